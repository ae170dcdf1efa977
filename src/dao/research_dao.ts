import type { CsvStatement, SqlConnection } from '../platform/sqlite';

/** One patient of the research export, with what the register's own rules make of the record. */
export interface ResearchPatientRow {
  readonly code: string;
  readonly patientId: number;
  /** The pathology as the register names it. */
  readonly pathology: string;
  readonly injuredSide: 'left' | 'right';
}

const RESULT_COLUMNS = [
  'code',
  'result',
  'days',
  'age',
  'pathology',
  'injured',
  'excluded',
  'side',
  'repetition',
  'variable',
  'value',
  'unit',
  'source',
  'rate',
  'gap',
  'examiner',
];

/** The first ten characters of a text when they are a date of the calendar, "yyyy-MM-dd"; else NULL. */
const calendarDay = (column: string) =>
  `CASE WHEN date(substr(${column}, 1, 10)) IS substr(${column}, 1, 10) THEN substr(${column}, 1, 10) END`;

// The largest double: a figure above it in magnitude is infinite.
const FINITE = 'abs(%) <= 1.7976931348623157e308';

/**
 * The long rows of the research export for the patients of ?1 (a JSON array of [code, patient id,
 * pathology, injured side], in the order the file takes them): one row per result × side ×
 * repetition × variable. Each patient's results are numbered oldest first; each result gives its
 * B-B Score and both elevation angles, the lean at rest where stored, the 13 ranges of each
 * repetition (numbered within its side) and the figures of each repetition where stored. ?2 is the
 * unit of each variable (a JSON object), ?3 the characters an examiner's name is trimmed of.
 *
 * Time is the days since the patient's first result and age the whole years on the day of the
 * result, from dates that are real days of the calendar only; the capture quality comes from the
 * score's first capture record: the rate of the slower sensor and the longer longest gap, where
 * finite.
 *
 * The rows are sorted narrow and only then joined to what they say of their result: sorting them
 * with those eleven fields cost a third of the statement's time. CROSS JOIN keeps the sorted rows
 * the outer loop, so that they come out in their order, as the archive job reads them.
 */
const RESEARCH_SQL = `
WITH
  coded(ord, code, pid, pathology, injured) AS (
    SELECT key, value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?1)
  ),
  scored AS (
    SELECT p.ord, p.code, p.pathology, p.injured, s.id AS sid, s.isExcluded AS excluded,
      s.BBScore, s.ElevationAngleHealthy, s.ElevationAngleInjured,
      ${calendarDay('s.creationDate')} AS day, ${calendarDay('pa.dateOfBirth')} AS born,
      row_number() OVER (PARTITION BY p.ord ORDER BY s.id) AS result
    FROM coded p JOIN Score s ON s.Patient_id = p.pid JOIN Patient pa ON pa.id = p.pid
  ),
  dated AS (
    SELECT sc.*,
      CAST(julianday(sc.day) - min(julianday(sc.day)) OVER (PARTITION BY sc.ord) AS INTEGER) AS days,
      CAST(substr(sc.day, 1, 4) AS INTEGER) - CAST(substr(sc.born, 1, 4) AS INTEGER)
        - (substr(sc.day, 6, 5) < substr(sc.born, 6, 5)) AS years,
      c.LeanHealthy, c.LeanInjured,
      CASE WHEN c.id IS NULL THEN '' WHEN c.source = 'simulated' THEN 'simulated' ELSE 'device' END AS source,
      max(c.AccMedianInterval, c.GyroMedianInterval) AS slower,
      max(c.AccLongestGap, c.GyroLongestGap) AS longest,
      coalesce(trim((SELECT e.examiner FROM Examination e WHERE e.Score_id = sc.sid ORDER BY e.id LIMIT 1), ?3), '') AS examiner
    FROM scored sc
    LEFT JOIN Capture c ON c.id = (SELECT min(id) FROM Capture WHERE Score_id = sc.sid)
  ),
  fixed AS (
    SELECT ord, sid, code, result, days, CASE WHEN years >= 0 THEN years END AS age, pathology,
      injured, excluded, source, examiner,
      BBScore, ElevationAngleHealthy, ElevationAngleInjured, LeanHealthy, LeanInjured,
      CASE WHEN slower > 0 AND ${FINITE.replace('%', 'slower')} THEN 1.0 / slower END AS rate,
      CASE WHEN ${FINITE.replace('%', 'longest')} THEN longest END AS gap
    FROM dated
  ),
  whole(k, side, variable) AS (VALUES
    (1, 'both', 'bb_score'), (2, 'healthy', 'elevation_angle'), (3, 'injured', 'elevation_angle'),
    (4, 'healthy', 'rest_lean'), (5, 'injured', 'rest_lean')),
  ranges(k, variable) AS (VALUES
    (1, 'range_angular_up'),
    (2, 'range_acc_back_x'), (3, 'range_acc_back_y'), (4, 'range_acc_back_z'),
    (5, 'range_gyro_back_x'), (6, 'range_gyro_back_y'), (7, 'range_gyro_back_z'),
    (8, 'range_acc_up_x'), (9, 'range_acc_up_y'), (10, 'range_acc_up_z'),
    (11, 'range_gyro_up_x'), (12, 'range_gyro_up_y'), (13, 'range_gyro_up_z')),
  rep AS (
    SELECT r.*, r.isHealthy = 1 AS healthy,
      row_number() OVER (PARTITION BY r.Score_id, r.isHealthy = 1 ORDER BY r.id) AS n
    FROM Repetition r WHERE r.Score_id IN (SELECT sid FROM fixed)
  ),
  figures(k, side, variable) AS (VALUES
    (1, 'healthy', 'repetition_elevation'), (2, 'injured', 'repetition_elevation'),
    (3, 'healthy', 'repetition_pace'), (4, 'injured', 'repetition_pace'),
    (5, 'both', 'hand_up_ratio'), (6, 'both', 'hand_back_ratio')),
  line AS (
    SELECT w.side, NULL AS repetition, w.variable,
      CASE w.k WHEN 1 THEN f.BBScore WHEN 2 THEN f.ElevationAngleHealthy
        WHEN 3 THEN f.ElevationAngleInjured WHEN 4 THEN f.LeanHealthy ELSE f.LeanInjured END AS value,
      f.ord, f.sid, 0 AS part, 0 AS a, 0 AS a2, w.k AS b
    FROM fixed f, whole w
    WHERE w.k <= 3 OR (w.k = 4 AND f.LeanHealthy IS NOT NULL) OR (w.k = 5 AND f.LeanInjured IS NOT NULL)
    UNION ALL
    SELECT CASE WHEN r.healthy THEN 'healthy' ELSE 'injured' END, r.n, g.variable,
      CASE g.k WHEN 1 THEN r.RangeAngularUp
        WHEN 2 THEN r.RangeAccBackCoordX WHEN 3 THEN r.RangeAccBackCoordY WHEN 4 THEN r.RangeAccBackCoordZ
        WHEN 5 THEN r.RangeGyroBackCoordX WHEN 6 THEN r.RangeGyroBackCoordY WHEN 7 THEN r.RangeGyroBackCoordZ
        WHEN 8 THEN r.RangeAccUpCoordX WHEN 9 THEN r.RangeAccUpCoordY WHEN 10 THEN r.RangeAccUpCoordZ
        WHEN 11 THEN r.RangeGyroUpCoordX WHEN 12 THEN r.RangeGyroUpCoordY ELSE r.RangeGyroUpCoordZ END,
      f.ord, f.sid, 1, r.id, 0, g.k
    FROM fixed f CROSS JOIN rep r ON r.Score_id = f.sid CROSS JOIN ranges g
    UNION ALL
    SELECT g.side, coalesce(x.Repetition, 0), g.variable,
      CASE g.k WHEN 1 THEN x.ElevationAngleHealthy WHEN 2 THEN x.ElevationAngleInjured
        WHEN 3 THEN x.PaceHealthy WHEN 4 THEN x.PaceInjured WHEN 5 THEN x.HandUpRatio ELSE x.HandBackRatio END,
      f.ord, f.sid, 2, x.Repetition, x.id, g.k
    FROM fixed f CROSS JOIN RepetitionFigures x ON x.Score_id = f.sid CROSS JOIN figures g
  )
SELECT f.code, f.result, f.days, f.age, f.pathology, f.injured, f.excluded, l.side, l.repetition,
  l.variable, l.value, coalesce(?2 ->> l.variable, '') AS unit, f.source, f.rate, f.gap, f.examiner
FROM (SELECT * FROM line ORDER BY ord, sid, part, a, a2, b) l CROSS JOIN fixed f ON f.sid = l.sid`;

