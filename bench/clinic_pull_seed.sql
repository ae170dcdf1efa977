-- A clinic's register as another phone pushed it, made in PostgreSQL itself: :patients patients,
-- ten results each (six repetitions, a capture, three figure rows, an examination, both sensors'
-- sample blocks, whose samples stay on the server until a page needs them). Sequence numbers as
-- the pushes gave them: each patient, then each result's rows in the order a phone sends them.
CREATE FUNCTION pg_temp.u(kind int, n bigint) RETURNS uuid AS
  $$ SELECT (lpad(to_hex(kind), 8, '0') || '-0000-7000-8000-' || lpad(to_hex(n), 12, '0'))::uuid $$
  LANGUAGE sql IMMUTABLE;
SELECT set_config('bench.device', :'device', false);
CREATE FUNCTION pg_temp.hlc(n bigint) RETURNS text AS
  $$ SELECT lpad((1798963200000 + n)::text, 15, '0') || '.00000.' || current_setting('bench.device') $$
  LANGUAGE sql STABLE;

INSERT INTO patient (id, fields, clocks, device_id, seq)
SELECT pg_temp.u(1, i),
  jsonb_build_object('name', 'Family' || i, 'firstName', 'Given' || (i % 97), 'dateOfBirth',
    to_char(date '1940-01-01' + (i % 20000), 'YYYY-MM-DD'), 'email', 'patient' || i || '@example.org',
    'notes', '', 'creationDate', '2026-06-01', 'healthCondition', 'Rotator cuff', 'otherPathology', '-',
    'isRightReferenceOrHealthy', i % 2),
  (SELECT jsonb_object_agg(f, pg_temp.hlc(i)) FROM unnest(ARRAY['name', 'firstName', 'dateOfBirth', 'email',
    'notes', 'creationDate', 'healthCondition', 'otherPathology', 'isRightReferenceOrHealthy']) f),
  :'device', i
FROM generate_series(1, :patients) i;

CREATE TEMP TABLE result AS
SELECT r, :patients + r * 14 AS base FROM generate_series(0, :patients * 10 - 1) r;

INSERT INTO score (id, "creationDate", "ElevationAngleInjured", "ElevationAngleHealthy", "BBScore",
  "Patient_id", fields, clocks, created_hlc, device_id, seq)
SELECT pg_temp.u(2, r), '2026-06-01 10:00', 100 + r % 60, 150 + r % 30, 40 + r % 60,
  pg_temp.u(1, r / 10 + 1), '{"notes": "", "isExcluded": 0}',
  jsonb_build_object('notes', pg_temp.hlc(base + 1), 'isExcluded', pg_temp.hlc(base + 1)),
  pg_temp.hlc(base + 1), :'device', base + 1
FROM result;

INSERT INTO repetition (id, "RangeAccBackCoordX", "RangeAccBackCoordY", "RangeAccBackCoordZ",
  "RangeAccUpCoordX", "RangeAccUpCoordY", "RangeAccUpCoordZ", "RangeGyroBackCoordX",
  "RangeGyroBackCoordY", "RangeGyroBackCoordZ", "RangeGyroUpCoordX", "RangeGyroUpCoordY",
  "RangeGyroUpCoordZ", "RangeAngularUp", "isHealthy", "Score_id", device_id, seq)
SELECT pg_temp.u(3, r * 6 + k), 1.25 + k, 2.5, 3.75, 4.125, 5.5, 6.25, 0.5, 0.75, 1.125, 1.5, 1.75, 2.125,
  150 + k, CASE WHEN k < 3 THEN 1 ELSE 0 END, pg_temp.u(2, r), :'device', base + 2 + k
FROM result, generate_series(0, 5) k;

INSERT INTO capture (id, source, platform, "AccCount", "AccMedianInterval", "AccLongestGap", "GyroCount",
  "GyroMedianInterval", "GyroLongestGap", "LeanHealthy", "LeanInjured", "RepetitionCount",
  "MovementDuration", "AnglesFromRest", "Score_id", device_id, seq)
SELECT pg_temp.u(4, r), 'device', 'Android', 19200, 5, 12, 19200, 5, 11, 4.5, 6.25, 3, 8, 1,
  pg_temp.u(2, r), :'device', base + 8
FROM result;

INSERT INTO repetition_figures (id, "Repetition", "ElevationAngleHealthy", "ElevationAngleInjured",
  "HandUpRatio", "HandBackRatio", "PaceHealthy", "PaceInjured", "DurationHealthy", "DurationInjured",
  "SecondsToPeakHealthy", "SecondsToPeakInjured", "Score_id", device_id, seq)
SELECT pg_temp.u(5, r * 3 + k), k + 1, 160, 120, 0.75, 0.8, 1.1, 0.9, 7.5, 7.75, 3.2, 3.9,
  pg_temp.u(2, r), :'device', base + 9 + k
FROM result, generate_series(0, 2) k;

INSERT INTO examination (id, examiner, "RetestOf_id", "Score_id", clinician_id, device_id, seq)
SELECT pg_temp.u(6, r), 'Dr Seed', NULL, pg_temp.u(2, r), :'clinician', :'device', base + 12 FROM result;

INSERT INTO sample_block (id, "Score_id", sensor, sample_count, repetitions, times, x, y, z, healthy, up,
  parents, device_id, seq)
SELECT pg_temp.u(7, r * 2 + k), pg_temp.u(2, r), CASE k WHEN 0 THEN 'acc' ELSE 'gyro' END, 0,
  ARRAY(SELECT pg_temp.u(3, r * 6 + j) FROM generate_series(0, 5) j), '', '', '', '', '', '', '',
  :'device', base + 13 + k
FROM result, generate_series(0, 1) k;

SELECT setval('change_seq', :patients + :patients * 10 * 14 + 1);
ANALYZE;
