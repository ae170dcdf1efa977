/*
 * Fills a register with awkward rows, runs the whole research export on it and compares each file
 * that comes out with a recorded one. The rows go straight into the tables by SQL, while the
 * export reads them through its own repositories and hands its files to a recording share. Random
 * bytes are replaced only after the rows are stored and just before the export, because the study
 * codes, and with them the row order, depend on how many draws came before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { database, useFreshDatabase } from '../../../test/fresh_database';
import { readZipWithPython } from '../../../test/read_zip';
import { RecordingShare } from '../../platform/share/testing/memory';
import type { SqlValue } from '../../util/row';
import { ResearchExportBloc } from './research_export';

/**
 * A register stored row by row, with what the app may find in a file it restores or kept from older
 * versions: figures that are not numbers or are infinite, whole numbers in real columns, dates that
 * are no dates, a score's second capture record, figures without a repetition number, examiners
 * with spaces of every kind around them, text that needs quoting or starts like a formula.
 */
async function storeRegister(): Promise<void> {
  const db = await database();
  // Placeholders are counted from each tuple, so a tuple must hold as many values as `columns`
  // names, in the same order.
  const rows = async (table: string, columns: string, values: readonly (readonly SqlValue[])[]) => {
    for (const v of values)
      await db.execute(`INSERT INTO ${table} (${columns}) VALUES (${v.map(() => '?').join(', ')})`, v);
  };
  // Birth dates are chosen against the results below: patient 2, born on 29 February, has results
  // on 28 February and 1 March 2001; patient 6 has one the day before birth and one on the 50th
  // birthday; patient 5 is born after the result. Patient 3 has no result at all.
  await rows(
    'Patient',
    'id, name, firstName, dateOfBirth, email, creationDate, notes, healthCondition, otherPathology, isRightReferenceOrHealthy',
    [
      [
        1,
        'Dupont',
        'Marie',
        '1961-03-05',
        'marie@example.org',
        '2026-01-01',
        'Mornings',
        'Other',
        'Bursitis',
        1,
      ],
      [2, 'Nguyen', 'Lan', '2000-02-29', 'lan@example.org', '2026-01-02', '', 'Healthy', '-', 0],
      [3, 'Okafor', 'Ada', '1980-07-01', 'ada@example.org', '2026-01-03', '', 'Rotator cuff', '-', 1],
      [4, 'Berg', 'Ole', 'not a date', 'ole@example.org', '2026-01-04', '', '=1+2', '-', 0],
      [5, 'Costa', 'Rui', '2030-01-01', 'rui@example.org', '2026-01-05', '', 'Frozen shoulder', '-', 1],
      [6, 'Dupont', 'Marc', '1975-12-31', 'marc@example.org', '2026-01-06', '', 'Humerus fracture', '-', 0],
    ],
  );
  // Ids do not follow time: patient 1's results run 8, 1, 3 by date. Result 7 has no patient, and
  // 30 February in result 5 does not exist.
  await rows(
    'Score',
    'id, creationDate, ElevationAngleInjured, ElevationAngleHealthy, BBScore, notes, isExcluded, Patient_id',
    [
      [1, '2026-03-04 10:30', 120.5, 170.25, 61.25, 'Pain at 90', 0, 1],
      [2, '2001-02-28 09:00', 0.1 + 0.2, 1 / 3, null, '', 1, 2],
      [3, '2026-03-06 08:00', 1e21, 1e-7, 90, '', 1, 1],
      [4, 'not a date', Infinity, -Infinity, 12.5, '', 0, 4],
      [5, '2026-02-30 10:00', 100 / 3, 2 / 3, 5e-324, '', 0, 4],
      [6, '2001-03-01 10:00', 95, 150.125, 40.5, '', 0, 2],
      [7, '2026-03-05 11:00', 99.5, 99.5, 99.5, 'quick start', 0, null],
      [8, '2026-03-01 07:00', 110, 160, 48.75, '', 0, 1],
      [9, '2026-05-05 12:00', 80, 140.5, 33.25, '', 0, 5],
      [10, '1975-12-30 23:59', 70, 140, 50, '', 0, 6],
      [11, '2025-12-31 08:00', 71, 141, 50.5, '', 0, 6],
    ],
  );
  // Steps of 0.125 keep the 13 figures of a row distinct, so swapped columns would show; the sixth
  // also takes on a sum that binary cannot hold exactly.
  const ranges = (base: number): SqlValue[] =>
    Array.from({ length: 13 }, (_, i) => base + i * 0.125 + (i === 5 ? 0.1 + 0.2 : 0));
  // No repetition number is given here, and the sides of result 1 alternate. Result 3 has only an
  // injured side, result 6 only a healthy one.
  await rows(
    'Repetition',
    'RangeAccBackCoordX, RangeAccBackCoordY, RangeAccBackCoordZ, RangeAccUpCoordX, RangeAccUpCoordY, RangeAccUpCoordZ, RangeGyroBackCoordX, RangeGyroBackCoordY, RangeGyroBackCoordZ, RangeGyroUpCoordX, RangeGyroUpCoordY, RangeGyroUpCoordZ, RangeAngularUp, isHealthy, Score_id',
    [
      [...ranges(1), 1, 1],
      [...ranges(2), 0, 1],
      [...ranges(3), 1, 1],
      [...ranges(4).map((v, i) => (i === 2 ? null : i === 7 ? Infinity : v)), 0, 1],
      [...ranges(5), 0, 3],
      [...ranges(6), 1, 6],
      [...ranges(7), 1, 11],
      [...ranges(8), 0, 11],
    ],
  );
  // Zero and null both occur as interval and as lean, so a stored 0 can be told from a missing
  // value.
  await rows(
    'Capture',
    'source, platform, AccCount, AccMedianInterval, AccLongestGap, GyroCount, GyroMedianInterval, GyroLongestGap, Score_id, LeanHealthy, LeanInjured',
    [
      ['device', 'iOS', 100, 0.02, 0.5, 100, 0.0166, 0.25, 1, 4.5, null],
      ['simulated', 'other', 10, 0.5, 1, 10, 0.5, 1, 1, 1, 1],
      ['simulated', 'Android', 50, null, Infinity, 50, 0.01, 0.1, 2, null, null],
      ['phone', 'Android', 50, 0, null, 50, 0, null, 3, 2, 20.25],
      ['device', 'Android', 600, 0.0166666, 0.03, 600, 0.01, 0.0333, 6, 0, -3.5],
      ['device', 'Android', 600, 0.016, 0.034, 600, 0.016, 0.034, 11, 1.5, 2.5],
    ],
  );
  // Result 6 stores repetition 2 before repetition 1.
  await rows(
    'RepetitionFigures',
    'Repetition, ElevationAngleHealthy, ElevationAngleInjured, HandUpRatio, HandBackRatio, PaceHealthy, PaceInjured, Score_id',
    [
      [1, 151, 98, 0.5, 0.625, 90, 60, 1],
      [2, 152.5, 97.25, 0.1 + 0.2, null, 91, 61, 1],
      [null, 150, 95, 0.4, 0.6, 120, 156, 3],
      [2, 149, 94, 0.41, 0.58, 121, 157, 6],
      [1, 148, 93, 0.42, 0.59, 122, 158, 6],
    ],
  );
  await rows('Examination', 'examiner, RetestOf_id, Score_id', [
    ['  =HYPERLINK("http://x")\u00a0', null, 1],
    [null, null, 3],
    ['\u3000Dr, "Quote"\n Line \t', 1, 6],
    ['AB', null, 9],
    ['-minus', null, 11],
  ]);
}

