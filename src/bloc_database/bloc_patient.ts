import type { Patient } from '../models/patient';
import { PatientRepository } from '../repositories/patient_repository';
import { log } from '../util/log';
import { nextTurn } from '../util/quiet';
import { BroadcastStream } from './broadcast_stream';
import { OrderedPush } from './ordered_push';

/**
 * What a write of the controller did. The write itself succeeded (otherwise the call rejects);
 * `refreshError` is the failure of the read that follows it, after which the stream still holds the
 * list from before the write.
 */
interface WriteOutcome {
  /** The patient written: the new identifier for an insert. */
  id: number;
  refreshError: Error | null;
}

/** An update that found no stored row to write. */
export class PatientNotStoredError extends Error {
  override name = 'PatientNotStoredError';
}

function failureOf(request: Promise<void>): Promise<Error | null> {
  return request.then(
    () => null,
    (error: unknown) => {
      log.error('The patient list could not be read after a write:', error);
      return error instanceof Error ? error : new Error(String(error));
    },
  );
}

/**
 * Names compared after the full Unicode lower-case mapping (the same on every phone, whatever its
 * language), UTF-16 code unit by code unit; a prefix sorts first.
 */
// Array sort is stable (ES2019): entries with equal keys keep their order.
function compareText(x: string, y: string): number {
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * A stable sort by the lower-cased text `key` gives, ascending or descending. Each text is lowered
 * once, not at every comparison: at ten thousand patients that is the difference between a list
 * that answers at once and one that holds the page.
 */
function sortByLowerCase<T>(list: readonly T[], key: (item: T) => string, descending = false): T[] {
  const keyed = list.map((item) => ({ item, key: key(item).toLowerCase() }));
  keyed.sort(descending ? (a, b) => compareText(b.key, a.key) : (a, b) => compareText(a.key, b.key));
  return keyed.map((entry) => entry.item);
}

/**
 * The patient stream controller of the home page, the patient editor and the patient profile. It
 * loads the A–Z list by itself once, at creation; after that it pushes one list per request.
 */
export class DataBaseBlocPatient {
  readonly data = new BroadcastStream<Patient[]>();
  private readonly _push = new OrderedPush(this.data);

  /**
   * `loadAll: false` is for a page that shows one patient (the profile): it skips the A–Z load at
   * creation, which would read and sort the whole register to show one record.
   */
  constructor(
    private readonly _patientRepository: PatientRepository = new PatientRepository(),
    { loadAll = true }: { loadAll?: boolean } = {},
  ) {
    if (!loadAll) return;
    // Nobody waits for this first load: a failure leaves the list empty, and the reason is printed.
    this.getAllPatients().catch((error: unknown) => log.error('The patient list could not be read:', error));
  }

  /** All patients, family names A to Z ignoring case, first names A to Z within a family name. */
  getAllPatients(): Promise<void> {
    return this._allPatientsByName(1);
  }

  /** All patients, family names Z to A ignoring case; first names still A to Z within a family name. */
  getAllPatientsZA(): Promise<void> {
    return this._allPatientsByName(-1);
  }

  /** All patients by family name, A to Z (1) or Z to A (-1); first names A to Z within a family name. */
  private _allPatientsByName(direction: 1 | -1): Promise<void> {
    return this._push.push(
      this._patientRepository.getAllPatients().then(async (all) => {
        const sorted = this.sortByFirstNameWhenSameName(sortByLowerCase(all, (p) => p.name, direction < 0));
        // The page draws the list in a task of its own: sorting ten thousand names and drawing the
        // first rows in one task held a slow phone for 100 ms.
        await nextTurn();
        return sorted;
      }),
    );
  }

  /** The patients whose `healthCondition` is exactly `pathology`, in the database's name order. */
  getAllPatientPathology(pathology: string): Promise<void> {
    return this._push.push(
      this._patientRepository
        .getAllPatients()
        .then((all) => all.filter((patient) => patient.healthCondition === pathology)),
    );
  }

  /** The patients whose family name contains `name`, in the database's name order, not re-sorted. */
  getPatientsByName(name: string): Promise<void> {
    return this._push.push(this._patientRepository.getPatientsByName(name));
  }

  /** Pushes a list of zero or one patient. */
  getPatientByID(id: number): Promise<void> {
    return this._push.push(this._patientRepository.getPatientById(id));
  }

  /**
   * Stores a new patient, then pushes the A–Z list. Rejects only when nothing was stored; a list
   * that cannot be read afterwards is told in `refreshError`, the patient being stored all the same.
   */
  async addPatient(patient: Patient): Promise<WriteOutcome> {
    const id = await this._patientRepository.insertPatient(patient);
    return { id, refreshError: await failureOf(this.getAllPatients()) };
  }

  /**
   * Writes the patient over its row, then pushes the one-patient list read back from the database.
   * Rejects when the row was not written (no identifier, or no such patient any more).
   */
  async updatePatient(patient: Patient): Promise<WriteOutcome> {
    const id = patient.id;
    if (id === null)
      throw new PatientNotStoredError('A patient without identifier has no stored row to update');
    const changed = await this._patientRepository.updatePatient(patient);
    if (changed === 0) throw new PatientNotStoredError('This patient is no longer stored');
    return { id, refreshError: await failureOf(this.getPatientByID(id)) };
  }

  /**
   * Deletes the patient with all its scores, repetitions and samples, then pushes the A–Z list.
   * Rejects only when the patient is still stored.
   */
  async deletePatientById(id: number): Promise<WriteOutcome> {
    await this._patientRepository.deletePatientById(id);
    return { id, refreshError: await failureOf(this.getAllPatients()) };
  }

  /**
   * Orders first names A to Z (ignoring case) within each run of patients whose family names are
   * exactly equal, letter for letter. Kappa and kappa, adjacent after the case-blind sort, are two
   * runs. Pushes nothing.
   */
  sortByFirstNameWhenSameName(list: readonly Patient[]): Patient[] {
    const result: Patient[] = [];
    let s = 0;
    while (s < list.length) {
      const first = list[s]!;
      let end = s + 1;
      while (end < list.length && list[end]!.name === first.name) end++;
      if (end - s === 1) result.push(first);
      else for (const p of sortByLowerCase(list.slice(s, end), (p) => p.firstName)) result.push(p);
      s = end;
    }
    return result;
  }
}
