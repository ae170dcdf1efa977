import { Listeners } from '../../util/listeners';
import { localSettings, readSetting, writeSetting, type SettingStore } from '../settings';

// The examiner of this device, a setting of the device (see platform/settings), not of the register.

const EXAMINER_KEY = 'zelvioExaminer';

export type PreferenceStore = SettingStore;

let store: PreferenceStore | null | undefined;
const changed = new Listeners();

/** Without a store (storage refused) the setting lives for this run only. */
const preferences = (): PreferenceStore | null => (store !== undefined ? store : localSettings());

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
  // A full or refused storage keeps the name for this run.
  unwritten = s !== null && !writeSetting(EXAMINER_KEY, name, s);
  changed.notify();
}

/** Calls `listener` whenever the examiner changes; returns the unsubscribe function. */
export function onDeviceExaminerChanged(listener: () => void): () => void {
  return changed.add(listener);
}

// Whether soft tones pace each movement, a setting of the device; off until it is switched on.

const PACE_TONE_KEY = 'zelvioPaceTone';
let paceToneInMemory = false;

/** True when soft tones pace each movement of the protocol. */
export function paceTone(): boolean {
  const s = preferences();
  return s ? readSetting(PACE_TONE_KEY, paceToneInMemory ? '1' : '0', s) === '1' : paceToneInMemory;
}

/** Switches the pacing tones on or off on this device (kept for this run if storage refuses it). */
export function setPaceTone(on: boolean): void {
  paceToneInMemory = on;
  const s = preferences();
  if (s) writeSetting(PACE_TONE_KEY, on ? '1' : null, s);
}
