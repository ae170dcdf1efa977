/*
 * Checks the research export from stored rows to finished files. The tests fill a fresh database
 * through the app's own repositories, run ResearchExportBloc with a share that records the files
 * handed to it, open the recorded archive with Python's zip reader and compare the rows of its
 * CSV. They fix the units, the order of rows and the counts, keep names, dates and free texts out
 * of the archive, and cover the study codes, the separate key file, progress and cancelling. Codes
 * are drawn at random at each export, so the tests find a patient's rows by other columns and not
 * by a known code.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import {
  aMeasurementToStore,
  aPatient,
  aRepetition,
  aScore,
  someRepetitionFigures,
} from '../../../test/data_fixtures';
import { database, useFreshDatabase } from '../../../test/fresh_database';
import { readZipWithPython } from '../../../test/read_zip';
import { DataBaseBlocScore } from '../../bloc_database/bloc_score';
import { Capture } from '../../models/capture';
import type { RepetitionFigures, RestLean } from '../../models/measurement_quality';
import type { Patient } from '../../models/patient';
import { RepetitionFiguresRecord } from '../../models/repetition_figures';
import type { Repetition } from '../../models/repetition';
import type { Score } from '../../models/score';
import { RecordingShare } from '../../platform/share/testing/memory';
import { PatientRepository } from '../../repositories/patient_repository';
import { RepetitionRepository } from '../../repositories/repetition_repository';
import { ScoreRepository } from '../../repositories/score_repository';
import { ResearchExportBloc } from './research_export';
import { keyText, RESEARCH_COLUMNS, studyCodes } from './research_rows';
import { insertBatch } from '../../platform/sqlite/testing/insert_batch';

/**
 * Each column of the export is a text here, including figures and flags. That is why the tests
 * compare with '61.25' or 'false' and so also fix how a number is written.
 */
type Row = Record<(typeof RESEARCH_COLUMNS)[number], string>;
const parseCsv = (text: string) => parse(text, { columns: true, skip_empty_lines: true }) as Row[];
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** One result of a patient, with what is stored beside it; the optional parts where stored. */
interface StoredResult {
  readonly score: Score;
  readonly capture?: Capture | null;
  readonly repetitions?: readonly Repetition[];
  readonly repetitionFigures?: readonly RepetitionFigures[] | null;
  readonly restLean?: RestLean | null;
  readonly examiner?: string | null;
}

/**
 * The personal details are distinctive on purpose of the privacy test below, which searches the
 * exported rows for parts of them. Whoever changes a name, note or address here must change that
 * list too, or the test would look for texts that were not stored.
 */
const marie = aPatient({
  name: 'Dupont',
  firstName: 'Marie',
  dateOfBirth: '1961-03-05',
  email: 'marie@example.org',
  notes: 'Prefers mornings',
  healthCondition: 'Other',
  otherPathology: 'Bursitis after a fall at 12 Rue Haute',
  // Stored as 1, which the register reads back as "L " picked (see the patient record).
  isRightReferenceOrHealthy: true,
});
/**
 * The median interval of 0.02 s is expected in the export as 1 / 0.02 = 50.0 Hz. The two sensors
 * have different longest gaps, 0.5 and 0.25 s, and the longer one is expected.
 */
const capture = new Capture({
  id: null,
  source: 'device',
  platform: 'iOS',
  acc: { count: 100, medianInterval: 0.02, longestGap: 0.5 },
  gyro: { count: 100, medianInterval: 0.02, longestGap: 0.25 },
  scoreId: null,
});
/**
 * The two results complement each other: the first has a capture, angular ranges and an examiner
 * but no repetition figures; the second has figures and a lean on one side but no ranges, and is
 * excluded. A row that strays from one result to the other would change the counts below.
 */
