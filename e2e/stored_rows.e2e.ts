import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { openApp } from './app';
import { addPatient } from './stored_data';

// The rows a 200 Hz measurement (r = 5, d = 20 s) leaves in the sample tables, recorded once from
// the storing path that sent one record per sample: their count, a digest of every row and the
// first and last rows in full. Any other way of storing must leave the same rows, identifiers and
// their order included.
const EXPECTED = new URL('./stored_rows.expected.json', import.meta.url);

// The sample times are fixed, and the time zone with them, so that their texts are the same on
// every machine.
test.use({ timezoneId: 'America/New_York' });

interface StoredRows {
  count: number;
  digest: string;
  first: unknown[][];
  last: unknown[][];
}

test('a stored 200 Hz measurement reads back row for row as it was stored before', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  const patientId = await addPatient(page, 'Fast', 'Sampler');
  const rows = await page.evaluate(async (patientId) => {
    const z = window.zelvio;
    const R = 5;
    const PER_MOVEMENT = 200 * 20;
    const bloc = new z.MeasureBloc();
    // 2024-11-03 01:59:50 in New York, just before the clocks go back an hour.
    const start = Date.UTC(2024, 10, 3, 5, 59, 50) * 1000 + 3;
    bloc.movements = Array.from({ length: 4 * R }, (_, index) => {
      const values = (k: number) =>
        Array.from({ length: PER_MOVEMENT }, (_, i) => [
          i % 997 === 5 ? Number.NaN : Math.round(Math.sin(i / 50 + k + index) * 1000) / 1000,
          i % 13 === 0 ? 1 / 3 : Math.round(Math.cos(i / 70) * 1000) / 1000,
          i % 400 === 0 ? -0 : 9.81 - i / PER_MOVEMENT,
        ]);
      // Gyroscope samples arrive 1.5 ms after the accelerometer's, every 5 ms.
      const acc = Array.from({ length: PER_MOVEMENT }, (_, i) => start + index * 20_000_000 + i * 5000);
      const gyro = acc.map((t) => t + 1500);
      const healthy = acc.map(() => index < 2 * R);
      return new z.Measure(
        values(1),
        values(2),
        acc,
        gyro,
        healthy,
        healthy,
        acc.map(() => index % 2 === 1),
      );
    });
    bloc.allRangesAcc = bloc.movements.map((_, i) => [1.5 + i, 2.5, 3.5]);
    bloc.allRangesGyro = bloc.movements.map(() => [0.25, 0.5, 0.75]);
    await bloc.saveToDataBase(patientId);

    const [score] = await z.scores.getScoreByPatientId(patientId);
    const repetitions = await z.repetitions.getRepetitionsByScoreId(score!.id!);
    const all: unknown[][] = [];
    for (const r of repetitions) {
      for (const [table, samples] of [
        ['Gyro', await z.gyro.getAllImuByRepetitionId(r.id!)],
        ['Acc', await z.acc.getAllImuByRepetitionId(r.id!)],
      ] as const) {
        for (const s of samples) {
          all.push([
            table,
            s.id,
            s.timestamp,
            s.coordX,
            s.coordY,
            s.coordZ,
            s.isHealthy,
            s.isUp,
            s.repetitionId,
          ]);
        }
      }
    }
    all.sort((a, b) => String(a[0]).localeCompare(String(b[0])) || (a[1] as number) - (b[1] as number));
    // NaN and -0 keep their identity in the text that is digested.
    const text = all
      .map((row) =>
        row.map((v) => (typeof v === 'number' ? (Object.is(v, -0) ? '-0' : String(v)) : String(v))).join(','),
      )
      .join('\n');
    const digest = Array.from(
      new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))),
    )
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
    const plain = (list: unknown[][]) =>
      list.map((row) => row.map((v) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v)));
    return { count: all.length, digest, first: plain(all.slice(0, 40)), last: plain(all.slice(-40)) };
  }, patientId);

  if (!existsSync(EXPECTED)) writeFileSync(EXPECTED, JSON.stringify(rows, null, 1) + '\n');
  const expected = JSON.parse(readFileSync(EXPECTED, 'utf8')) as StoredRows;
  expect(rows.count).toBe(2 * 4 * 5 * 200 * 20);
  expect(rows.first).toEqual(expected.first);
  expect(rows.last).toEqual(expected.last);
  expect(rows.count).toBe(expected.count);
  expect(rows.digest).toBe(expected.digest);
});
