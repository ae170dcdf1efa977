import type { Patient } from '../models/patient';
import { FIRST_SCREEN_PATIENTS, sortByFirstNameWhenSameName, sortByName } from '../models/patient_order';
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

  /**
   * All patients A to Z as `getAllPatients`, the rows of the first screen pushed first: they are
   * read before the rest of the register, and the whole list follows in the same order.
   */
  getAllPatientsFirstScreenFirst(): Promise<void> {
    const first = this._patientRepository.getFirstPatients(FIRST_SCREEN_PATIENTS);
    const shown = this._push.push(first.then(({ patients }) => patients));
    // Queued now, so that a request made after this one is pushed after the whole list.
    const whole = this._push.push(
      first.then(({ patients, whole }) => (whole ? patients : this._sortedByName(1))),
    );
    return Promise.all([shown, whole]).then(() => undefined);
  }

  /** All patients, family names Z to A ignoring case; first names still A to Z within a family name. */
  getAllPatientsZA(): Promise<void> {
    return this._allPatientsByName(-1);
  }

  /** All patients by family name, A to Z (1) or Z to A (-1); first names A to Z within a family name. */
  private _allPatientsByName(direction: 1 | -1): Promise<void> {
    return this._push.push(this._sortedByName(direction));
  }

  private async _sortedByName(direction: 1 | -1): Promise<Patient[]> {
    const sorted = sortByName(await this._patientRepository.getAllPatients(), direction < 0);
    // The page draws the list in a task of its own: sorting ten thousand names and drawing the
    // first rows in one task held a slow phone for 100 ms.
    await nextTurn();
    return sorted;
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
    return sortByFirstNameWhenSameName(list);
  }
}
