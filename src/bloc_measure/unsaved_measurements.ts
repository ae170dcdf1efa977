import { DataBaseBlocScore, type MeasurementToStore } from '../bloc_database/bloc_score';
import type { StoredIds } from '../repositories/measurement_repository';
import { Listeners } from '../util/listeners';
import { log } from '../util/log';

/** What a retest is told when the earlier result it repeats was deleted before it was stored. */
export const RETEST_DROPPED_TEXT = 'The earlier result was deleted: this one is stored as a plain result.';

/** What a retest is told when the earlier result it repeats is named by a row of another register. */
const RETEST_NOT_HERE_TEXT =
  'The earlier result it repeats is not in this register: this one is stored as a plain result.';

/**
 * What the clinician is told once a waiting measurement is stored; `retestNotHere`: it was filed
 * under its patient at another row than it was measured for, and its retest link dropped.
 */
export function storedText(stored: StoredIds & { retestNotHere?: boolean }): string {
  if (stored.retestNotHere) return `The measurement is stored. ${RETEST_NOT_HERE_TEXT}`;
  return stored.retestDropped
    ? `The measurement is stored. ${RETEST_DROPPED_TEXT}`
    : 'The measurement is stored.';
}

/** A measurement that could not be stored; it is kept among the unsaved measurements. */
export class MeasurementNotStoredError extends Error {
  override name = 'MeasurementNotStoredError';
}

/** Why storing failed, as the user is told. */
type StoreFailure = 'storage-full' | 'patient-gone' | 'other';

/** What a failed write tells about its cause, from the engine's or the browser's error. */
function storeFailureOf(error: unknown): StoreFailure {
  const texts: string[] = [];
  for (let e: unknown = error, depth = 0; e && depth < 5; depth++) {
    texts.push(e instanceof Error ? `${e.name} ${e.message}` : typeof e === 'string' ? e : JSON.stringify(e));
    e = e instanceof Error ? e.cause : undefined;
  }
  const text = texts.join(' ');
  if (/QuotaExceeded|SQLITE_FULL|disk is full|SQLITE_IOERR|disk I\/O error|NoModificationAllowed/i.test(text))
    return 'storage-full';
  if (/FOREIGN KEY|SQLITE_CONSTRAINT_FOREIGNKEY/i.test(text)) return 'patient-gone';
  return 'other';
}

/** The message for a measurement that could not be stored, in plain words. */
export function storeFailureText(failure: StoreFailure): string {
  switch (failure) {
    case 'storage-full':
      return 'The measurement was not stored: the phone\'s storage is full. Free some space on the phone (or back up and remove old data), then tap "Store again". The result is kept while Zelvio stays open.';
    case 'patient-gone':
      return 'The measurement was not stored: its patient is no longer in the register. The result is kept while Zelvio stays open.';
    case 'other':
      return 'The measurement was not stored: the database refused the write. The result is kept while Zelvio stays open: tap "Store again" to try once more.';
  }
}

/** A measurement whose storing failed, kept so that it can be stored again. */
interface UnsavedMeasurement {
  readonly key: number;
  readonly measurement: MeasurementToStore;
  readonly failure: StoreFailure;
  /** True while a new attempt runs. */
  readonly storing: boolean;
  /**
   * Called once the measurement is stored or given up (a copy kept elsewhere can go then); resolves
   * once that copy is gone.
   */
  readonly settled?: () => void | Promise<void>;
}

const stored = new Listeners();

/**
 * Listens for a waiting measurement stored from the notice above the pages (stored again, or
 * validated at a later start), with the patient it may have made: the page under it shows stored
 * data that changed. Returns the unsubscribe.
 */
export function onWaitingStored(listener: () => void): () => void {
  return stored.add(listener);
}

/** Tells the pages that a waiting measurement was stored. */
export function waitingStored(): void {
  stored.notify();
}

let nextKey = 1;
let unsaved: readonly UnsavedMeasurement[] = [];
const changed = new Listeners();

function set(next: readonly UnsavedMeasurement[]): void {
  unsaved = next;
  changed.notify();
}

/**
 * The measurements that failed to store, for the life of the page (a page change keeps them, a
 * closed tab does not): the clinician must not have to repeat a two-sided protocol with the
 * patient because a write failed.
 */
export const unsavedMeasurements = {
  list: (): readonly UnsavedMeasurement[] => unsaved,

  subscribe: changed.add,

  keep: (
    measurement: MeasurementToStore,
    error: unknown,
    settled?: () => void | Promise<void>,
  ): UnsavedMeasurement => {
    const entry = { key: nextKey++, measurement, failure: storeFailureOf(error), storing: false, settled };
    log.error('Measurement not stored: ', error);
    set([...unsaved, entry]);
    return entry;
  },

  /**
   * Tries once more; resolves to what was stored once it is (the entry is gone), null when it
   * failed again.
   */
  storeAgain: async (
    key: number,
    bloc: DataBaseBlocScore = new DataBaseBlocScore(),
  ): Promise<StoredIds | null> => {
    const entry = unsaved.find((u) => u.key === key);
    if (!entry || entry.storing) return null;
    set(unsaved.map((u) => (u.key === key ? { ...u, storing: true } : u)));
    try {
      const ids = await bloc.addMeasurement(entry.measurement);
      set(unsaved.filter((u) => u.key !== key));
      void entry.settled?.();
      waitingStored();
      return ids;
    } catch (error) {
      log.error('Measurement not stored again: ', error);
      set(unsaved.map((u) => (u.key === key ? { ...u, storing: false, failure: storeFailureOf(error) } : u)));
      return null;
    }
  },

  /**
   * Drops it; resolves once a copy kept elsewhere is gone too, so that a reload right after (a
   * restore's) does not offer the measurement again.
   */
  giveUp: async (key: number): Promise<void> => {
    const entry = unsaved.find((u) => u.key === key);
    set(unsaved.filter((u) => u.key !== key));
    await entry?.settled?.();
  },
};
