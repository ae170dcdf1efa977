import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from './fixtures';
import { readZipWithPython } from '../test/read_zip';
import { openApp, topPage } from './app';
import { addPatient, storeMeasurement } from './stored_data';

// The archive's content for the fixture patient below, entry by entry: name, folder or file, and
// the file's bytes. Recorded once from the export as it was when the files were written through a
// folder tree; every later way of building the archive must give the same entries, in the same
// order, with the same bytes. Recorded again when capture.csv gained the lean at rest and
// changes.csv joined the archive; every other entry stayed byte for byte.
const EXPECTED = new URL('./export_zip.expected.json', import.meta.url);

// Sample times and the score dates are fixed, and the time zone with them, so that the timestamp
// texts are the same on every machine.
test.use({ timezoneId: 'Europe/Paris' });

interface Entry {
  name: string;
  isDir: boolean;
  data: string;
}

/**
 * An entry as the fixture keeps it, readable in a review: a file's text as its lines, split at the
 * CSV files' "\r\n" (a line break inside a quoted field stays in its line); none for a folder.
 */
interface FixtureEntry {
  name: string;
  isDir: boolean;
  lines?: string[];
}

const toFixture = ({ name, isDir, data }: Entry): FixtureEntry => {
  const text = Buffer.from(data, 'base64').toString('utf8');
  return isDir && text === '' ? { name, isDir } : { name, isDir, lines: text.split('\r\n') };
};

const fromFixture = ({ name, isDir, lines }: FixtureEntry): Entry => ({
  name,
  isDir,
  data: Buffer.from((lines ?? []).join('\r\n'), 'utf8').toString('base64'),
});

/**
 * A patient whose names need quoting in a CSV file, with two scores: one of eleven repetitions (so
 * that "csv-acc10.csv" sorts between "csv-acc1.csv" and "csv-acc2.csv") and values that test the
 * number forms (a tenth, 1e-7, a whole number, a non-finite value stored as NULL, a negative zero),
 * one of two repetitions with the record of its capture.
 */
