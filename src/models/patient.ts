/*
 * Holds one patient's details as an immutable record and converts it to and from a database row.
 * Reading goes through the checked readers of `convert`, writing lists the same columns by name,
 * and `copy` gives the same person under another identifier. The condition texts at the end feed
 * both a type and the editor's list, but the record itself keeps the condition as plain text.
 */
import type { Row } from '../util/row';
import { flag, readId, readText } from './convert';

/**
 * The constructor's argument by name. The class implements it too, which is what lets `copy`
 * spread an existing patient into a new one.
 */
interface PatientFields {
  id: number | null;
  name: string;
  firstName: string;
  dateOfBirth: string;
  email: string;
  notes: string;
  creationDate: string;
  isRightReferenceOrHealthy: boolean;
  healthCondition: string;
  otherPathology: string;
}

export class Patient implements PatientFields {
  /**
   * The same names, in the same order, as the keys `toDatabaseJson` writes; a new column has to be
   * added in both places and in `fromDatabaseJson`.
   */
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

  /**
   * Null for a patient that has no identifier yet.
   */
  readonly id: number | null;
  readonly name: string;
  readonly firstName: string;
  readonly dateOfBirth: string;
  readonly email: string;
  readonly notes: string;
  readonly creationDate: string;
  /** Written as 1 when true, but read back as true when 0 is stored: read it through `pickedShoulder`. */
  readonly isRightReferenceOrHealthy: boolean;
  readonly healthCondition: string;
  readonly otherPathology: string;

  constructor(fields: PatientFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.firstName = fields.firstName;
    this.dateOfBirth = fields.dateOfBirth;
    this.email = fields.email;
    this.notes = fields.notes;
    this.creationDate = fields.creationDate;
    this.isRightReferenceOrHealthy = fields.isRightReferenceOrHealthy;
    this.healthCondition = fields.healthCondition;
    this.otherPathology = fields.otherPathology;
  }

  /**
   * A null in a text column raises a type error instead of becoming an empty text. The shoulder
   * flag is compared with the number 0 alone, so 1 and null both give false.
   */
  static fromDatabaseJson(map: Row): Patient {
    return new Patient({
      id: readId(map, 'id'),
      name: readText(map, 'name'),
      firstName: readText(map, 'firstName'),
      dateOfBirth: readText(map, 'dateOfBirth'),
      email: readText(map, 'email'),
      notes: readText(map, 'notes'),
      creationDate: readText(map, 'creationDate'),
      // The stored flag is read inverted: 0 gives true (see `pickedShoulder`).
      isRightReferenceOrHealthy: map.isRightReferenceOrHealthy === 0,
      healthCondition: readText(map, 'healthCondition'),
      otherPathology: readText(map, 'otherPathology'),
    });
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

  /**
   * `id` comes after the spread, so it replaces the old one. No row is involved, so the shoulder
   * flag keeps its value rather than being inverted as a stored one is on reading.
   */
  copy(id: number | null): Patient {
    return new Patient({ ...this, id });
  }
}

/** The values of `healthCondition`: "Healthy" or one of the pathologies the editor offers. */
const HEALTH_CONDITIONS = [
  'Healthy',
  'Rotator cuff',
  'Humerus fracture',
  'Frozen shoulder',
  'Other',
] as const;
/**
 * Derived from the list above, so a text added there joins this type and, unless it is "Healthy",
 * `PATHOLOGIES` as well.
 */
export type HealthCondition = (typeof HEALTH_CONDITIONS)[number];
/** The pathologies the editor offers, in its order. */
export const PATHOLOGIES = HEALTH_CONDITIONS.filter(
  (c): c is Exclude<HealthCondition, 'Healthy'> => c !== 'Healthy',
);