const results: StoredResult[] = [
  {
    score: aScore({ creationDate: '2026-03-04 10:30', bbScore: 61.25, notes: 'Pain at 90' }),
    capture,
    repetitions: [
      aRepetition({ scoreId: 0, isHealthy: true, rangeAngularUp: 150.5 }),
      aRepetition({ scoreId: 0, isHealthy: false, rangeAngularUp: 99.25 }),
    ],
    examiner: '=HYPERLINK("http://x")',
  },
  {
    score: aScore({ creationDate: '2026-03-06 08:00', isExcluded: true }),
    repetitionFigures: [
      {
        repetition: 1,
        elevationHealthy: 151,
        elevationInjured: 98,
        handUpRatio: 0.5,
        handBackRatio: 0.625,
        paceHealthy: 90,
        paceInjured: 60,
      },
    ],
    restLean: { healthy: 4.5, injured: null },
  },
];

/** Stores the patient and each result with what is stored beside it, as the app's rows hold them. */
async function storePatient(patient: Patient, stored: readonly StoredResult[]): Promise<number> {
  const db = await database();
  const id = await new PatientRepository().insertPatient(patient.copy(null));
  for (const r of stored) {
    // The patient and the id in the fixture are overwritten, so the same results can be stored for
    // any patient. The insert returns a list whose first entry is the new score's id, to which the
    // rows below are tied.
    const [scoreId] = await new ScoreRepository().insertScore(
      aScore({ ...r.score, id: null, patientId: id }),
    );
    // The fixtures carry 0 as their score id; the id of the score just stored replaces it.
    for (const repetition of r.repetitions ?? [])
      await new RepetitionRepository().insertRepetition(aRepetition({ ...repetition, scoreId: scoreId! }));
    // The lean is kept in the Capture row. A result that has a lean but no capture therefore still
    // gets a row, built with the sensor figures of the shared capture.
    if (r.capture || r.restLean) {
      const base =
        r.capture ??
        new Capture({
          id: null,
          source: 'device',
          platform: 'Android',
          acc: capture.acc,
          gyro: capture.gyro,
          scoreId: null,
        });
      // A lean given for the result takes precedence over one already held by the capture.
      const lean = r.restLean ?? base.lean;
      await db.insert('Capture', { ...base.withLean(lean).toDatabaseJson(), id: null, Score_id: scoreId! });
    }
    for (const f of r.repetitionFigures ?? [])
      await db.insert('RepetitionFigures', new RepetitionFiguresRecord(null, f, scoreId!).toDatabaseJson());
    // Left out and null mean different things: without the property no Examination row is stored,
    // while null stores a row that has no examiner.
    if (r.examiner !== undefined)
      await db.insert('Examination', { examiner: r.examiner, RetestOf_id: null, Score_id: scoreId! });
  }
  return id;
}

/** The long CSV of the research export of what is stored, and the archive's other files. */
async function exported(options: { withKey?: boolean } = {}) {
  // The share records each file instead of passing it on. The archive is the first call, and the
  // CSV is the first entry in it, an order that the archive test checks by name.
  const share = new RecordingShare('downloaded');
  await new ResearchExportBloc(share).export(options);
  const entries = readZipWithPython(share.calls[0]!.file.data);
  return { share, entries, csv: parseCsv(text(entries[0]!.data)) };
}

