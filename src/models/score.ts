/*
 * Holds one stored score as a read-only record and converts it to and from a database row. Rows
 * enter through `fromDatabaseJson` and leave through `toDatabaseJson`. Both spell out the names
 * listed in `columns`, so a renamed column has to change in all three places.
 */
import type { Row } from '../util/row';
import { flag, readId, readReal, readText } from './convert';

interface ScoreFields {
  id: number | null;
  creationDate: string;
  elevationAngleInjured: number;
  elevationAngleHealthy: number;
  bbScore: number;
  notes: string;
  /**
   * Null for a measurement made without a patient.
   */
  patientId: number | null;
  isExcluded: boolean;
}

export class Score implements ScoreFields {
  static readonly columns = [
    'id',
    'ElevationAngleInjured',
    'ElevationAngleHealthy',
    'BBScore',
    'creationDate',
    'isExcluded',
    'notes',
    'Patient_id',
  ] as const;

  readonly id: number | null;
  readonly creationDate: string;
  readonly elevationAngleInjured: number;
  readonly elevationAngleHealthy: number;
  readonly bbScore: number;
  readonly notes: string;
  readonly patientId: number | null;
  readonly isExcluded: boolean;

  constructor(fields: ScoreFields) {
    this.id = fields.id;
    this.creationDate = fields.creationDate;
    this.elevationAngleInjured = fields.elevationAngleInjured;
    this.elevationAngleHealthy = fields.elevationAngleHealthy;
    this.bbScore = fields.bbScore;
    this.notes = fields.notes;
    this.patientId = fields.patientId;
    this.isExcluded = fields.isExcluded;
  }

  /**
   * Only the number 1 reads as excluded; 0, null, an absent column or a boolean `true` all give
   * false. `toDatabaseJson` writes the flag back through `flag`.
   */
  static fromDatabaseJson(map: Row): Score {
    return new Score({
      id: readId(map, 'id'),
      creationDate: readText(map, 'creationDate'),
      elevationAngleInjured: readReal(map, 'ElevationAngleInjured'),
      elevationAngleHealthy: readReal(map, 'ElevationAngleHealthy'),
      bbScore: readReal(map, 'BBScore'),
      notes: readText(map, 'notes'),
      patientId: readId(map, 'Patient_id'),
      isExcluded: map.isExcluded === 1,
    });
  }

  toDatabaseJson(): Row {
    return {
      id: this.id,
      creationDate: this.creationDate,
      ElevationAngleInjured: this.elevationAngleInjured,
      ElevationAngleHealthy: this.elevationAngleHealthy,
      BBScore: this.bbScore,
      notes: this.notes,
      isExcluded: flag(this.isExcluded),
      Patient_id: this.patientId,
    };
  }

  /**
   * `id` comes after the spread so that it replaces the score's own: copying score 7 with null
   * gives null, not 7.
   */
  copy(id: number | null): Score {
    return new Score({ ...this, id });
  }
}