/** Study codes from a fixed sequence, so that the archive comes out the same at every run. */
function fixedCodes(): void {
  let call = 0;
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
    <T extends ArrayBufferView | null>(array: T): T => {
      const bytes = array as unknown as Uint8Array;
      // The first draw gives 0, 11, 22, 33 and so on, hence the code S0BP1CQ2D. Six draws give six
      // different codes whose sorted order is not the order drawn; repeated bytes would keep
      // `studyCodes` looping.
      const k = call++;
      for (let i = 0; i < bytes.length; i++) bytes[i] = (k * 37 + i * 11 + (k % 3) * 5) % 256;
      return array;
    },
  );
}

const text = (data: Uint8Array) => new TextDecoder().decode(data);

describe('the research export of a stored register', () => {
  useFreshDatabase();
  afterEach(() => vi.restoreAllMocks());

  it('writes the long CSV, the README and the key file byte for byte as recorded', async () => {
    await storeRegister();
    // After storing: the rows' own identities draw on the same random source.
    fixedCodes();
    // Any outcome but "cancelled" lets the export go on to the key file.
    const share = new RecordingShare('downloaded');
    await new ResearchExportBloc(share).export({ withKey: true });
    const [archive, key] = share.calls;
    const entries = readZipWithPython(archive!.file.data);
    expect(entries.map((e) => [e.name, e.dateTime])).toEqual([
      ['research.csv', [1980, 1, 1, 0, 0, 0]],
      ['data_dictionary.csv', [1980, 1, 1, 0, 0, 0]],
      ['README.txt', [1980, 1, 1, 0, 0, 0]],
    ]);
    // The file comparison is asynchronous: without `await` a mismatch could go unnoticed.
    await expect(text(entries[0]!.data)).toMatchFileSnapshot('__snapshots__/research.csv');
    await expect(text(entries[1]!.data)).toMatchFileSnapshot('__snapshots__/data_dictionary.csv');
    await expect(text(entries[2]!.data)).toMatchFileSnapshot('__snapshots__/README.txt');
    await expect(text(key!.file.data)).toMatchFileSnapshot('__snapshots__/Zelvio_research_key.csv');
  });
});
