import type { Row } from '../util/row';
import { flag, readId, readText } from './convert';

export class Patient {
  static readonly columns = [
    'id',
    'name',
    'firstName',
    'dateOfBirth',
    'email',
    'creationDate',
    'notes',
    'healthCondition',
    'otherPathology',
    'isRightReferenceOrHealthy',
  ] as const;

  constructor(
    readonly id: number | null,
    readonly name: string,
    readonly firstName: string,
    readonly dateOfBirth: string,
    readonly email: string,
    readonly notes: string,
    readonly creationDate: string,
    /** Written as 1 when true, but read back as true when 0 is stored: see `fromDatabaseJson`. */
    readonly isRightReferenceOrHealthy: boolean,
    readonly healthCondition: string,
    readonly otherPathology: string,
  ) {}

  static fromDatabaseJson(map: Row): Patient {
    return new Patient(
      readId(map, 'id'),
      readText(map, 'name'),
      readText(map, 'firstName'),
      readText(map, 'dateOfBirth'),
      readText(map, 'email'),
      readText(map, 'notes'),
      readText(map, 'creationDate'),
      // The stored flag is read inverted: 0 gives true. The editor and profile rely on it.
      map.isRightReferenceOrHealthy === 0,
      readText(map, 'healthCondition'),
      readText(map, 'otherPathology'),
    );
  }

  toDatabaseJson(): Row {
    return {
      id: this.id,
      name: this.name,
      firstName: this.firstName,
      dateOfBirth: this.dateOfBirth,
      email: this.email,
      creationDate: this.creationDate,
      notes: this.notes,
      healthCondition: this.healthCondition,
      otherPathology: this.otherPathology,
      isRightReferenceOrHealthy: flag(this.isRightReferenceOrHealthy),
    };
  }

  copy(id: number | null): Patient {
    return new Patient(
      id,
      this.name,
      this.firstName,
      this.dateOfBirth,
      this.email,
      this.notes,
      this.creationDate,
      this.isRightReferenceOrHealthy,
      this.healthCondition,
      this.otherPathology,
    );
  }
}

/** The values of `healthCondition`: "Healthy" or one of the pathologies the editor offers. */
export const HEALTH_CONDITIONS = [
  'Healthy',
  'Rotator cuff',
  'Humerus fracture',
  'Frozen shoulder',
  'Other',
] as const;
export type HealthCondition = (typeof HEALTH_CONDITIONS)[number];
/** The pathologies the editor offers, in its order. */
export const PATHOLOGIES = HEALTH_CONDITIONS.filter(
  (c): c is Exclude<HealthCondition, 'Healthy'> => c !== 'Healthy',
);
