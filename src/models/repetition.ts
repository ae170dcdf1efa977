/*
 * Carries the movement ranges of one repetition between memory and its database row, as an
 * immutable record tied to a score. The list of range columns is kept apart from the class, which
 * builds its full column list from it. Reading and writing pair each column with a field by name,
 * so the differing orders of fields and columns do not matter, but a pair crossed in one direction
 * would exchange two figures without a type error.
 */
import type { Row } from '../util/row';
import { flag, readId, readReal, readRequiredId } from './convert';

/**
 * Fields are grouped by movement (back, then up), while the stored columns are grouped by sensor
 * (accelerometer, then gyroscope).
 */
export interface RepetitionFields {
  id: number | null;
  isHealthy: boolean;
  /**
   * Not nullable, unlike `id`: a repetition needs the identifier of its score before it can be
   * built.
   */
  scoreId: number;
  /**
   * A single angle for the hand-up movement, unlike the other ranges, which come as one value per
   * axis.
   */
  rangeAngularUp: number;
  rangeAccBackCoordX: number;
  rangeAccBackCoordY: number;
  rangeAccBackCoordZ: number;
  rangeGyroBackCoordX: number;
  rangeGyroBackCoordY: number;
  rangeGyroBackCoordZ: number;
  rangeAccUpCoordX: number;
  rangeAccUpCoordY: number;
  rangeAccUpCoordZ: number;
  rangeGyroUpCoordX: number;
  rangeGyroUpCoordY: number;
  rangeGyroUpCoordZ: number;
}

/** The per-axis ranges and the angular range each repetition keeps, in their stored order. */
export const REPETITION_RANGE_COLUMNS = [
  'RangeAccBackCoordX',
  'RangeAccBackCoordY',
  'RangeAccBackCoordZ',
  'RangeAccUpCoordX',
  'RangeAccUpCoordY',
  'RangeAccUpCoordZ',
  'RangeGyroBackCoordX',
  'RangeGyroBackCoordY',
  'RangeGyroBackCoordZ',
  'RangeGyroUpCoordX',
  'RangeGyroUpCoordY',
  'RangeGyroUpCoordZ',
  'RangeAngularUp',
] as const;

/** The per-axis sensor ranges of one repetition of one side, with the side's elevation angle. */
export class Repetition implements RepetitionFields {
  /**
   * Sixteen names: the identifier, the thirteen ranges, the flag and the score. The spread runs
   * when the class is defined, so the range list has to stand above it.
   */
  static readonly columns = ['id', ...REPETITION_RANGE_COLUMNS, 'isHealthy', 'Score_id'] as const;

  readonly id: number | null;
  readonly isHealthy: boolean;
  readonly scoreId: number;
  readonly rangeAngularUp: number;
  readonly rangeAccBackCoordX: number;
  readonly rangeAccBackCoordY: number;
  readonly rangeAccBackCoordZ: number;
  readonly rangeGyroBackCoordX: number;
  readonly rangeGyroBackCoordY: number;
  readonly rangeGyroBackCoordZ: number;
  readonly rangeAccUpCoordX: number;
  readonly rangeAccUpCoordY: number;
  readonly rangeAccUpCoordZ: number;
  readonly rangeGyroUpCoordX: number;
  readonly rangeGyroUpCoordY: number;
  readonly rangeGyroUpCoordZ: number;

