import { ScoreDao } from '../dao/score_dao';
import type { Score } from '../models/score';

/** Forwards to the score table access object, adding nothing. */
export class ScoreRepository {
  constructor(private readonly _scoreDao: ScoreDao = new ScoreDao()) {}

  /** Resolves to a one-element list: the identifier of the new row. */
  insertScore(score: Score): Promise<number[]> {
    return this._scoreDao.createScore(score);
  }

  getScoreByPatientId(patientId: number): Promise<Score[]> {
    return this._scoreDao.getScoreFromPatientID(patientId);
  }

  getScoreByPatientIdExcluded(patientId: number): Promise<Score[]> {
    return this._scoreDao.getScoreFromPatientIDExcluded(patientId);
  }

  getScoresWithNoPatient(): Promise<Score[]> {
    return this._scoreDao.getScoresWithNoPatient();
  }

  // Part of the repository's contract (the patient's newest score); no page reads it today.
  getLastScoreByPatientId(patientId: number): Promise<Score[]> {
    return this._scoreDao.getLastScoreFromPatientID(patientId);
  }

  getScoreFromId(id: number): Promise<Score[]> {
    return this._scoreDao.getScoreFromId(id);
  }

  countScoresOfPatients(patientIds: readonly number[]): Promise<number> {
    return this._scoreDao.countScoresOfPatients(patientIds);
  }

  getAllScores(): Promise<Score[]> {
    return this._scoreDao.getAllScores();
  }

  updateScore(score: Score): Promise<number> {
    return this._scoreDao.updateScore(score);
  }

  deleteScoreById(id: number): Promise<number> {
    return this._scoreDao.deleteScore(id);
  }
}
