/*
 * Looks up captures by score or by patient through one access object, whose promises are returned
 * without being awaited, so results and rejections arrive unchanged.
 */
import { CaptureDao } from '../dao/capture_dao';
import type { Capture } from '../models/capture';

/** Forwards to the capture table access object, adding nothing. */
export class CaptureRepository {
  constructor(private readonly _captureDao: CaptureDao = new CaptureDao()) {}

  getCaptureByScoreId(scoreId: number): Promise<Capture[]> {
    return this._captureDao.getCaptureFromScoreID(scoreId);
  }

  getCapturesByPatientId(patientId: number): Promise<Capture[]> {
    return this._captureDao.getCapturesFromPatientID(patientId);
  }
}