  /**
   * Copies the values as they come, without checking them; a range may be NaN when its column was
   * NULL.
   */
  constructor(fields: RepetitionFields) {
    this.id = fields.id;
    this.isHealthy = fields.isHealthy;
    this.scoreId = fields.scoreId;
    this.rangeAngularUp = fields.rangeAngularUp;
    this.rangeAccBackCoordX = fields.rangeAccBackCoordX;
    this.rangeAccBackCoordY = fields.rangeAccBackCoordY;
    this.rangeAccBackCoordZ = fields.rangeAccBackCoordZ;
    this.rangeGyroBackCoordX = fields.rangeGyroBackCoordX;
    this.rangeGyroBackCoordY = fields.rangeGyroBackCoordY;
    this.rangeGyroBackCoordZ = fields.rangeGyroBackCoordZ;
    this.rangeAccUpCoordX = fields.rangeAccUpCoordX;
    this.rangeAccUpCoordY = fields.rangeAccUpCoordY;
    this.rangeAccUpCoordZ = fields.rangeAccUpCoordZ;
    this.rangeGyroUpCoordX = fields.rangeGyroUpCoordX;
    this.rangeGyroUpCoordY = fields.rangeGyroUpCoordY;
    this.rangeGyroUpCoordZ = fields.rangeGyroUpCoordZ;
  }

  /**
   * The columns fail in different ways. A NULL range becomes NaN and the row stays usable, while a
   * NULL Score_id raises a type error. The flag is true for the number 1 alone, so 0, 2 and null
   * all read as false.
   */
  static fromDatabaseJson(map: Row): Repetition {
    return new Repetition({
      id: readId(map, 'id'),
      isHealthy: map.isHealthy === 1,
      scoreId: readRequiredId(map, 'Score_id'),
      rangeAngularUp: readReal(map, 'RangeAngularUp'),
      rangeAccBackCoordX: readReal(map, 'RangeAccBackCoordX'),
      rangeAccBackCoordY: readReal(map, 'RangeAccBackCoordY'),
      rangeAccBackCoordZ: readReal(map, 'RangeAccBackCoordZ'),
      rangeGyroBackCoordX: readReal(map, 'RangeGyroBackCoordX'),
      rangeGyroBackCoordY: readReal(map, 'RangeGyroBackCoordY'),
      rangeGyroBackCoordZ: readReal(map, 'RangeGyroBackCoordZ'),
      rangeAccUpCoordX: readReal(map, 'RangeAccUpCoordX'),
      rangeAccUpCoordY: readReal(map, 'RangeAccUpCoordY'),
      rangeAccUpCoordZ: readReal(map, 'RangeAccUpCoordZ'),
      rangeGyroUpCoordX: readReal(map, 'RangeGyroUpCoordX'),
      rangeGyroUpCoordY: readReal(map, 'RangeGyroUpCoordY'),
      rangeGyroUpCoordZ: readReal(map, 'RangeGyroUpCoordZ'),
    });
  }

  /**
   * The keys follow the order of `columns` and must stay the same set. `isHealthy` goes out as 1
   * or 0, which `fromDatabaseJson` reads back to the same boolean. A NaN range is passed on as it
   * is; SQLite stores it as NULL, and it reads back as NaN.
   */
  toDatabaseJson(): Row {
    return {
      id: this.id,
      RangeAccBackCoordX: this.rangeAccBackCoordX,
      RangeAccBackCoordY: this.rangeAccBackCoordY,
      RangeAccBackCoordZ: this.rangeAccBackCoordZ,
      RangeAccUpCoordX: this.rangeAccUpCoordX,
      RangeAccUpCoordY: this.rangeAccUpCoordY,
      RangeAccUpCoordZ: this.rangeAccUpCoordZ,
      RangeGyroBackCoordX: this.rangeGyroBackCoordX,
      RangeGyroBackCoordY: this.rangeGyroBackCoordY,
      RangeGyroBackCoordZ: this.rangeGyroBackCoordZ,
      RangeGyroUpCoordX: this.rangeGyroUpCoordX,
      RangeGyroUpCoordY: this.rangeGyroUpCoordY,
      RangeGyroUpCoordZ: this.rangeGyroUpCoordZ,
      RangeAngularUp: this.rangeAngularUp,
      isHealthy: flag(this.isHealthy),
      Score_id: this.scoreId,
    };
  }

  /**
   * The new identifier overrides the spread one, and this record stays unchanged. The score
   * identifier is carried over, so the copy belongs to the same score.
   */
  copy(id: number | null): Repetition {
    return new Repetition({ ...this, id });
  }
}
