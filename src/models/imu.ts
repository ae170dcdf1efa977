import type { Row } from '../util/row';
import { flag, readId, readReal, readRequiredId, readText } from './convert';

/** The value column names of one sensor table. */
export interface ImuColumnNames {
  readonly x: string;
  readonly y: string;
  readonly z: string;
}

/** One stored motion-sensor sample. `Acc` and `Gyro` differ only in their table's column names. */
export class Imu {
  static readonly valueColumns: ImuColumnNames = { x: 'CoordX', y: 'CoordY', z: 'CoordZ' };

  constructor(
    readonly coordX: number,
    readonly coordY: number,
    readonly coordZ: number,
    /** Local date-time text, "yyyy-MM-dd HH:mm:ss.SSS" with three more digits off a whole millisecond. */
    readonly timestamp: string,
    readonly isHealthy: boolean,
    readonly isUp: boolean,
    readonly repetitionId: number,
    readonly id: number | null = null,
  ) {}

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

  copy(id: number | null): Imu {
    return new Imu(
      this.coordX,
      this.coordY,
      this.coordZ,
      this.timestamp,
      this.isHealthy,
      this.isUp,
      this.repetitionId,
      id,
    );
  }

  /** Reads the fields shared by both sensors from a row with the given value column names. */
  protected static readFields(map: Row, n: ImuColumnNames) {
    return [
      readReal(map, n.x),
      readReal(map, n.y),
      readReal(map, n.z),
      readText(map, 'Timestamp'),
      map.isHealthy === 1,
      map.isUp === 1,
      readRequiredId(map, 'Repetition_id'),
      readId(map, 'id'),
    ] as const;
  }
}
