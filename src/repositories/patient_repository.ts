/*
 * Offers the patient reads and writes of one `PatientDao`, whose promises are returned as they
 * are, without caching or error handling. A test can pass its own access object to the
 * constructor.
 */
import { PatientDao, type FirstPatients } from '../dao/patient_dao';
import type { Patient } from '../models/patient';

/** Forwards to the patient table access object, adding nothing. */
export class PatientRepository {
  constructor(private readonly _patientDao: PatientDao = new PatientDao()) {}

  insertPatient(patient: Patient): Promise<number> {
    return this._patientDao.createPatient(patient);
  }

  getAllPatients(): Promise<Patient[]> {
    return this._patientDao.getAllPatients();
  }

  getFirstPatients(count: number): Promise<FirstPatients> {
    return this._patientDao.getFirstPatients(count);
  }

  /**
   * Resolves to nothing, so the rows still have to be fetched through another call.
   */
  readFirstPatientsAhead(count: number): Promise<void> {
    return this._patientDao.readFirstPatientsAhead(count);
  }

  getPatientsByName(name: string): Promise<Patient[]> {
    return this._patientDao.getPatientsByName(name);
  }

  /**
   * Resolves to a list although one identifier is given, so callers must look at its length before
   * using an element.
   */
  getPatientById(id: number): Promise<Patient[]> {
    return this._patientDao.getPatientFromId(id);
  }

  getIdentityById(id: number): Promise<string | null> {
    return this._patientDao.getIdentityFromId(id);
  }

  getPatientByIdentity(uuid: string): Promise<Patient[]> {
    return this._patientDao.getPatientFromIdentity(uuid);
  }

  updatePatient(patient: Patient): Promise<number> {
    return this._patientDao.updatePatient(patient);
  }

  deletePatientById(id: number): Promise<number> {
    return this._patientDao.deletePatient(id);
  }
}
