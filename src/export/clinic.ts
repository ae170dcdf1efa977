import { readSetting, writeSetting } from '../platform/settings';
import { typedText } from '../util/text';
import { checkedFhirBase, clinicFhirBase, setFhirCodeSystemBase } from './fhir/fhir_base';

const NAME_KEY = 'zelvioClinicName';

/** The longest clinic name kept: one line of a report's header. */
export const CLINIC_NAME_MAX_LENGTH = 120;

/** The clinic as this device knows it: its name and the FHIR address its codes are named under. */
interface Clinic {
  /** Null until the clinic is named. */
  readonly name: string | null;
  /** Null until the clinic sets it: a record never carries a placeholder address. */
  readonly fhirBase: string | null;
}

export function clinic(): Clinic {
  const name = readSetting(NAME_KEY, '').trim();
  return { name: name === '' ? null : name, fhirBase: clinicFhirBase() };
}

/** What a report (its header names the clinic) or a FHIR record (also its address) still lacks. */
export function clinicMissing(clinicNow: Clinic, purpose: 'report' | 'fhir'): boolean {
  return clinicNow.name === null || (purpose === 'fhir' && clinicNow.fhirBase === null);
}

/**
 * Keeps the clinic's name and, when given, its FHIR address. Returns why it did not: the name is
 * empty, the address is not an https or http address, or the browser keeps nothing.
 */
export function setClinic(name: string, fhirBase: string | null): string | null {
  const cleanName = typedText(name).trim().slice(0, CLINIC_NAME_MAX_LENGTH);
  if (cleanName === '') return 'The clinic’s name is empty.';
  if (fhirBase !== null && fhirBase.trim() !== '' && checkedFhirBase(fhirBase) === null)
    return 'This is not a web address (https://…).';
  if (!writeSetting(NAME_KEY, cleanName)) return 'The clinic could not be kept on this device.';
  if (fhirBase !== null && fhirBase.trim() !== '' && !setFhirCodeSystemBase(fhirBase))
    return 'The FHIR address could not be kept on this device.';
  return null;
}