/**
 * How many rows the statement above yields for the patients of ?1, told without making them: per
 * result its three figures, a row per lean stored, 13 per repetition and 6 per repetition's figures.
 */
const RESEARCH_COUNT_SQL = `
SELECT coalesce(sum(3 + (c.LeanHealthy IS NOT NULL) + (c.LeanInjured IS NOT NULL)
    + 13 * (SELECT count(*) FROM Repetition r WHERE r.Score_id = s.id)
    + 6 * (SELECT count(*) FROM RepetitionFigures x WHERE x.Score_id = s.id)), 0)
FROM json_each(?1) p JOIN Score s ON s.Patient_id = p.value ->> 1
LEFT JOIN Capture c ON c.id = (SELECT min(id) FROM Capture WHERE Score_id = s.id)`;

/**
 * What JavaScript's `trim` takes away: its white space and line ends, so that a name is trimmed
 * here as the app trims it everywhere else.
 */
const WHITE_SPACE =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

// Results per run of the statement, as far as whole patients allow (a patient's results are read
// together): a run is where the archive job may pause and tell its progress.
const RESULTS_PER_RUN = 48;

/**
 * The statement of the research CSV's rows, run over the patients in groups of about
 * `RESULTS_PER_RUN` results (`results` gives each patient's number of results).
 */
export function researchRowsStatement(
  patients: readonly ResearchPatientRow[],
  units: Readonly<Record<string, string>>,
  results: ReadonlyMap<number, number>,
): CsvStatement {
  const unitsJson = JSON.stringify(units);
  const runs: string[][] = [];
  let group: (string | number)[][] = [];
  let inGroup = 0;
  const close = () => {
    if (group.length) runs.push([JSON.stringify(group), unitsJson, WHITE_SPACE]);
    group = [];
    inGroup = 0;
  };
  for (const p of patients) {
    const n = results.get(p.patientId) ?? 0;
    if (inGroup > 0 && inGroup + n > RESULTS_PER_RUN) close();
    group.push([p.code, p.patientId, p.pathology, p.injuredSide]);
    inGroup += n;
  }
  close();
  return { sql: RESEARCH_SQL, columns: RESULT_COLUMNS, runs, count: RESEARCH_COUNT_SQL };
}

/** The number of results of each patient that has any. */
export async function resultsPerPatient(db: SqlConnection): Promise<Map<number, number>> {
  const rows = await db.rawQuery(
    'SELECT Patient_id AS id, count(*) AS n FROM Score WHERE Patient_id IS NOT NULL GROUP BY Patient_id',
  );
  return new Map(rows.map((r) => [Number(r.id), Number(r.n)]));
}
