/*
 * Checks the arithmetic of `roomForRestore` and how `ensureRoom` acts on a browser's figures. Fake
 * estimators returning a fixed quota and usage replace the real storage manager, so no case
 * depends on the machine's disk.
 */
import { describe, expect, it } from 'vitest';
import { ensureRoom, freeRoom, NotEnoughRoomError, RESTORE_MARGIN, roomForRestore } from './room';

const MB = 1_000_000;
const estimator = (estimate: () => Promise<StorageEstimate>) => ({ estimate });

describe('roomForRestore', () => {
  // The last column holds copy, journal and growth, plus a tenth of the backup. For 150 MB over 10
  // MB: 150 + 10 + 140 = 300, plus 15.
  it.each([
    // The copy taken in, the old data's journal and the data grown to the backup's size.
    ['a backup as large as the data', 100 * MB, 100 * MB, 200 * MB + 10 * MB],
    ['a backup larger than the data', 150 * MB, 10 * MB, 300 * MB + 15 * MB],
    ['a backup smaller than the data', 20 * MB, 200 * MB, 40 * MB + 2 * MB],
  ])('%s', (_case, backup, database, written) => {
    expect(roomForRestore(backup, database)).toBe(written + RESTORE_MARGIN);
  });

  it('asks more than the issue saw lost: a restore with the backup’s size and 1.6 MB free', () => {
    expect(roomForRestore(90 * MB, 90 * MB)).toBeGreaterThan(90 * MB + 1.6 * MB);
  });
});

describe('ensureRoom', () => {
  it('regression: a restore on a nearly full phone went ahead; it is refused with the figures', async () => {
    // Free room is 2,000 − 1,988.4 = 11.6 MB. The message rounds the need up (189.2 to 190) and
    // the free room down (to 11), so it never overstates what is there.
    const storage = estimator(() => Promise.resolve({ quota: 2_000 * MB, usage: 1_988.4 * MB }));
    const refusal = await ensureRoom(189.2 * MB, storage).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(NotEnoughRoomError);
    expect((refusal as Error).message).toBe(
      'A restore needs about 190 MB free; 11 MB are free. Back up to another place first.',
    );
  });

  // Only the first case has figures, 400 MB free for 300 needed; the others give null, which
  // `ensureRoom` lets through.
  it.each([
    ['room enough', estimator(() => Promise.resolve({ quota: 500 * MB, usage: 100 * MB }))],
    ['no storage manager', undefined],
    ['an estimate without figures', estimator(() => Promise.resolve({}))],
    ['an estimate that fails', estimator(() => Promise.reject(new Error('SecurityError')))],
  ])('lets the restore go ahead with %s', async (_case, storage) => {
    await expect(ensureRoom(300 * MB, storage)).resolves.toBeUndefined();
  });

  it('counts a usage beyond the quota as no room', async () => {
    // 10 − 30 would be negative; zero still differs from null, so `ensureRoom` refuses.
    expect(await freeRoom(estimator(() => Promise.resolve({ quota: 10, usage: 30 })))).toBe(0);
  });
});
