import { Listeners } from '../../util/listeners';
import { localSettings } from '../settings';

/**
 * Whether the browser keeps the app's storage (the database lives there) or may clear it when it
 * runs short of space. The browser is asked once, at the first start; some ask the user, so asking
 * on every start would nag. A later start only reads the answer, except the first start of the app
 * installed on the home screen: browsers grant installed apps what they refuse a tab.
 */
export type StorageKeeping = 'kept' | 'may-be-cleared';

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

/**
 * Asks the browser to keep the storage if it was never asked on this device in this display mode;
 * resolves to whether it is kept. A browser without the storage manager (or one that fails to
 * answer) keeps nothing for sure, so that counts as "may be cleared".
 */
export async function askToKeepStorage(
  storage: StorageManager | undefined = typeof navigator === 'undefined' ? undefined : navigator.storage,
  store: FlagStore | null = flags(),
  mode: DisplayMode = displayMode(),
): Promise<StorageKeeping> {
  if (!storage || typeof storage.persisted !== 'function') return 'may-be-cleared';
  const key = `${ASKED_KEY}.${mode}`;
  try {
    if (await storage.persisted()) return 'kept';
    if (store?.getItem(key) || typeof storage.persist !== 'function') return 'may-be-cleared';
    store?.setItem(key, new Date().toISOString());
    return (await storage.persist()) ? 'kept' : 'may-be-cleared';
  } catch {
    return 'may-be-cleared';
  }
}

let asked: Promise<StorageKeeping> | null = null;
let answer: StorageKeeping | null = null;
const answered = new Listeners();

/** The answer for this run of the app: the browser is asked (if ever) by the first caller only. */
export function storageKeeping(): Promise<StorageKeeping> {
  asked ??= askToKeepStorage().then((a) => {
    answer = a;
    answered.notify();
    return a;
  });
  return asked;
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
