import type { Patient } from '../models/patient';
import { PatientRepository } from '../repositories/patient_repository';
import { log } from '../util/log';
import { BroadcastStream } from './broadcast_stream';
import { OrderedPush } from './ordered_push';

/**
 * Names compared after the full Unicode lower-case mapping (the same on every phone, whatever its
 * language), UTF-16 code unit by code unit; a prefix sorts first.
 */
function compareLowerCase(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The patient stream controller of the home page, the patient editor and the patient profile. It
 * loads the A–Z list by itself once, at creation; after that it pushes one list per request.
 */
export class DataBaseBlocPatient {
  readonly data = new BroadcastStream<Patient[]>();
  private readonly _push = new OrderedPush(this.data);

  constructor(private readonly _patientRepository: PatientRepository = new PatientRepository()) {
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
      this._patientRepository
        .getAllPatients()
        .then((all) =>
          this.sortByFirstNameWhenSameName(
            stableSort(all, (a, b) => direction * compareLowerCase(a.name, b.name)),
          ),
        ),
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

  /** Stores a new patient, then pushes the A–Z list; resolves to the new patient's identifier. */
  async addPatient(patient: Patient): Promise<number> {
    const id = await this._patientRepository.insertPatient(patient);
    await this.getAllPatients();
    return id;
  }

  /** Writes the patient over its row, then pushes the one-patient list read back from the database. */
  async updatePatient(patient: Patient): Promise<void> {
    await this._patientRepository.updatePatient(patient);
    if (patient.id === null) throw new Error('A patient without identifier has no stored row to update');
    await this.getPatientByID(patient.id);
  }

  /** Deletes the patient with all its scores, repetitions and samples, then pushes the A–Z list. */
  async deletePatientById(id: number): Promise<void> {
    await this._patientRepository.deletePatientById(id);
    await this.getAllPatients();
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
      result.push(...stableSort(list.slice(s, end), (a, b) => compareLowerCase(a.firstName, b.firstName)));
      s = end;
    }
    return result;
  }
}

/** Array sort is stable since ES2019; the copy keeps the caller's list untouched. */
function stableSort<T>(list: readonly T[], compare: (a: T, b: T) => number): T[] {
  return [...list].sort(compare);
}