describe('the rows of the research export', () => {
  useFreshDatabase();

  async function rowsOf(patient: Patient, stored: readonly StoredResult[]) {
    await storePatient(patient, stored);
    const { csv } = await exported();
    // Side, repetition, result and variable together should pick one row at most. The whole list
    // is returned, so a duplicate shows up as a second entry and a missing row as an empty list.
    const find = (result: string, side: string, repetition: string, variable: string) =>
      csv.filter(
        (r) =>
          r.result === result && r.side === side && r.repetition === repetition && r.variable === variable,
      );
    return { rows: csv, find };
  }

  it('gives one row per result, side, repetition and variable, with unit and figure as stored', async () => {
    const { rows, find } = await rowsOf(marie, results);
    // A figure for the whole result has the side 'both' and an empty repetition. Matching against
    // a list of one also checks that there is no second such row.
    expect(find('1', 'both', '', 'bb_score')).toMatchObject([{ value: '61.25', unit: 'score' }]);
    expect(find('1', 'healthy', '', 'elevation_angle')).toMatchObject([{ value: '170.25', unit: 'deg' }]);
    expect(find('1', 'injured', '1', 'range_angular_up')).toMatchObject([{ value: '99.25', unit: 'deg' }]);
    expect(find('1', 'healthy', '1', 'range_gyro_up_z')).toMatchObject([{ value: '1.75', unit: 'rad/s' }]);
    expect(find('1', 'healthy', '1', 'range_acc_back_x')).toMatchObject([{ value: '1.5', unit: 'm/s2' }]);
    expect(find('2', 'both', '1', 'hand_back_ratio')).toMatchObject([{ value: '0.625', unit: 'ratio' }]);
    // A whole number is written with one decimal, so the stored 60 is expected as '60.0'. Figures
    // with a fraction, such as 0.625, stay as they are.
    expect(find('2', 'injured', '1', 'repetition_pace')).toMatchObject([{ value: '60.0', unit: 'deg/s' }]);
    expect(find('2', 'healthy', '', 'rest_lean')).toMatchObject([{ value: '4.5' }]);
    // A side without a recorded lean has no row at all, as against a row with an empty value.
    expect(find('2', 'injured', '', 'rest_lean')).toEqual([]);
    // 3 result figures + 2 repetitions × 13 ranges; 3 + 1 lean + 6 per-repetition figures.
    expect(rows.filter((r) => r.result === '1')).toHaveLength(3 + 26);
    expect(rows.filter((r) => r.result === '2')).toHaveLength(3 + 1 + 6);
  });

  it('counts days since the first result and age in whole years, and names the injured side', async () => {
    const { rows } = await rowsOf(marie, results);
    // The first result falls on the day before the 65th birthday and the second on the day after
    // it, so the age changes between them. Days count from the patient's own first result: 4 to 6
    // March makes 2. The set covers all rows, so each row of a result must agree.
    expect(new Set(rows.map((r) => `${r.result}:${r.days_since_first_result}:${r.age_years}`))).toEqual(
      new Set(['1:0:64', '2:2:65']),
    );
    // "L " picked with a pathology: the left shoulder is the injured one.
    expect(new Set(rows.map((r) => r.injured_side))).toEqual(new Set(['left']));
    // An excluded result is exported with its flag set, and it still takes its number in the
    // sequence.
    expect(new Set(rows.map((r) => `${r.result}:${r.excluded}`))).toEqual(new Set(['1:false', '2:true']));
  });

  it('writes the capture quality where stored, and an examiner as inert text', async () => {
    // The third result has nothing stored beside it. Its capture and examiner columns must be
    // there and empty.
    const { find } = await rowsOf(marie, [...results, { score: aScore({ creationDate: '2026-03-07' }) }]);
    // The examiner's text would be a formula in a spreadsheet. The apostrophe put in front makes
    // it plain text there, and the rest is kept unchanged.
    expect(find('1', 'both', '', 'bb_score')[0]).toMatchObject({
      capture_source: 'device',
      capture_rate_hz: '50.0',
      capture_longest_gap_s: '0.5',
      examiner: `'=HYPERLINK("http://x")`,
    });
    expect(find('3', 'both', '', 'bb_score')[0]).toMatchObject({
      capture_source: '',
      capture_rate_hz: '',
      capture_longest_gap_s: '',
      examiner: '',
    });
  });

  it('holds no name, e-mail, birth date, note, free pathology text or date', async () => {
    const { rows } = await rowsOf(marie, results);
    // The rows are searched as one text, so a detail is found in whichever column it turns up. The
    // years and the time of day are in the list because a result's date must appear only as days
    // since the first result.
    const all = JSON.stringify(rows);
    for (const secret of [
      'Dupont',
      'Marie',
      'marie@',
      '1961',
      'mornings',
      'Pain at 90',
      'Bursitis',
      '2026',
      '10:30',
    ])
      expect(all).not.toContain(secret);
    // The patient's pathology is 'Other' with a free description. The category is exported and the
    // description is not.
    expect(new Set(rows.map((r) => r.pathology))).toEqual(new Set(['Other']));
  });

  // The first two cases lie on either side of a birthday. Someone born on 29 February turns one on
  // 1 March in a year without that day: 0 on 28 February 2001, 1 on the day after. A text that is
  // no date, a day that does not exist and a birth after the measurement all leave the age empty.
  it.each([
    ['1961-03-05', '2026-03-04', '64'],
    ['1961-03-05', '2026-03-05', '65'],
    ['2000-02-29', '2001-02-28', '0'],
    ['2000-02-29', '2001-03-01', '1'],
    ['not a date', '2026-03-05', ''],
    ['1961-02-30', '2026-03-05', ''],
    ['2030-01-01', '2026-03-05', ''],
  ])('born %s, measured %s: %s whole years', async (born, measured, age) => {
    const { rows } = await rowsOf(aPatient({ dateOfBirth: born }), [
      { score: aScore({ creationDate: `${measured} 10:00` }) },
    ]);
    expect(new Set(rows.map((r) => r.age_years))).toEqual(new Set([age]));
  });
});

