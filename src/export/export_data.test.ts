/*
 * Checks the patient export from stored rows to the finished ZIP. Small builders write patients,
 * scores, repetitions and sensor samples into the database, an `ExportDataBloc` packs them, and a
 * recording share keeps the archive it is handed. The archive is then unpacked with Python and its
 * entry names, order and CSV text are compared with text spelled out here. Later groups cover
 * failures, progress, cancelling and simultaneous exports, and the last one checks the clean-up of
 * the documents directory on an in-memory file system.
 */
import { describe, expect, it } from 'vitest';
import { useFreshDatabase } from '../../test/fresh_database';
import { readZipWithPython, type ReadZipEntry } from '../../test/read_zip';
import { dbProvider } from '../database/database_provider';
import { Acc } from '../models/acc';
import { Capture } from '../models/capture';
import { Gyro } from '../models/gyro';
import { Patient } from '../models/patient';
import { Repetition } from '../models/repetition';
import { Score } from '../models/score';
import { MemoryFileSystem } from '../platform/files/testing/memory';
import type { ShareOutcome } from '../platform/share';
import { RecordingShare, type ShareCall } from '../platform/share/testing/memory';
import { PatientRepository } from '../repositories/patient_repository';
import { RepetitionRepository } from '../repositories/repetition_repository';
import { ScoreRepository } from '../repositories/score_repository';
import { CHANGES_HEADER } from './change_rows';
import { aMeasurementToStore, aScore, someRepetitionFigures } from '../../test/data_fixtures';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import { ExportDataBloc, removeExportLeftovers } from './export_data';
import { insertBatch } from '../platform/sqlite/testing/insert_batch';

/**
 * These headers are spelled out rather than taken from the export, so a renamed, added or
 * reordered column makes a comparison fail.
 */
const ACC_HEADER = 'No,id,Timestamp,AccCoordX,AccCoordY,AccCoordZ,isHealthy,isUp';
const GYRO_HEADER = 'No,id,Timestamp,GyroCoordX,GyroCoordY,GyroCoordZ,isHealthy,isUp';
/**
 * The export derives its header from `Repetition.columns` but lists the row values by hand. This
 * literal, with the distinct values of `addRepetition`, ties the two orders together.
 */
const REPETITION_HEADER =
  'No,RangeAccBackCoordX,RangeAccBackCoordY,RangeAccBackCoordZ,RangeAccUpCoordX,RangeAccUpCoordY,RangeAccUpCoordZ,' +
  'RangeGyroBackCoordX,RangeGyroBackCoordY,RangeGyroBackCoordZ,RangeGyroUpCoordX,RangeGyroUpCoordY,RangeGyroUpCoordZ,' +
  'RangeAngularUp,isHealthy';
const SCORE_HEADER =
  'Patient name,Patient first name,creationDate,B-B Score,Elevation angle healthy,Elevation angle injured,notes';

/**
 * `TextDecoder` drops a leading byte order mark and replaces malformed UTF-8, so the tests compare
 * decoded text, not raw bytes.
 */
const text = (data: Buffer | Uint8Array) => new TextDecoder().decode(data);

async function addPatient(name = 'Dupont', firstName = 'Marie'): Promise<number> {
  return new PatientRepository().insertPatient(
    new Patient({
      id: null,
      name,
      firstName,
      dateOfBirth: '1970-01-02',
      email: 'm@d.fr',
      notes: '',
      creationDate: '',
      isRightReferenceOrHealthy: false,
      healthCondition: 'Healthy',
      otherPathology: '-',
    }),
  );
}

/**
 * Both angles are the same for every score made here, so between two such scores only the B-B
 * score can change. `bb` is taken with `??`, which lets a score of 0 through.
 */
async function addScore(
  patientId: number,
  over: Partial<Record<'creationDate' | 'notes', string>> & { bb?: number } = {},
) {
  const score = new Score({
    id: null,
    creationDate: over.creationDate ?? '2024-03-05 14:07',
    elevationAngleInjured: 80.5,
    elevationAngleHealthy: 150,
    bbScore: over.bb ?? 42,
    notes: over.notes ?? '',
    patientId,
    isExcluded: false,
  });
  return (await new ScoreRepository().insertScore(score))[0]!;
}

