/*
 * Carries a score between its database row and an immutable object. Rows are keyed by column
 * names, whose spelling differs from the field names, so a renamed column has to change in the
 * list, in the reading and in the writing alike.
 */
import type { Row } from '../util/row';
import { flag, readId, readReal, readText } from './convert';

export class Score {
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

  /**
   * The order matters: the angles and the score are adjacent numbers, so swapping two of them
   * still compiles.
   */
  constructor(
    readonly id: number | null,
    readonly creationDate: string,
    readonly elevationAngleInjured: number,
    readonly elevationAngleHealthy: number,
    readonly bbScore: number,
    readonly notes: string,
    readonly patientId: number | null,
    readonly isExcluded: boolean,
  ) {}

  /**
   * Only the number 1 reads as excluded; 0, null or a missing column gives false.
   */
  static fromDatabaseJson(map: Row): Score {
    return new Score(
      readId(map, 'id'),
      readText(map, 'creationDate'),
      readReal(map, 'ElevationAngleInjured'),
      readReal(map, 'ElevationAngleHealthy'),
      readReal(map, 'BBScore'),
      readText(map, 'notes'),
      readId(map, 'Patient_id'),
      map.isExcluded === 1,
    );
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
   * Replaces the id alone, null included.
   */
  copy(id: number | null): Score {
    return new Score(
      id,
      this.creationDate,
      this.elevationAngleInjured,
      this.elevationAngleHealthy,
      this.bbScore,
      this.notes,
      this.patientId,
      this.isExcluded,
    );
  }
}
