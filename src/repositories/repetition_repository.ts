/*
 * Stores repetitions and reads them by score or by patient through one access object; results and
 * rejections pass through unchanged.
 */
import { RepetitionDao } from '../dao/repetition_dao';
import type { Repetition } from '../models/repetition';

/** Forwards to the repetition table access object, adding nothing. */
export class RepetitionRepository {
  constructor(private readonly _repetitionDao: RepetitionDao = new RepetitionDao()) {}

  insertRepetition(repetition: Repetition): Promise<number> {
    return this._repetitionDao.createRepetition(repetition);
  }

  /**
   * The access object's name is singular here, yet this too resolves to a list.
   */
  getRepetitionsByScoreId(scoreId: number): Promise<Repetition[]> {
    return this._repetitionDao.getRepetitionFromScoreID(scoreId);
  }

  getRepetitionsByPatientId(patientId: number): Promise<Repetition[]> {
    return this._repetitionDao.getRepetitionsFromPatientID(patientId);
  }
}
