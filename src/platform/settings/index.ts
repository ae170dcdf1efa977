/**
 * Settings the clinic keeps on this device, beside the database: small texts in the browser's
 * local storage. They belong to the phone and to whoever uses it, not to the register: a backup
 * restored here leaves them as they are. A browser without local storage (or one that refuses it,
 * as a private window with storage off does) keeps nothing and gives the default.
 */

/** The members of local storage the app uses, so that tests can hand in their own. */
export type SettingStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The browser's local storage; null where there is none or it is refused. */
export function localSettings(): SettingStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The text stored under `key`; `fallback` when none is, or the storage cannot be read. */
export function readSetting(
  key: string,
  fallback: string,
  store: Pick<SettingStore, 'getItem'> | null = localSettings(),
): string {
  try {
    return store?.getItem(key) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Stores `value` under `key` (null removes it); false when the browser would not keep it. */
export function writeSetting(
  key: string,
  value: string | null,
  store: Partial<SettingStore> | null = localSettings(),
): boolean {
  try {
    if (!store) return false;
    if (value === null) store.removeItem?.(key);
    else store.setItem?.(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Where diagnostic lines are switched on: "1" under this key prints them (see util/log.ts). */
export const DEBUG_SETTING = 'zelvioDebug';
