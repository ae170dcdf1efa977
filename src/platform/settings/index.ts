/**
 * Settings the clinic keeps on this device, beside the database: small texts in the browser's
 * local storage. A browser without it (or one that refuses it) keeps nothing and gives the
 * default.
 */
function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function readSetting(key: string, fallback: string): string {
  try {
    return store()?.getItem(key) ?? fallback;
  } catch {
    return fallback;
  }
}

/** False when the browser would not keep it. */
export function writeSetting(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
