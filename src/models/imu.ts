import type { Row } from '../util/row';
import { flag, readId, readReal, readRequiredId, readText } from './convert';

/** The value column names of one sensor table. */
export interface ImuColumnNames {
  readonly x: string;
  readonly y: string;
  readonly z: string;
}

interface ImuFields {
  coordX: number;
  coordY: number;
  coordZ: number;
  /** Local date-time text, "yyyy-MM-dd HH:mm:ss.SSS" with three more digits off a whole millisecond. */
  timestamp: string;
  isHealthy: boolean;
  isUp: boolean;
  repetitionId: number;
  /** Null (or left out) before the sample is stored. */
  id?: number | null;
}

/** One stored motion-sensor sample. `Acc` and `Gyro` differ only in their table's column names. */
export class Imu {
  static readonly valueColumns: ImuColumnNames = { x: 'CoordX', y: 'CoordY', z: 'CoordZ' };

  readonly coordX: number;
  readonly coordY: number;
  readonly coordZ: number;
  readonly timestamp: string;
  readonly isHealthy: boolean;
  readonly isUp: boolean;
  readonly repetitionId: number;
  readonly id: number | null;

  constructor(fields: ImuFields) {
    this.coordX = fields.coordX;
    this.coordY = fields.coordY;
    this.coordZ = fields.coordZ;
    this.timestamp = fields.timestamp;
    this.isHealthy = fields.isHealthy;
    this.isUp = fields.isUp;
    this.repetitionId = fields.repetitionId;
    this.id = fields.id ?? null;
  }

  protected names(): ImuColumnNames {
    return (this.constructor as typeof Imu).valueColumns;
  }

  toDatabaseJson(): Row {
    const n = this.names();
    return {
      id: this.id,
      [n.x]: this.coordX,
      [n.y]: this.coordY,
      [n.z]: this.coordZ,
      Timestamp: this.timestamp,
      isHealthy: flag(this.isHealthy),
      isUp: flag(this.isUp),
      Repetition_id: this.repetitionId,
    };
  }

  /** The same sample with another identifier, of the same sensor. */
  copy(id: number | null): this {
    const sensor = this.constructor as new (fields: ImuFields) => this;
    return new sensor({ ...this, id });
  }

  /** Reads the fields shared by both sensors from a row with the given value column names. */
  protected static readFields(map: Row, n: ImuColumnNames): ImuFields {
    return {
      coordX: readReal(map, n.x),
      coordY: readReal(map, n.y),
      coordZ: readReal(map, n.z),
      timestamp: readText(map, 'Timestamp'),
      isHealthy: map.isHealthy === 1,
      isUp: map.isUp === 1,
      repetitionId: readRequiredId(map, 'Repetition_id'),
      id: readId(map, 'id'),
    };
  }
}