describe('the key file', () => {
  it("names each code's patient, with a name that begins like a formula made inert", () => {
    // Here the name and first name start with = and @, two signs that a spreadsheet may take for
    // the start of a formula. Both get an apostrophe, while the other columns stay as stored.
    const rows = parse(
      keyText([{ code: 'S00000001', patient: aPatient({ id: 9, name: '=1+2', firstName: '@Ann' }) }]),
      {
        columns: true,
      },
    ) as Record<string, string>[];
    expect(rows).toEqual([
      {
        study_code: 'S00000001',
        patient_id: '9',
        name: "'=1+2",
        first_name: "'@Ann",
        date_of_birth: '1970-01-31',
      },
    ]);
  });
});

describe('the study codes', () => {
  it('are different, of the letter S and 8 signs, and drawn from the random source given', () => {
    const codes = studyCodes(500);
    expect(new Set(codes).size).toBe(500);
    // The signs allowed are the ten digits and 22 letters, without I, L, O and U, which makes 32.
    for (const c of codes) expect(c).toMatch(/^S[0-9A-HJKMNP-TV-Z]{8}$/);
    expect(studyCodes(1, (b) => b.fill(0))).toEqual(['S00000000']);
    // The byte 63 must give the same sign as 31, the last of the 32. Bytes therefore wrap around
    // at 32, and as 256 is 8 × 32 each sign comes from equally many byte values.
    expect(studyCodes(1, (b) => b.fill(31 + 32))).toEqual(['SZZZZZZZZ']);
  });

  it('draw again when a code comes twice', () => {
    // The first two draws fill the bytes with 1 and the third with 2. The second code thus repeats
    // the first, is thrown away and is drawn again as S22222222.
    let calls = 0;
    const codes = studyCodes(2, (b) => b.fill(calls++ < 2 ? 1 : 2));
    expect(codes).toEqual(['S11111111', 'S22222222']);
  });
});

/** A register of `patients` patients with two measured results each, stored in one go per table. */
async function largeRegister(patients: number): Promise<void> {
  const db = await database();
  for (let p = 1; p <= patients; p++) {
    // The patient's id is set by hand to the counter, so the scores can refer to it without
    // reading it back.
    await db.insert('Patient', { ...aPatient({ name: `P${p}` }).toDatabaseJson(), id: p });
    for (const day of [1, 8]) {
      const [scoreId] = await new ScoreRepository().insertScore(
        aScore({ patientId: p, creationDate: `2026-03-${String(day).padStart(2, '0')} 10:00` }),
      );
      // Four repetitions in turn healthy and injured, with the angular ranges 100 to 103, so that
      // a value tells at which place its repetition was stored. The other ranges are not set here,
      // yet each repetition still counts as 13 rows in the tests below.
      await insertBatch(
        db,
        'Repetition',
        ['RangeAngularUp', 'isHealthy', 'Score_id'],
        [1, 0, 1, 0].map((healthy, i) => [100 + i, healthy, scoreId!]),
      );
    }
  }
}

