import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkedFhirBase,
  DEFAULT_CODE_SYSTEM_BASE,
  fhirCodeSystemBase,
  setFhirCodeSystemBase,
} from './fhir_base';

function fakeStorage(refuse = false) {
  const held = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => held.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (refuse) throw new DOMException('full', 'QuotaExceededError');
      held.set(k, v);
    },
  });
  return held;
}

describe("the clinic's FHIR address", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['https://fhir.clinic.example/base/', 'https://fhir.clinic.example/base'],
    ['  http://10.0.0.5:8080/fhir  ', 'http://10.0.0.5:8080/fhir'],
    ['clinic.example/fhir', null],
    ['javascript:alert(1)', null],
    ['ftp://clinic.example/fhir', null],
    ['https://clinic.example/fhir?x=1', null],
    ['https://clinic.example/fhir#codes', null],
    ['https://user:secret@clinic.example/fhir', null],
    ['', null],
  ])('"%s" is taken as %s', (typed, taken) => {
    expect(checkedFhirBase(typed)).toBe(taken);
  });

  it('is the placeholder until the clinic sets one, then the one set; a wrong one changes nothing', () => {
    fakeStorage();
    expect(fhirCodeSystemBase()).toBe(DEFAULT_CODE_SYSTEM_BASE);
    expect(setFhirCodeSystemBase('https://fhir.clinic.example/')).toBe(true);
    expect(setFhirCodeSystemBase('not an address')).toBe(false);
    expect(fhirCodeSystemBase()).toBe('https://fhir.clinic.example');
  });

  it('says so when the browser will not keep it', () => {
    fakeStorage(true);
    expect(setFhirCodeSystemBase('https://fhir.clinic.example/')).toBe(false);
    expect(fhirCodeSystemBase()).toBe(DEFAULT_CODE_SYSTEM_BASE);
  });
});
