import { readSetting, writeSetting } from '../../platform/settings';

/** Where the clinic's own code system and extensions live until the clinic names its address. */
export const DEFAULT_CODE_SYSTEM_BASE = 'https://clinic.example.org/fhir';

const BASE_KEY = 'zelvioFhirBase';

/** The clinic's address under which the FHIR record's codes are named; a placeholder until it is set. */
export function fhirCodeSystemBase(): string {
  return readSetting(BASE_KEY, DEFAULT_CODE_SYSTEM_BASE);
}

/** The address the clinic set; null while it has set none, since a record never carries the placeholder. */
export function clinicFhirBase(): string | null {
  const base = readSetting(BASE_KEY, '');
  return base === '' ? null : base;
}

/** The address as typed, if it is an absolute http(s) address without query or fragment; null otherwise. */
export function checkedFhirBase(text: string): string | null {
  try {
    const url = new URL(text.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    if (url.search || url.hash || url.username || url.password) return null;
    return url.href.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** Keeps the address on this device; false when it is not an address or cannot be kept. */
export function setFhirCodeSystemBase(text: string): boolean {
  const base = checkedFhirBase(text);
  return base !== null && writeSetting(BASE_KEY, base);
}