describe('the research archive', () => {
  useFreshDatabase();

  it('holds the long CSV, its dictionary and the README, at a fixed time, with progress in rows', async () => {
    await storePatient(marie, results);
    // A patient without results adds no rows to the CSV but is counted in the README, which
    // therefore speaks of 2 patients and 2 results.
    await storePatient(aPatient({ name: 'Nguyen' }), []);
    const progress: [number, number][] = [];
    const share = new RecordingShare('downloaded');
    await new ResearchExportBloc(share).export({ onProgress: (done, total) => progress.push([done, total]) });
    const entries = readZipWithPython(share.calls[0]!.file.data);
    expect(entries.map((e) => e.name)).toEqual(['research.csv', 'data_dictionary.csv', 'README.txt']);
    // The entries bear the first moment a zip file can express, so the time of the export cannot
    // be read from them.
    for (const e of entries) expect(e.dateTime).toEqual([1980, 1, 1, 0, 0, 0]);
    const csv = parseCsv(text(entries[0]!.data));
    // 29 rows for the first result and 10 for the second, as counted in the row test above.
    expect(csv).toHaveLength(29 + 10);
    // The total is known before the first row is written: progress starts at 0 of 39 and ends at
    // exactly 39 of 39.
    expect(progress[0]).toEqual([0, 39]);
    expect(progress.at(-1)).toEqual([39, 39]);
    const dictionary = parse(text(entries[1]!.data), { columns: true }) as Record<string, string>[];
    const names = new Set(dictionary.map((d) => d.name));
    // Each column and each variable that occurs in the rows must have an entry in the dictionary.
    // A column added to the export without an explanation fails here.
    for (const c of RESEARCH_COLUMNS) expect(names).toContain(c);
    for (const v of new Set(csv.map((r) => r.variable))) expect(names).toContain(v);
    expect(text(entries[2]!.data)).toContain('2 patient(s) with 2 result(s).');
    expect(text(entries[2]!.data)).toContain('crypto.getRandomValues');
  });

  it('reports its progress as it goes, and a cancel midway hands nothing over and keeps nothing', async () => {
    // 3 + 4 × 13 rows per result, two results per patient: runs of several patients, and stretches.
    await largeRegister(400);
    // Each result has 3 figures and 4 × 13 ranges, 55 rows, so 400 patients with two results each
    // make 44,000. The register has to be large enough for progress to be reported between start
    // and end.
    const total = 400 * 2 * (3 + 4 * 13);
    const seen: number[] = [];
    const share = new RecordingShare('downloaded');
    const stop = new AbortController();
    const outcome = await new ResearchExportBloc(share).export({
      signal: stop.signal,
      // The cancel comes from inside the progress callback, at the first report above 0. That
      // places it in the middle of the work without any timing, and the total must be the same at
      // each call.
      onProgress: (done, all) => {
        expect(all).toBe(total);
        seen.push(done);
        if (done > 0) stop.abort();
      },
    });
    // A cancelled archive also means no key. The share was not called, so no partial file was
    // handed over.
    expect(outcome).toEqual({ archive: 'cancelled', key: null });
    expect(share.calls).toEqual([]);
    expect(seen[0]).toBe(0);
    // Some rows had been done and some were still left, which shows that the export really stopped
    // midway and not before the start or after the end.
    expect(seen.at(-1)).toBeGreaterThan(0);
    expect(seen.at(-1)).toBeLessThan(total);

    // Nothing of the cancelled job is in the way of the next export, which goes to the end.
    const done: number[] = [];
    const again = new RecordingShare('downloaded');
    await new ResearchExportBloc(again).export({ onProgress: (d) => done.push(d) });
    // More than two reports means at least one between the start and the end.
    expect(done.length).toBeGreaterThan(2);
    // Comparing with a sorted copy shows that the progress does not go backwards.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBe(total);
    const rows = parseCsv(text(readZipWithPython(again.calls[0]!.file.data)[0]!.data));
    expect(rows).toHaveLength(total);
  });

  it('regression: rows of a register read in several runs come out of order', async () => {
    // Large enough that the register is read in several runs, where rows of one patient could end
    // up apart or in another order.
    await largeRegister(120);
    const { csv } = await exported();
    // Each result: its three figures, then its four repetitions (healthy, injured, healthy,
    // injured) of 13 ranges each, numbered within their side.
    const result = [
      'both::bb_score',
      'healthy::elevation_angle',
      'injured::elevation_angle',
      ...[1, 2].flatMap((n) =>
        ['healthy', 'injured'].flatMap((side) =>
          Array.from({ length: 13 }, (_, k) => `${side}:${n}:${k === 0 ? 'range_angular_up' : 'range'}`),
        ),
      ),
    ];
    // A Set keeps the order of first appearance, so comparing it with its sorted copy shows that
    // the patients come in the order of their codes. This order says nothing about the order in
    // which they were stored, as the codes are random.
    const codes = [...new Set(csv.map((r) => r.study_code))];
    expect(codes).toEqual([...codes].sort());
    expect(codes).toHaveLength(120);
    for (const code of codes) {
      const mine = csv.filter((r) => r.study_code === code);
      // All rows of the first result must come before those of the second. For this register that
      // is 55 times '1' and then 55 times '2'.
      expect(mine.map((r) => r.result)).toEqual([...result.map(() => '1'), ...result.map(() => '2')]);
      // Twelve of the thirteen ranges of a repetition are reduced to the word 'range', so the
      // order of those twelve among themselves is left open. The angular range must stand first.
      expect(
        mine.map(
          (r) =>
            `${r.side}:${r.repetition}:${r.variable.startsWith('range_') && r.variable !== 'range_angular_up' ? 'range' : r.variable}`,
        ),
      ).toEqual([...result, ...result]);
      // The values follow the order of storing in both results. Because healthy and injured
      // alternate, 100 and 101 belong to repetition 1 of their sides, and 102 and 103 to
      // repetition 2.
      expect(mine.filter((r) => r.variable === 'range_angular_up').map((r) => r.value)).toEqual([
        '100.0',
        '101.0',
        '102.0',
        '103.0',
        '100.0',
        '101.0',
        '102.0',
        '103.0',
      ]);
    }
  });
});