/**
 * Each range gets its own offset from `base`, in the order of the exported columns, so two swapped
 * columns change the expected row. `rangeAngularUp` has the half (`base + 0.5`) and is exported
 * after the twelve ranges.
 */
async function addRepetition(scoreId: number, isHealthy: boolean, base: number): Promise<number> {
  return new RepetitionRepository().insertRepetition(
    new Repetition({
      id: null,
      isHealthy,
      scoreId,
      rangeAngularUp: base + 0.5,
      rangeAccBackCoordX: base + 1,
      rangeAccBackCoordY: base + 2,
      rangeAccBackCoordZ: base + 3,
      rangeAccUpCoordX: base + 4,
      rangeAccUpCoordY: base + 5,
      rangeAccUpCoordZ: base + 6,
      rangeGyroBackCoordX: base + 7,
      rangeGyroBackCoordY: base + 8,
      rangeGyroBackCoordZ: base + 9,
      rangeGyroUpCoordX: base + 10,
      rangeGyroUpCoordY: base + 11,
      rangeGyroUpCoordZ: base + 12,
    }),
  );
}

/** Stores sample records as rows of their table; resolves to the new identifiers, in order. */
async function insertSamples(table: 'Acc' | 'Gyro', samples: readonly (Acc | Gyro)[]): Promise<number[]> {
  const db = await dbProvider.database;
  // The id column is left out so that the database assigns it; the same filtered list then orders
  // the values of each row, which keeps columns and values aligned.
  const columns = (table === 'Acc' ? Acc : Gyro).columns.filter((c) => c !== 'id');
  const rows = samples.map((sample) => {
    const row = sample.toDatabaseJson();
    return columns.map((c) => row[c] ?? null);
  });
  return insertBatch(db, table, columns, rows);
}

/** One back and one up sample per sensor; the values cover the real forms of the export. */
async function addSamples(repetitionId: number, isHealthy: boolean, k: number) {
  // The values pick out the ways a real is written: 1 gains a digit and becomes "1.0", while 1e-7
  // and 1e21 keep JavaScript's exponent form without one. The timestamps have six and three
  // fraction digits, and both must come out as stored.
  const acc = await insertSamples('Acc', [
    new Acc({
      coordX: 1,
      coordY: 0.1,
      coordZ: k,
      timestamp: `2024-03-05 14:07:31.123456`,
      isHealthy,
      isUp: false,
      repetitionId,
    }),
    new Acc({
      coordX: 1e-7,
      coordY: 1e21,
      coordZ: 9.81,
      timestamp: `2024-03-05 14:07:31.140`,
      isHealthy,
      isUp: true,
      repetitionId,
    }),
  ]);
  // These sit at the other side of the exponent limits: 0.000001 is still written in plain
  // decimals, and 123456789012345680000, below 1e21, in full digits with ".0" added. The NaN has
  // to survive storage and come out as the text "NaN".
  const gyro = await insertSamples('Gyro', [
    new Gyro({
      coordX: Number.NaN,
      coordY: -2.5,
      coordZ: k,
      timestamp: `2024-03-05 14:07:31.125`,
      isHealthy,
      isUp: false,
      repetitionId,
    }),
    new Gyro({
      coordX: 0.000001,
      coordY: 123456789012345680000,
      coordZ: -3,
      timestamp: `2024-03-05 14:07:31.141001`,
      isHealthy,
      isUp: true,
      repetitionId,
    }),
  ]);
  return { acc, gyro };
}

/**
 * `k` must be a whole number, since ".0" is simply appended to it. The first column counts from 1
 * within the file, whereas the second is the database identifier. The rows are joined, so the file
 * ends without a line break.
 */
function expectedAcc(ids: number[], isHealthy: boolean, k: number): string {
  const h = String(isHealthy);
  return [
    ACC_HEADER,
    `1,${ids[0]},2024-03-05 14:07:31.123456,1.0,0.1,${k}.0,${h},false`,
    `2,${ids[1]},2024-03-05 14:07:31.140,1e-7,1e+21,9.81,${h},true`,
  ].join('\r\n');
}

function expectedGyro(ids: number[], isHealthy: boolean, k: number): string {
  const h = String(isHealthy);
  return [
    GYRO_HEADER,
    `1,${ids[0]},2024-03-05 14:07:31.125,NaN,-2.5,${k}.0,${h},false`,
    `2,${ids[1]},2024-03-05 14:07:31.141001,0.000001,123456789012345680000.0,-3.0,${h},true`,
  ].join('\r\n');
}

