import { Listeners } from '../../util/listeners';

/**
 * Settings of this device, kept in the browser's local storage rather than in "Zelvio.db": they
 * belong to the phone and to whoever uses it, not to the register. A backup restored on another
 * phone, or a register restored here, leaves them as they are.
 */

const EXAMINER_KEY = 'zelvioExaminer';

/** The few members of `localStorage` used here, so tests can hand in their own. */
export type PreferenceStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

let store: PreferenceStore | null | undefined;
const changed = new Listeners();

function preferences(): PreferenceStore | null {
  if (store !== undefined) return store;
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused (a private window with storage off): the setting lives for this run only.
    return null;
  }
}

let inMemory: string | null = null;
/** Set when the store refused the last write: the name kept in memory is the one in force. */
let unwritten = false;

/** Replaces the store (tests); null keeps the setting in memory only. */
export function setPreferenceStore(next: PreferenceStore | null): void {
  store = next;
  inMemory = null;
  unwritten = false;
}

/** The examiner named on this device, or null before one is named. */
export function deviceExaminer(): string | null {
  const s = preferences();
  if (!s || unwritten) return inMemory;
  try {
    return s.getItem(EXAMINER_KEY);
  } catch {
    return inMemory;
  }
}

/** Names the examiner of this device (null: none); everything showing it is told. */
export function setDeviceExaminer(name: string | null): void {
  const s = preferences();
  inMemory = name;
  try {
    if (s) {
      if (name === null) s.removeItem(EXAMINER_KEY);
      else s.setItem(EXAMINER_KEY, name);
    }
    unwritten = false;
  } catch {
    // A full or refused storage keeps the name for this run.
    unwritten = true;
  }
  changed.notify();
}

/** Calls `listener` whenever the examiner changes; returns the unsubscribe function. */
export function onDeviceExaminerChanged(listener: () => void): () => void {
  return changed.add(listener);
}