describe('the research export of the register', () => {
  useFreshDatabase();

  // Stores two patients with a result each, a second result for the first patient and a score that
  // belongs to nobody. Returns the ids of the patients, from which the expected scores are worked
  // out.
  async function register() {
    const patients = new PatientRepository();
    const scores = new ScoreRepository();
    const ids: number[] = [];
    for (const p of [marie, aPatient({ name: 'Nguyen', firstName: 'Lan', email: 'lan@example.org' })]) {
      const id = await patients.insertPatient(p.copy(null));
      ids.push(id);
      // The score depends on the patient's id, so a result joined to the wrong patient would show
      // in its value.
      const [scoreId] = await scores.insertScore(aScore({ patientId: id, bbScore: 40 + id }));
      await new RepetitionRepository().insertRepetition(aRepetition({ scoreId: scoreId!, isHealthy: true }));
    }
    // A second result of the first patient, whose repetition must stay with it.
    const [later] = await scores.insertScore(
      aScore({ patientId: ids[0]!, bbScore: 50.5, creationDate: '2026-03-09 10:00' }),
    );
    await new RepetitionRepository().insertRepetition(
      aRepetition({ scoreId: later!, isHealthy: false, rangeAngularUp: 42.5 }),
    );
    // A quick start: no patient, no study code.
    await scores.insertScore(aScore({ patientId: null, bbScore: 99.5 }));
    return ids;
  }

  it.each([
    ['hands over the archive alone', false, ['Zelvio_research.zip']],
    [
      'hands the key over as a separate file when asked for',
      true,
      ['Zelvio_research.zip', 'Zelvio_research_key.csv'],
    ],
  ])('%s', async (_what, withKey, files) => {
    const ids = await register();
    const share = new RecordingShare('downloaded');
    const outcome = await new ResearchExportBloc(share).export({ withKey });
    // The outcome has an entry for each file. The key stays null when it was not asked for, as no
    // second file was handed over.
    expect(outcome).toEqual({ archive: 'downloaded', key: withKey ? 'downloaded' : null });
    expect(share.calls.map((c) => c.file.name)).toEqual(files);
    const csv = parseCsv(text(readZipWithPython(share.calls[0]!.file.data)[0]!.data));
    const bb = csv.filter((r) => r.variable === 'bb_score');
    // Ids 1 and 2 would give 41.0 and 42.0, beside the later 50.5. The 99.5 of the quick start
    // must be missing, since a score without a patient has no study code. Both lists are sorted
    // because the random codes decide which patient comes first.
    expect(bb.map((r) => r.value).sort()).toEqual([...ids.map((id) => (40 + id).toFixed(1)), '50.5'].sort());
    const angular = csv.filter((r) => r.variable === 'range_angular_up');
    // The two equal lines are the first results of the two patients. The 42.5 must stand under
    // result 2 on the injured side: the repetition has stayed with its own result, five days after
    // the first.
    expect(angular.map((r) => [r.result, r.days_since_first_result, r.side, r.value]).sort()).toEqual([
      ['1', '0', 'healthy', '170.25'],
      ['1', '0', 'healthy', '170.25'],
      ['2', '5', 'injured', '42.5'],
    ]);
    // Applies to the rows themselves: they are ordered by study code from the first to the last.
    expect(csv.map((r) => r.study_code)).toEqual([...csv.map((r) => r.study_code)].sort());
    const archiveText = JSON.stringify(csv);
    for (const secret of ['Dupont', 'Nguyen', 'lan@example.org', '99.5'])
      expect(archiveText).not.toContain(secret);
    if (withKey) {
      const key = parse(text(share.calls[1]!.file.data), { columns: true }) as Record<string, string>[];
      // The key must name the same codes as the archive it was made with, no more and no fewer. It
      // is the file that links a code to a name, while the archive is checked above to hold none.
      expect(new Set(key.map((k) => k.study_code))).toEqual(new Set(bb.map((r) => r.study_code)));
      expect(key.map((k) => k.name).sort()).toEqual(['Dupont', 'Nguyen']);
    }
  });

  it("writes each result's stored lean, repetition figures and examiner, and none for an older result", async () => {
    const patients = new PatientRepository();
    const id = await patients.insertPatient(aPatient({ name: 'Dupont', healthCondition: 'Rotator cuff' }));
    const other = await patients.insertPatient(aPatient({ name: 'Nguyen' }));
    // Stored through the score repository alone, with no capture, figures or examination beside
    // it, to stand for the older result.
    await new ScoreRepository().insertScore(aScore({ patientId: id, creationDate: '2026-02-01 09:00' }));
    const figures = someRepetitionFigures(2);
    // Stores a complete measurement through the app's own call. The lean also enters the pace of
    // the injured side, 80 + 2 = 82 or 80 + 3 = 83, so the figures of one measurement can be told
    // from those of another.
    const measured = (patientId: number, date: string, examiner: string, lean: number) =>
      new DataBaseBlocScore().addMeasurement(
        aMeasurementToStore({
          score: aScore({ patientId, creationDate: date }),
          lean: { healthy: lean, injured: 20 },
          repetitions: someRepetitionFigures(2, { paceInjured: 80 + lean }),
          examination: { examiner, retestOfId: null },
        }),
      );
    // The other patient's result lies between this patient's, so that figures joined to the wrong
    // owner or result would show.
    await measured(id, '2026-03-01 10:00', 'Dr Martin', 2);
    await measured(other, '2026-03-02 10:00', 'Dr Other', 40);
    await measured(id, '2026-03-03 10:00', 'AB', 3);
    const share = new RecordingShare('downloaded');
    await new ResearchExportBloc(share).export();
    const csv = parseCsv(text(readZipWithPython(share.calls[0]!.file.data)[0]!.data));
    // The code is random, so the other patient is found by the examiner that no other result has.
    // The remaining rows must then all bear one code.
    const otherCode = csv.find((r) => r.examiner === 'Dr Other')?.study_code;
    const mine = csv.filter((r) => r.study_code !== otherCode);
    expect(otherCode).toBeDefined();
    expect(new Set(mine.map((r) => r.study_code)).size).toBe(1);
    const byResult = (result: string) => mine.filter((r) => r.result === result);
    const figure = (result: string, side: string, repetition: string, variable: string) =>
      byResult(result)
        .filter((r) => r.side === side && r.repetition === repetition && r.variable === variable)
        .map((r) => [r.value, r.unit]);

    // Result 1 is the older one, stored before any of it was.
    expect(new Set(byResult('1').map((r) => r.examiner))).toEqual(new Set(['']));
    // The older result must have no rows for these variables. Empty values would count as rows and
    // fail.
    expect(byResult('1').filter((r) => /rest_lean|repetition_|_ratio/.test(r.variable))).toEqual([]);
    for (const [result, examiner, lean] of [
      ['2', 'Dr Martin', '2.0'],
      ['3', 'AB', '3.0'],
    ] as const) {
      expect(new Set(byResult(result).map((r) => r.examiner))).toEqual(new Set([examiner]));
      expect(figure(result, 'healthy', '', 'rest_lean')).toEqual([[lean, 'deg']]);
      expect(figure(result, 'injured', '', 'rest_lean')).toEqual([['20.0', 'deg']]);
      // Repetition 2 of the export is the second entry of the list, at index 1. Comparing with
      // String works for a figure with a fraction; a whole one is exported with ".0" added.
      expect(figure(result, 'healthy', '2', 'repetition_elevation')).toEqual([
        [String(figures[1]!.elevationHealthy), 'deg'],
      ]);
      expect(figure(result, 'both', '1', 'hand_up_ratio')).toEqual([
        [String(figures[0]!.handUpRatio), 'ratio'],
      ]);
      // The pace is the one figure that differs between the two measurements, 82.0 and 83.0, and
      // so shows that each result got its own repetitions.
      expect(figure(result, 'injured', '1', 'repetition_pace')).toEqual([
        [(80 + Number(lean)).toFixed(1), 'deg/s'],
      ]);
      // Two repetitions with six rows each: elevation and pace for both sides, and the two ratios.
      // The lean rows have no repetition and are left out of the count.
      expect(
        byResult(result).filter((r) => r.repetition !== '' && /repetition_|_ratio/.test(r.variable)),
      ).toHaveLength(2 * 6);
    }
  });

  it('gives new codes at every export', async () => {
    await register();
    // Each call makes a complete export of the same stored data and returns the different codes in
    // it.
    const codes = async () => {
      const share = new RecordingShare();
      await new ResearchExportBloc(share).export();
      return new Set(
        parseCsv(text(readZipWithPython(share.calls[0]!.file.data)[0]!.data)).map((r) => r.study_code),
      );
    };
    const [a, b] = [await codes(), await codes()];
    expect(a.size).toBe(2);
    // Not one code may come back in the second export, so two archives cannot be joined by their
    // codes. With 32 to the power of 8 possible codes, about 10 to the power of 12, a repeat by
    // chance is very unlikely to fail the test.
    expect([...a].filter((c) => b.has(c))).toEqual([]);
  });
});