describe('ExportDataBloc.export', () => {
  useFreshDatabase();

  // `outcome` is what the share reports back to the export. A call is recorded in `seen` before
  // `onShare` runs, so it stays recorded even when that callback throws.
  function exporter(outcome: ShareOutcome = 'shared', onShare?: (call: ShareCall) => Promise<void> | void) {
    const seen: ShareCall[] = [];
    const share = new RecordingShare(outcome, async (call) => {
      seen.push(call);
      await onShare?.(call);
    });
    return { bloc: new ExportDataBloc({ share }), share, seen };
  }

  // Only the first archive shared is opened, and the test fails here if nothing was shared. A test
  // with several exports has to read `seen` itself.
  const unzip = (seen: ShareCall[]): ReadZipEntry[] => readZipWithPython(seen[0]!.file.data);
  // Entries of the same name would collapse into one here, so checks on the complete list or its
  // order work on the array from `unzip` instead.
  const byName = (entries: ReadZipEntry[]) => new Map(entries.map((e) => [e.name, e]));

  it('exports two scores of three repetitions each, oldest first, every entry in name order', async () => {
    const patientId = await addPatient();
    const expected = new Map<string, string>();
    for (const [s, date] of [
      [1, '2024-03-05 14:07'],
      [2, '2024-04-01 09:30'],
    ] as const) {
      const scoreId = await addScore(patientId, { creationDate: date, bb: s === 1 ? 42 : 0.1 });
      const reps: string[] = [REPETITION_HEADER];
      for (let j = 0; j < 3; j++) {
        // No two repetitions share a `k`: score 1 gets 10, 11 and 12, score 2 gets 20, 21 and 22.
        // A file placed in the wrong folder or under the wrong number therefore has the wrong
        // content.
        const k = s * 10 + j;
        // The first two repetitions are healthy and the third is not, so both values of the flag
        // occur in each score.
        const healthy = j < 2;
        await addRepetition(scoreId, healthy, k);
        // Taking element `j` relies on the repository returning the repetitions in the order they
        // were inserted, which is also the order that numbers the sample files.
        const repetitionId = (await new RepetitionRepository().getRepetitionsByScoreId(scoreId))[j]!.id!;
        const ids = await addSamples(repetitionId, healthy, k);
        expected.set(`score${s}/csv-acc${j + 1}.csv`, expectedAcc(ids.acc, healthy, k));
        expected.set(`score${s}/csv-gyro${j + 1}.csv`, expectedGyro(ids.gyro, healthy, k));
        // For `k` = 10 this gives "1,11.0,12.0,…,22.0,10.5,true": the position, the twelve ranges,
        // the angular range, then the side.
        reps.push(
          `${j + 1},${[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((d) => `${k + d}.0`).join(',')},${k}.5,${healthy}`,
        );
      }
      expected.set(`score${s}/repetitions.csv`, reps.join('\r\n'));
      // The healthy angle (150.0) comes before the injured one (80.5), the reverse of the order in
      // changes.csv. The closing comma is the empty notes field.
      expected.set(
        `score${s}/csv-${date}.csv`,
        `${SCORE_HEADER}\r\nDupont,Marie,${date},${s === 1 ? '42.0' : '0.1'},150.0,80.5,`,
      );
    }
    const { bloc, share, seen } = exporter();

    expect(await bloc.export(patientId)).toBe('shared');

    expect(share.calls).toHaveLength(1);
    expect(share.calls[0]).toMatchObject({
      text: 'All scores for patient',
      file: { name: 'Dupont_Marie.zip', type: 'application/zip' },
    });
    const entries = unzip(seen);
    const names = entries.map((e) => e.name);
    expect(names.filter((n) => n.endsWith('/'))).toEqual(['score1/', 'score2/']);
    // Four digits and a dash after "csv-" match only the score files named by their date, not the
    // sensor files.
    expect(names.filter((n) => /\/csv-\d{4}-/.test(n))).toHaveLength(2);
    expect(names.filter((n) => n.includes('csv-acc'))).toHaveLength(6);
    expect(names.filter((n) => n.includes('csv-gyro'))).toHaveLength(6);
    // Comparing sets leaves the order aside, so a missing or extra entry shows up separately from
    // a misplaced one; the order is checked further down.
    expect(new Set(names)).toEqual(new Set(['changes.csv', 'score1/', 'score2/', ...expected.keys()]));
    // Beside the folders, the change of each score since the previous and the first one, to 0.001.
    const changes = text(byName(entries).get('changes.csv')!.data).split('\r\n');
    expect(changes[0]).toBe(CHANGES_HEADER.join(','));
    // One group of eight fields: the earlier score's date, the days, three changes and three
    // verdicts. From 5 March to 1 April is 27 days by date, though slightly under 27 full days
    // pass. The B-B score goes from 42 to 0.1, hence -41.9, and the angles stay equal. The
    // verdicts are empty because no retest pairs are stored.
    const since = ['2024-03-05 14:07', '27', '-41.9', '0.0', '0.0', '', '', ''];
    // The oldest score has nothing before it, so both groups of eight, since the previous and
    // since the first, are blank: 16 empty fields after the six leading ones.
    expect(changes[1]).toBe(
      ['score1', '2024-03-05 14:07', 'false', '', '', '', ...Array<string>(16).fill('')].join(','),
    );
    // With only two scores the previous and the first are the same one, so the group appears
    // twice.
    expect(changes[2]).toBe(
      ['score2', '2024-04-01 09:30', 'false', '', '', '', ...since, ...since].join(','),
    );
    // The name passed to `expect` as a second argument is shown on failure, which tells which of
    // the files differs.
    for (const [name, content] of expected) expect(text(byName(entries).get(name)!.data), name).toBe(content);

    // The default sort compares UTF-16 code units, as the export's own `<` comparison does. A
    // locale-aware sort on either side could disagree about digits, punctuation or capitals.
    expect(names).toEqual([...names].sort());
    // Folders as folder entries, files with Deflate.
    for (const entry of entries) {
      expect(entry.isDir).toBe(entry.name.endsWith('/'));
      // 8 is the ZIP format's number for the Deflate method; an entry stored without compression
      // would have 0.
      if (!entry.isDir) expect(entry.compressType, entry.name).toBe(8);
    }
  });

  it('packs a patient without scores into an empty archive and still shares it', async () => {
    const patientId = await addPatient();
    const { bloc, seen } = exporter();
    expect(await bloc.export(patientId)).toBe('shared');
    // Not even changes.csv is present, because the export adds it only when there is at least one
    // result.
    expect(unzip(seen)).toEqual([]);
  });

  it('gives a score without repetitions its score file and a header-only repetition table, and lost samples header-only files', async () => {
    const patientId = await addPatient();
    await addScore(patientId, { creationDate: '2024-03-05 14:07' });
    const second = await addScore(patientId, { creationDate: '2024-03-06 10:00' });
    // This repetition gets no samples. The export adds both sensor files for every repetition with
    // an identifier without looking for rows first, so they exist with just their header.
    await addRepetition(second, true, 1);
    const { bloc, seen } = exporter();

    await bloc.export(patientId);

    const entries = byName(unzip(seen));
    // A Map keeps insertion order, so this also checks the order of the entries inside the folder.
    expect([...entries.keys()].filter((n) => n.startsWith('score1/'))).toEqual([
      'score1/',
      'score1/csv-2024-03-05 14:07.csv',
      'score1/repetitions.csv',
    ]);
    expect(text(entries.get('score1/repetitions.csv')!.data)).toBe(REPETITION_HEADER);
    expect(text(entries.get('score2/csv-acc1.csv')!.data)).toBe(ACC_HEADER);
    expect(text(entries.get('score2/csv-gyro1.csv')!.data)).toBe(GYRO_HEADER);
  });

  it('adds capture.csv to the folder of a score stored with its capture record, and only there', async () => {
    const patientId = await addPatient();
    await addScore(patientId, { creationDate: '2024-03-05 14:07' });
    const measured = await addScore(patientId, { creationDate: '2024-03-06 10:00' });
    const db = await dbProvider.database;
    // The record is inserted directly and without a lean, so the last two fields of the row below,
    // LeanHealthy and LeanInjured, are expected empty rather than as 0.0.
    await db.insert(
      'Capture',
      new Capture({
        id: null,
        source: 'simulated',
        platform: 'iOS',
        acc: { count: 1200, medianInterval: 0.016, longestGap: 0.034 },
        gyro: { count: 1198, medianInterval: 0.0165, longestGap: 0.05 },
        scoreId: measured,
      }).toDatabaseJson(),
    );
    const { bloc, seen } = exporter();

    await bloc.export(patientId);

    const entries = byName(unzip(seen));
    expect([...entries.keys()].filter((n) => n.endsWith('capture.csv'))).toEqual(['score2/capture.csv']);
    expect(text(entries.get('score2/capture.csv')!.data)).toBe(
      'source,platform,AccCount,AccMedianInterval,AccLongestGap,GyroCount,GyroMedianInterval,GyroLongestGap,LeanHealthy,LeanInjured\r\n' +
        'simulated,iOS,1200,0.016,0.034,1198,0.0165,0.05,,',
    );
  });

  it("writes the lean at rest into capture.csv and each repetition's figures as repetition_figures.csv, for a score that has them", async () => {
    const patientId = await addPatient();
    await addScore(patientId, { creationDate: '2024-03-05 14:07' });
    // The first score is stored on its own, while this one is stored as a whole measurement with
    // its lean and repetition figures. Only its folder, score2, may therefore hold
    // repetition_figures.csv.
    await new DataBaseBlocScore().addMeasurement(
      aMeasurementToStore({
        score: aScore({ patientId, creationDate: '2024-03-06 10:00' }),
        lean: { healthy: 2.5, injured: 20 },
        repetitions: someRepetitionFigures(2, { paceInjured: 150 }),
      }),
    );
    const { bloc, seen } = exporter();

    await bloc.export(patientId);

    const entries = byName(unzip(seen));
    expect([...entries.keys()].filter((n) => n.endsWith('repetition_figures.csv'))).toEqual([
      'score2/repetition_figures.csv',
    ]);
    expect(text(entries.get('score2/repetition_figures.csv')!.data)).toBe(
      [
        'Repetition,ElevationAngleHealthy,ElevationAngleInjured,HandUpRatio,HandBackRatio,PaceHealthy,PaceInjured',
        '1,150.0,95.0,0.4,0.6,120.0,150.0',
        '2,151.5,92.75,0.41,0.58,121.0,150.0',
      ].join('\r\n'),
    );
    // Only the end of the data row is matched, healthy lean before injured; 20 must appear as
    // "20.0" like other reals.
    expect(text(entries.get('score2/capture.csv')!.data).split('\r\n')[1]).toMatch(/,2\.5,20\.0$/);
    // The design's files of the score keep their content.
    expect(text(entries.get('score2/csv-2024-03-06 10:00.csv')!.data)).toBe(
      `${SCORE_HEADER}\r\nDupont,Marie,2024-03-06 10:00,70.875,170.25,120.5,`,
    );
  });

  it('quotes notes with a comma, a quote or a line break, and writes whole and fractional scores exactly', async () => {
    const patientId = await addPatient();
    // One note combines the four characters that force quoting: comma, double quote, line feed and
    // carriage return. The expected field is enclosed once, its inner quotes are doubled, and the
    // line breaks stay raw, including the one at the very end.
    await addScore(patientId, { notes: 'pain, "sharp"\nat night\r', bb: 100 });
    const { bloc, seen } = exporter();

    await bloc.export(patientId);

    expect(text(byName(unzip(seen)).get('score1/csv-2024-03-05 14:07.csv')!.data)).toBe(
      `${SCORE_HEADER}\r\nDupont,Marie,2024-03-05 14:07,100.0,150.0,80.5,"pain, ""sharp""\nat night\r"`,
    );
  });

  it('puts two scores of the same minute into different folders under the same file name', async () => {
    const patientId = await addPatient();
    await addScore(patientId, { bb: 1 });
    // The file name comes from the date alone, so only the folder keeps the two entries apart. The
    // scores 1 and 2 show which is which, and also that scores of equal date are numbered in the
    // order they were stored.
    await addScore(patientId, { bb: 2 });
    const { bloc, seen } = exporter();

    await bloc.export(patientId);

    const entries = byName(unzip(seen));
    expect(text(entries.get('score1/csv-2024-03-05 14:07.csv')!.data)).toContain(',1.0,');
    expect(text(entries.get('score2/csv-2024-03-05 14:07.csv')!.data)).toContain(',2.0,');
  });

  it('names the archive after a patient with "../" and separators only made safe, and the CSV holds the names as stored', async () => {
    const patientId = await addPatient('../../.opfs-sahpool', 'a/b\\c\u0000');
    await addScore(patientId);
    const { bloc, share, seen } = exporter();

    await bloc.export(patientId);

    // Four underscores take the place of "../../", and the slash, the backslash and the null
    // character become one each. The dot of ".opfs-sahpool" remains, as it is no longer at the
    // start of the name.
    expect(share.calls[0]!.file.name).toBe('____.opfs-sahpool_a_b_c_.zip');
    // The leading "\r\n" pins the name to the start of the data row. Neither separators nor a null
    // character call for quotes in the CSV, so the field is written bare.
    expect(text(byName(unzip(seen)).get('score1/csv-2024-03-05 14:07.csv')!.data)).toContain(
      '\r\n../../.opfs-sahpool,a/b\\c\u0000,',
    );
  });

  describe('a failure reaches the caller', () => {
    async function patientWithOneRepetition(): Promise<{ patientId: number; repetitionId: number }> {
      const patientId = await addPatient();
      const scoreId = await addScore(patientId);
      await addRepetition(scoreId, true, 1);
      const repetitionId = (await new RepetitionRepository().getRepetitionsByScoreId(scoreId))[0]!.id!;
      await addSamples(repetitionId, true, 1);
      return { patientId, repetitionId };
    }

    // The last item of each case is an SQL literal, a two-byte blob and a text. It is put into the
    // statement as it stands, because a bound parameter would not be parsed as SQL.
    it.each([
      ['a timestamp that is bytes', 'Gyro', 'Timestamp', "X'0102'"],
      ['a coordinate that is a text', 'Acc', 'AccCoordY', "'x'"],
    ])(
      'when a stored sample holds %s, as a foreign file could: the read fails, nothing is shared',
      async (_what, table, column, value) => {
        const { patientId, repetitionId } = await patientWithOneRepetition();
        const db = await dbProvider.database;
        await db.execute(`UPDATE ${table} SET ${column} = ${value} WHERE Repetition_id = ?`, [repetitionId]);
        const { bloc, share } = exporter();

        // The step is "read" although the samples are read while the archive is being packed: the
        // export wraps the whole archive call in its read step.
        await expect(bloc.export(patientId)).rejects.toMatchObject({ name: 'ExportError', step: 'read' });
        expect(share.calls).toHaveLength(0);
      },
    );

    it('when the share function fails (regression: a failed share used to leave the tree behind)', async () => {
      const { patientId } = await patientWithOneRepetition();
      const { bloc } = exporter('shared', () => {
        throw new Error('share refused');
      });

      // The original error has to stay reachable as `cause`, since the `ExportError` itself
      // carries the message meant for the user.
      await expect(bloc.export(patientId)).rejects.toMatchObject({
        name: 'ExportError',
        step: 'share',
        cause: { message: 'share refused' },
      });
    });

    it('when the patient is not stored', async () => {
      const { bloc, share } = exporter();

      // An unknown patient ends the export before any entry is built, and has a step of its own so
      // that the message can say the patient is no longer stored.
      await expect(bloc.export(999)).rejects.toMatchObject({ name: 'ExportError', step: 'patient' });
      expect(share.calls).toHaveLength(0);
    });
  });

  it('reports a dismissed share sheet as cancelled', async () => {
    const patientId = await addPatient();
    const { bloc } = exporter('cancelled');
    // Here the archive was made and offered, and the share's own answer is passed on. The cancel
    // tests below reach the same result without any share call.
    expect(await bloc.export(patientId)).toBe('cancelled');
  });

  describe('progress and cancel', () => {
    // The two points at which a cancel test can abort: before `export` is called, or from inside
    // its progress callback.
    type Moments = { before?: () => void; progress?: () => void };
    async function patientWithSamples(repetitions: number): Promise<number> {
      const patientId = await addPatient();
      const scoreId = await addScore(patientId);
      for (let j = 0; j < repetitions; j++) await addRepetition(scoreId, j % 2 === 0, j);
      for (const r of await new RepetitionRepository().getRepetitionsByScoreId(scoreId)) {
        await addSamples(r.id!, r.isHealthy, 1);
      }
      return patientId;
    }

    it('counts the sample rows packed, from none to all of them, never backwards', async () => {
      const patientId = await patientWithSamples(3);
      const seen: [number, number][] = [];
      const { bloc } = exporter();
      expect(await bloc.export(patientId, { onProgress: (done, total) => seen.push([done, total]) })).toBe(
        'shared',
      );
      // Three repetitions of two samples per sensor.
      expect(seen[0]).toEqual([0, 12]);
      expect(seen.at(-1)).toEqual([12, 12]);
      // Equal neighbours are allowed: a report may repeat the count, but not lower it.
      for (let i = 1; i < seen.length; i++) expect(seen[i]![0]).toBeGreaterThanOrEqual(seen[i - 1]![0]);
    });

    // Each case receives the abort function instead of a controller, because the controller is
    // created anew inside the test.
    it.each([
      ['before it starts', (abort: () => void): Moments => ({ before: abort })],
      ['once it reported progress', (abort: () => void): Moments => ({ progress: abort })],
    ])('a cancel %s ends it as "cancelled" and shares nothing', async (_when, at) => {
      const patientId = await patientWithSamples(2);
      const controller = new AbortController();
      const when = at(() => controller.abort());
      when.before?.();
      const { bloc, share } = exporter();
      // A cancel must resolve to "cancelled", not reject. In the progress case every report calls
      // `abort` again, which has no further effect on an aborted controller.
      expect(
        await bloc.export(patientId, { signal: controller.signal, onProgress: () => when.progress?.() }),
      ).toBe('cancelled');
      expect(share.calls).toHaveLength(0);
    });
  });

  it('lets two exports of the same patient started together each hand over a whole archive ', async () => {
    const patientId = await addPatient();
    const scoreId = await addScore(patientId);
    await addRepetition(scoreId, true, 1);
    const { bloc, seen } = exporter();
    // Both shares push into the same `seen`, in whichever order the exports finish. `void`
    // discards the new length that `push` returns.
    const other = new ExportDataBloc({ share: new RecordingShare('shared', (call) => void seen.push(call)) });

    expect(await Promise.all([bloc.export(patientId), other.export(patientId)])).toEqual([
      'shared',
      'shared',
    ]);

    // Which archive came first is unknown, so both are held against the same complete list, which
    // also fixes the name order.
    const [first, second] = seen.map((s) => readZipWithPython(s.file.data).map((e) => e.name));
    const whole = [
      'changes.csv',
      'score1/',
      'score1/csv-2024-03-05 14:07.csv',
      'score1/csv-acc1.csv',
      'score1/csv-gyro1.csv',
      'score1/repetitions.csv',
    ];
    expect(first).toEqual(whole);
    expect(second).toEqual(whole);
  });
});

