/*
 * Reads repetition figures by score or by patient through one access object, returning its
 * promises unchanged.
 */
import { RepetitionFiguresDao } from '../dao/repetition_figures_dao';
import type { RepetitionFiguresRecord } from '../models/repetition_figures';

/** Forwards to the repetition figures table access object, adding nothing. */
export class RepetitionFiguresRepository {
  /**
   * The default is evaluated per construction, so repositories made without an argument do not
   * share an access object.
   */
  constructor(private readonly _dao: RepetitionFiguresDao = new RepetitionFiguresDao()) {}

  getRepetitionFiguresByScoreId(scoreId: number): Promise<RepetitionFiguresRecord[]> {
    return this._dao.getRepetitionFiguresFromScoreID(scoreId);
  }

  getRepetitionFiguresByPatientId(patientId: number): Promise<RepetitionFiguresRecord[]> {
    return this._dao.getRepetitionFiguresFromPatientID(patientId);
  }
}
