/** Sample rows that make a small database's file one of about 150 MB. */
export const LARGE_BACKUP_ROWS = 2_000_000;

/**
 * The statement that adds `count` accelerometer rows to the first repetition stored: distinct
 * timestamps and values, as a long capture leaves them.
 */
export const largeBackupRowsSql = (count = LARGE_BACKUP_ROWS): string =>
  `INSERT INTO Acc (Timestamp, AccCoordX, AccCoordY, AccCoordZ, isHealthy, isUp, Repetition_id)
   WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
   SELECT printf('2026-03-04 10:%02d:%02d.%06d', (i / 60000) % 60, (i / 1000) % 60, (i * 997) % 1000000),
          (i % 2001) / 100.0 - 10, (i % 1709) / 1000.0, 9.81 - (i % 89) / 100.0, 1, i % 2,
          (SELECT min(id) FROM Repetition)
   FROM n`;