describe('removeExportLeftovers', () => {
  // The clean-up begins by reading a patient from the database and goes no further if that read
  // fails, so it needs a working database even though the files are in memory.
  useFreshDatabase();

  it('removes every tree an export of an earlier version left, never the hidden folder of the database pool', async () => {
    const files = new MemoryFileSystem();
    // The leading dot is what spares this folder: the clean-up skips any name in the documents
    // directory that starts with one.
    await files.createDirectory('/.opfs-sahpool/');
    await files.writeTextFile('/.opfs-sahpool/pool-file', 'pages');
    await files.createDirectory('/Dupont_Marie/score1/');
    await files.writeTextFile('/Dupont_Marie/score1/csv-acc1.csv', 'No,id\r\n1,1');
    await files.writeTextFile('/Martin_Luc.zip', 'PK');
    // Only top-level names are returned; score1 and its file go with their parent folder. Sorting
    // makes the check independent of the order in which the names are listed.
    expect((await removeExportLeftovers(files)).sort()).toEqual(['Dupont_Marie', 'Martin_Luc.zip']);
    expect(await files.listNames('/')).toEqual(['.opfs-sahpool']);
    // Reading the content back shows that the pool's file itself survived, not merely a folder of
    // that name.
    expect(text(await files.readFile('/.opfs-sahpool/pool-file'))).toBe('pages');
  });
});
