/*
 * Checks how the app asks the browser to keep its data, and how it reads that answer back. Each
 * case builds an in-memory flag store and a mocked storage manager, passes both in, then compares
 * the outcome and, where it matters, the number of `persist` calls. Nothing touches real browser
 * storage, and cases share no written state.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  askToKeepStorage,
  markStorageNoticeSeen,
  readStorageKeeping,
  storageNoticeSeen,
  type FlagStore,
} from './persist';

function flagStore(initial: Record<string, string> = {}): FlagStore & { items: Record<string, string> } {
  // Copied because several cases pass the same `askedInTab` object: a flag written in one must not
  // show up in the next.
  const items = { ...initial };
  return {
    items,
    getItem: (key) => items[key] ?? null,
    setItem: (key, value) => void (items[key] = value),
  };
}

/**
 * `persisted` is the state before any request, `grants` the answer to one; an `Error` makes
 * `persist` reject while `persisted` still resolves.
 */
function storageManager(persisted: boolean, grants: boolean | Error) {
  return {
    persisted: vi.fn(() => Promise.resolve(persisted)),
    persist: vi.fn(() => (grants instanceof Error ? Promise.reject(grants) : Promise.resolve(grants))),
  } as unknown as StorageManager & { persist: ReturnType<typeof vi.fn> };
}

describe('askToKeepStorage', () => {
  // The key ends in the mode, so a request made in a tab does not count as one made once
  // installed.
  const askedInTab = { 'zelvioStorageKeepAsked.tab': '2026-01-01' };
  it.each([
    ['already kept: the browser is not asked again', true, false, {}, 'tab', 'kept', 0],
    ['first start, the browser agrees', false, true, {}, 'tab', 'kept', 1],
    ['first start, the browser says no', false, false, {}, 'tab', 'may-be-cleared', 1],
    ['a later start after a refusal: no second request', false, true, askedInTab, 'tab', 'may-be-cleared', 0],
    ['the first start once installed: asked again', false, true, askedInTab, 'installed', 'kept', 1],
  ] as const)('%s', async (_case, persisted, grants, flags, mode, outcome, requests) => {
    // In the fourth case the browser would agree, yet the outcome is `may-be-cleared` with 0
    // requests: the earlier flag alone holds the request back.
    const storage = storageManager(persisted, grants);
    expect(await askToKeepStorage(storage, flagStore(flags), mode)).toBe(outcome);
    expect(storage.persist).toHaveBeenCalledTimes(requests);
  });

  it.each([
    ['before a restore, after an earlier refusal: asked again', false, true, 'kept', 1],
    ['before a restore, already kept: not asked', true, true, 'kept', 0],
    ['before a restore, refused again', false, false, 'may-be-cleared', 1],
  ] as const)('%s', async (_case, persisted, grants, outcome, requests) => {
    const storage = storageManager(persisted, grants);
    // The last argument overrides the flag: the same store and mode gave 0 requests above, and
    // give 1 here.
    expect(await askToKeepStorage(storage, flagStore(askedInTab), 'tab', true)).toBe(outcome);
    expect(storage.persist).toHaveBeenCalledTimes(requests);
  });

  it.each([
    ['has no storage manager', undefined],
    ['fails to answer', storageManager(false, new Error('InvalidStateError'))],
  ])('counts the data as possibly cleared where the browser %s', async (_case, storage) => {
    // A rejected request must resolve to an outcome, not reach the caller as an error.
    expect(await askToKeepStorage(storage, flagStore())).toBe('may-be-cleared');
  });
});

describe('readStorageKeeping', () => {
  const askedInTab = { 'zelvioStorageKeepAsked.tab': '2026-01-01' };
  it.each([
    ['kept', true, {}, 'tab', 'kept'],
    ['never asked: no refusal to tell', false, {}, 'tab', 'not-asked'],
    ['asked and refused in this mode', false, askedInTab, 'tab', 'may-be-cleared'],
    ['refused in a tab, not yet asked once installed', false, askedInTab, 'installed', 'not-asked'],
  ] as const)('a start only reads the answer: %s', async (_case, persisted, flags, mode, outcome) => {
    const storage = storageManager(persisted, true);
    expect(await readStorageKeeping(storage, flagStore(flags), mode)).toBe(outcome);
    expect(storage.persist).not.toHaveBeenCalled();
  });
});

describe('the storage notice', () => {
  it('is shown until it was closed once', () => {
    const store = flagStore();
    expect(storageNoticeSeen(store)).toBe(false);
    markStorageNoticeSeen(store);
    expect(storageNoticeSeen(store)).toBe(true);
  });
});
