/*
 * Reads examinations and retest pairs, and changes the retest link of a score, through one access
 * object whose promises are returned unchanged.
 */
import { ExaminationDao } from '../dao/examination_dao';
import type { Examination, RetestPair } from '../models/examination';

/** Forwards to the examination table access object, adding nothing. */
export class ExaminationRepository {
  constructor(private readonly _examinationDao: ExaminationDao = new ExaminationDao()) {}

  getExaminationsByPatientId(patientId: number): Promise<Examination[]> {
    return this._examinationDao.getExaminationsFromPatientID(patientId);
  }

  getExaminationByScoreId(scoreId: number): Promise<Examination[]> {
    return this._examinationDao.getExaminationFromScoreID(scoreId);
  }

  getRetestPairs(): Promise<RetestPair[]> {
    return this._examinationDao.getRetestPairs();
  }

  /**
   * A null `retestOfId` is a permitted value and is passed on as null, not skipped or replaced.
   */
  updateRetestOf(scoreId: number, retestOfId: number | null): Promise<number> {
    return this._examinationDao.updateRetestOf(scoreId, retestOfId);
  }
}
