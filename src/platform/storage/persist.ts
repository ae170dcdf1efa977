import { Listeners } from '../../util/listeners';
import { localSettings } from '../settings';

/**
 * Whether the browser keeps the app's storage (the database lives there) or may clear it when it
 * runs short of space. The browser is asked before the first measurement is stored, when there is
 * something to keep (a browser that decides by how much the app was used agrees more readily than
 * at a first start), and again before every restore, which needs room; some browsers ask the user,
 * so it is not asked on every start. A start only reads the answer.
 */
export type StorageKeeping = 'kept' | 'may-be-cleared' | 'not-asked';

const ASKED_KEY = 'zelvioStorageKeepAsked';
const NOTICE_KEY = 'zelvioStorageNoticeSeen';

/** The few members of `localStorage` used here, so tests can hand in their own. */
export type FlagStore = Pick<Storage, 'getItem' | 'setItem'>;

const flags = (): FlagStore | null => localSettings();

/** How the app runs: in a browser tab, or installed (started from the home screen). */
type DisplayMode = 'tab' | 'installed';

function displayMode(): DisplayMode {
  try {
    return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches
      ? 'installed'
      : 'tab';
  } catch {
    return 'tab';
  }
}

const browserStorage = (): StorageManager | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.storage;

/**
 * Asks the browser to keep the storage, unless it keeps it already or (without `again`) was asked
 * on this device in this display mode before; resolves to whether it is kept. A browser without
 * the storage manager (or one that fails to answer) keeps nothing for sure, so that counts as "may
 * be cleared".
 */
export async function askToKeepStorage(
  storage: StorageManager | undefined = browserStorage(),
  store: FlagStore | null = flags(),
  mode: DisplayMode = displayMode(),
  again = false,
): Promise<StorageKeeping> {
  if (!storage || typeof storage.persisted !== 'function') return 'may-be-cleared';
  const key = `${ASKED_KEY}.${mode}`;
  try {
    if (await storage.persisted()) return 'kept';
    if ((!again && store?.getItem(key)) || typeof storage.persist !== 'function') return 'may-be-cleared';
    store?.setItem(key, new Date().toISOString());
    return (await storage.persist()) ? 'kept' : 'may-be-cleared';
  } catch {
    return 'may-be-cleared';
  }
}

/**
 * What a start knows without asking: kept, refused when it was asked before (in this display
 * mode: browsers grant an app installed on the home screen what they refuse a tab), or not asked.
 */
export async function readStorageKeeping(
  storage: StorageManager | undefined = browserStorage(),
  store: FlagStore | null = flags(),
  mode: DisplayMode = displayMode(),
): Promise<StorageKeeping> {
  if (!storage || typeof storage.persisted !== 'function') return 'may-be-cleared';
  try {
    if (await storage.persisted()) return 'kept';
  } catch {
    return 'may-be-cleared';
  }
  return store?.getItem(`${ASKED_KEY}.${mode}`) ? 'may-be-cleared' : 'not-asked';
}

let asked: Promise<StorageKeeping> | null = null;
let answer: StorageKeeping | null = null;
const answered = new Listeners();

function learn(next: Promise<StorageKeeping>): Promise<StorageKeeping> {
  asked = next.then((a) => {
    answer = a;
    answered.notify();
    return a;
  });
  return asked;
}

/** The answer known for this run; the first caller reads it from the browser, without asking. */
export function storageKeeping(): Promise<StorageKeeping> {
  return asked ?? learn(readStorageKeeping());
}

/**
 * Before a measurement is stored: the browser is asked if it never was (so, before the first one).
 * Never waited for by the store itself, which must not hang on a browser's question to the user.
 */
export function keepStorageBeforeWriting(): Promise<StorageKeeping> {
  return learn(storageKeeping().then((known) => (known === 'not-asked' ? askToKeepStorage() : known)));
}

/** Before a restore, which needs room and replaces everything: the browser is asked again. */
export function keepStorageBeforeRestore(): Promise<StorageKeeping> {
  return learn(storageKeeping().then(() => askToKeepStorage(undefined, undefined, undefined, true)));
}

/** The answer for this run if the browser has already given it, else null. */
export function storageKeepingKnown(): StorageKeeping | null {
  return answer;
}

/**
 * Calls `listener` once the answer is known (asking the browser if nobody has yet); returns its
 * removal, so that it fits `useSyncExternalStore` with `storageKeepingKnown`.
 */
export function onStorageKeepingKnown(listener: () => void): () => void {
  const remove = answered.add(listener);
  void storageKeeping();
  return remove;
}

/** Whether the user has already read (and closed) the notice that the data may be cleared. */
export function storageNoticeSeen(store: FlagStore | null = flags()): boolean {
  return (store?.getItem(NOTICE_KEY) ?? null) !== null;
}

export function markStorageNoticeSeen(store: FlagStore | null = flags()): void {
  store?.setItem(NOTICE_KEY, new Date().toISOString());
}
