import { readSetting, writeSetting, type SettingStore } from '../settings';

/**
 * What the app last saw of the register, kept beside the database in local storage: a browser
 * that clears the app's storage to free space takes the database and may leave local storage, so
 * that the next start can tell a register that was removed from one that was never there.
 */
export interface RegisterMark {
  /** The register's own identity, made with the database file. */
  readonly identity: string;
  readonly patients: number;
  readonly scores: number;
}

const MARK_KEY = 'zelvioRegister';
const GONE_KEY = 'zelvioRegisterGone';
const RESTORED_KEY = 'zelvioRegisterRestored';

function readMark(key: string, store?: SettingStore | null): RegisterMark | null {
  try {
    const value = JSON.parse(readSetting(key, 'null', store)) as Partial<RegisterMark> | null;
    if (
      value === null ||
      typeof value.identity !== 'string' ||
      typeof value.patients !== 'number' ||
      typeof value.scores !== 'number'
    )
      return null;
    return { identity: value.identity, patients: value.patients, scores: value.scores };
  } catch {
    return null;
  }
}

const writeMark = (key: string, mark: object | null, store?: SettingStore | null) =>
  writeSetting(key, mark === null ? null : JSON.stringify(mark), store);

/** The counts a restore was to leave, for the next start to compare with what it reads. */
export interface RestoredCounts {
  readonly patients: number;
  readonly scores: number;
  /** Typed texts of the backup that held a NUL character, restored without it. */
  readonly mendedTexts?: number;
}

/** The marks, kept in `store` (the browser's local storage unless a test gives its own). */
export function registerMarksIn(store?: SettingStore | null) {
  return {
    last: (): RegisterMark | null => readMark(MARK_KEY, store),
    note: (mark: RegisterMark): boolean => writeMark(MARK_KEY, mark, store),
    /** The register found gone, kept until the clinician has read it or data are there again. */
    gone: (): RegisterMark | null => readMark(GONE_KEY, store),
    noteGone: (mark: RegisterMark | null): boolean => writeMark(GONE_KEY, mark, store),
    /** Set just before the page starts again on restored data; taken once by the next start. */
    noteRestored: (counts: RestoredCounts): boolean =>
      writeMark(RESTORED_KEY, { identity: '', ...counts }, store),
    takeRestored(): RestoredCounts | null {
      const mark = readMark(RESTORED_KEY, store);
      if (mark === null) return null;
      const { mendedTexts } = JSON.parse(readSetting(RESTORED_KEY, '{}', store)) as { mendedTexts?: unknown };
      writeMark(RESTORED_KEY, null, store);
      return { patients: mark.patients, scores: mark.scores, mendedTexts: Number(mendedTexts) || 0 };
    },
  };
}

export type RegisterMarks = ReturnType<typeof registerMarksIn>;
