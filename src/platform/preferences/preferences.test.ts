/*
 * Checks that the examiner's name and the pacing-tone switch survive in a store and hold for the
 * run when writes fail. The module keeps its state between tests, so each one installs its own
 * store first and null is put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  deviceExaminer,
  onDeviceExaminerChanged,
  paceTone,
  setDeviceExaminer,
  setPaceTone,
  setPreferenceStore,
  type PreferenceStore,
} from '.';

/** A store like the browser's, optionally refusing every write (a full or disabled storage). */
function store(refuseWrites = false): PreferenceStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  const refuse = () => {
    if (refuseWrites) throw new DOMException('full', 'QuotaExceededError');
  };
  return {
    items,
    // Reads work even when writes are refused, so a refused name reads as null here and must come
    // from memory.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => {
      refuse();
      items.set(k, v);
    },
    removeItem: (k) => {
      refuse();
      items.delete(k);
    },
  };
}

describe("the device's examiner", () => {
  afterEach(() => setPreferenceStore(null));

  it('is kept in the store, read back by a later start, and cleared', () => {
    const s = store();
    setPreferenceStore(s);
    let told = 0;
    const stop = onDeviceExaminerChanged(() => told++);
    setDeviceExaminer('A.B.');
    // Installing the same store again empties the remembered name, so the next read can only come
    // from the store.
    setPreferenceStore(s);
    expect(deviceExaminer()).toBe('A.B.');
    setDeviceExaminer(null);
    expect(s.items.size).toBe(0);
    expect(deviceExaminer()).toBeNull();
    // Naming and clearing each notify once; replacing the store notifies nobody.
    expect(told).toBe(2);
    stop();
  });

  it.each([
    ['a store that refuses writes', store(true)],
    ['no store at all', null],
  ])('with %s, keeps the name typed for this run', (_what, s) => {
    setPreferenceStore(s);
    setDeviceExaminer('C.D.');
    expect(deviceExaminer()).toBe('C.D.');
  });
});

describe('the pacing tones of the device', () => {
  afterEach(() => setPreferenceStore(null));

  it('are off until switched on, kept in the store, and off again', () => {
    const s = store();
    setPreferenceStore(s);
    expect(paceTone()).toBe(false);
    setPaceTone(true);
    setPreferenceStore(s);
    expect(paceTone()).toBe(true);
    setPaceTone(false);
    // Off is written as null, which removes the entry instead of storing '0'.
    expect(s.items.size).toBe(0);
    expect(paceTone()).toBe(false);
  });

  it('stay as chosen for this run when the storage refuses the write', () => {
    setPreferenceStore(store(true));
    setPaceTone(true);
    expect(paceTone()).toBe(true);
  });
});
