-- Up Migration

-- Raw samples are measured values with noise: PostgreSQL's default compression (pglz) spent most
-- of the time of taking them in (measured here: 50 phones' pushes about a third faster with lz4)
-- and saves little room on them. lz4 compresses what it can at a small part of that cost. A
-- clinic's own PostgreSQL built without lz4 keeps pglz; values already stored stay as they are.
DO $$
BEGIN
  EXECUTE 'ALTER TABLE sample_block
    ALTER COLUMN times SET COMPRESSION lz4, ALTER COLUMN x SET COMPRESSION lz4,
    ALTER COLUMN y SET COMPRESSION lz4, ALTER COLUMN z SET COMPRESSION lz4,
    ALTER COLUMN healthy SET COMPRESSION lz4, ALTER COLUMN up SET COMPRESSION lz4,
    ALTER COLUMN parents SET COMPRESSION lz4';
EXCEPTION WHEN feature_not_supported OR syntax_error THEN
  RAISE NOTICE 'lz4 is not available: raw samples keep the default compression';
END
$$;

-- Down Migration
ALTER TABLE sample_block
  ALTER COLUMN times SET COMPRESSION pglz, ALTER COLUMN x SET COMPRESSION pglz,
  ALTER COLUMN y SET COMPRESSION pglz, ALTER COLUMN z SET COMPRESSION pglz,
  ALTER COLUMN healthy SET COMPRESSION pglz, ALTER COLUMN up SET COMPRESSION pglz,
  ALTER COLUMN parents SET COMPRESSION pglz;