async function seedFixture(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const z = window.zelvio;
    const patientId = await z.patients.insertPatient(
      new z.Patient({
        id: null,
        name: 'O"Brien, Jr',
        firstName: 'Ann\r\nMarie',
        dateOfBirth: '1970-01-31',
        email: '',
        notes: 'Seen on Monday',
        creationDate: '',
        isRightReferenceOrHealthy: true,
        healthCondition: 'Healthy',
        otherPathology: '-',
      }),
    );
    const base = Date.UTC(2026, 0, 10, 8, 0, 0);
    const stamp = (ms: number, micro: number) => {
      const d = new Date(ms);
      const p = (n: number, w = 2) => String(n).padStart(w, '0');
      return (
        `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
        `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}${p(micro, 3)}`
      );
    };
    const specials = [0.1, 1e-7, 90, Number.NaN, -0, 123456789.12345679, -9.81];
    const measurement = async (
      date: string,
      repetitions: number,
      perMovement: number,
      withCapture: boolean,
    ) => {
      const reps = Array.from(
        { length: repetitions },
        (_, r) =>
          new z.Repetition({
            id: null,
            isHealthy: r < repetitions / 2,
            scoreId: 0,
            rangeAngularUp: 100 + r / 3,
            rangeAccBackCoordX: 1.5 + r,
            rangeAccBackCoordY: 2.5,
            rangeAccBackCoordZ: r === 0 ? Number.NaN : 3.5,
            rangeGyroBackCoordX: 0.25,
            rangeGyroBackCoordY: 0.5,
            rangeGyroBackCoordZ: 0.75,
            rangeAccUpCoordX: 1e-7,
            rangeAccUpCoordY: 1e21,
            rangeAccUpCoordZ: 4,
            rangeGyroUpCoordX: 0.1,
            rangeGyroUpCoordY: 0.2,
            rangeGyroUpCoordZ: 0.30000000000000004,
          }),
      );
      const samples = <T>(
        make: (x: number, y: number, z: number, t: string, healthy: boolean, up: boolean) => T,
      ) =>
        reps.map((rep, r) =>
          Array.from({ length: 2 * perMovement }, (_, i) => {
            const v = (k: number) =>
              i % 9 === k ? specials[(i + r) % specials.length]! : Math.sin(i / 7 + k + r);
            return make(
              v(0),
              v(1),
              9.81 - i / 100,
              stamp(base + r * 30_000 + i * 16, (i * 37) % 1000),
              rep.isHealthy,
              i >= perMovement,
            );
          }),
        );
      const score = new z.Score({
        id: null,
        creationDate: date,
        elevationAngleInjured: 60.5,
        elevationAngleHealthy: 101.25,
        bbScore: 55,
        notes: 'Left "hand"\nlater, tired',
        patientId,
        isExcluded: false,
      });
      const capture = withCapture
        ? new z.Capture({
            id: null,
            source: 'simulated',
            platform: 'Android',
            acc: { count: 2 * perMovement * repetitions, medianInterval: 0.016, longestGap: 0.05 },
            gyro: { count: 2 * perMovement * repetitions, medianInterval: 0.0165, longestGap: Number.NaN },
            scoreId: null,
          })
        : null;
      await z.measurements.insertMeasurement({
        score,
        repetitions: reps,
        gyro: samples(
          (x, y, w, t, h, u) =>
            new z.Gyro({
              coordX: x,
              coordY: y,
              coordZ: w,
              timestamp: t,
              isHealthy: h,
              isUp: u,
              repetitionId: 0,
            }),
        ),
        acc: samples(
          (x, y, w, t, h, u) =>
            new z.Acc({
              coordX: x,
              coordY: y,
              coordZ: w,
              timestamp: t,
              isHealthy: h,
              isUp: u,
              repetitionId: 0,
            }),
        ),
        capture,
        figures: [],
      });
    };
    await measurement('2026-01-10 09:00', 11, 6, false);
    await measurement('2026-02-11 14:30', 2, 40, true);
    return patientId;
  });
}

async function exportedEntries(page: Page): Promise<Entry[]> {
  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: "Export the patient's data" }).click();
  await page.getByRole('button', { name: 'ZIP of CSV files' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('O_Brien, Jr_Ann__Marie.zip');
  return readZipWithPython(readFileSync(await file.path())).map((e) => ({
    name: e.name,
    isDir: e.isDir,
    data: e.data.toString('base64'),
  }));
}

test("the exported archive holds exactly the fixture patient's entries, in order, byte for byte", async ({
  page,
}) => {
  await openApp(page);
  await seedFixture(page);
  await page.reload();
  await topPage(page).locator('ion-item', { hasText: 'Brien' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  const entries = await exportedEntries(page);
  if (!existsSync(EXPECTED)) writeFileSync(EXPECTED, JSON.stringify(entries.map(toFixture), null, 2) + '\n');
  const expected = (JSON.parse(readFileSync(EXPECTED, 'utf8')) as FixtureEntry[]).map(fromFixture);
  expect(entries.map((e) => e.name)).toEqual(expected.map((e) => e.name));
  for (const [i, entry] of entries.entries()) {
    expect(
      { name: entry.name, isDir: entry.isDir, text: Buffer.from(entry.data, 'base64').toString('utf8') },
      entry.name,
    ).toEqual({
      name: expected[i]!.name,
      isDir: expected[i]!.isDir,
      text: Buffer.from(expected[i]!.data, 'base64').toString('utf8'),
    });
    expect(entry.data, `the bytes of ${entry.name}`).toBe(expected[i]!.data);
  }
});

test('an export cancelled while it runs hands nothing over and leaves nothing in the storage; the next one is whole', async ({
  page,
}) => {
  await openApp(page);
  const patientId = await addPatient(page, 'Long', 'Export');
  // 8 movements of 12,000 samples per sensor: 192,000 sample rows.
  await storeMeasurement(page, patientId, { repetitions: 2, perMovement: 6_000 });
  await page.reload();
  await topPage(page).locator('ion-item', { hasText: 'Long' }).click();
  await expect(topPage(page).getByText('Patient profile', { exact: true })).toBeVisible();
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  // A slow phone: the export takes long enough to be stopped half-way.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  await topPage(page).getByRole('button', { name: "Export the patient's data" }).click();
  await page.getByRole('button', { name: 'ZIP of CSV files' }).click();
  const status = page.getByRole('status').filter({ hasText: "Exporting the patient's data" });
  await expect(status).toBeVisible();
  await page.screenshot({ path: 'test-results/export-progress.png' });
  await status.getByRole('button', { name: 'Cancel export' }).click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const toast = page.locator('ion-toast:not(.overlay-hidden)');
  await expect(toast).toContainText("The export was cancelled: the patient's data were not sent.");
  await expect(status).toHaveCount(0);
  expect(await leftInStorage(page)).toEqual(['.opfs-sahpool']);
  expect(downloads).toEqual([]);

  await toast.getByRole('button', { name: 'OK' }).click();
  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: "Export the patient's data" }).click();
  await page.getByRole('button', { name: 'ZIP of CSV files' }).click();
  const file = await download;
  const entries = readZipWithPython(readFileSync(await file.path()));
  const acc = entries.filter((e) => /csv-acc\d\.csv$/.test(e.name));
  // Each repetition holds both movements: 2 × 6,000 rows under the header.
  expect(acc.map((e) => e.data.toString('utf8').split('\r\n').length)).toEqual([
    12_001, 12_001, 12_001, 12_001,
  ]);
  expect(await leftInStorage(page)).toEqual(['.opfs-sahpool']);
});

function leftInStorage(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Folder = { keys(): AsyncIterable<string> };
    const root = (await navigator.storage.getDirectory()) as unknown as Folder;
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    return names;
  });
}
