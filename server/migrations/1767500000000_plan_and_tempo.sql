-- Up Migration

-- The plan each measurement was made to (r and d), whether its angles were measured from each
-- side's rest pose, and each repetition's tempo: NULL for results from phones that did not keep them.
ALTER TABLE capture
  ADD COLUMN "RepetitionCount" integer,
  ADD COLUMN "MovementDuration" integer,
  ADD COLUMN "AnglesFromRest" integer;

ALTER TABLE repetition_figures
  ADD COLUMN "DurationHealthy" double precision,
  ADD COLUMN "DurationInjured" double precision,
  ADD COLUMN "SecondsToPeakHealthy" double precision,
  ADD COLUMN "SecondsToPeakInjured" double precision;

-- Down Migration
ALTER TABLE repetition_figures
  DROP COLUMN "DurationHealthy",
  DROP COLUMN "DurationInjured",
  DROP COLUMN "SecondsToPeakHealthy",
  DROP COLUMN "SecondsToPeakInjured";

ALTER TABLE capture DROP COLUMN "RepetitionCount", DROP COLUMN "MovementDuration", DROP COLUMN "AnglesFromRest";
