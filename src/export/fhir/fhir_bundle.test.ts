import type { Bundle, CodeSystem, Coding, Observation, Patient as FhirPatient } from '@medplum/fhirtypes';
import { describe, expect, it } from 'vitest';
import { aPatient, aScore } from '../../../test/data_fixtures';
import { fhirIssues } from '../../../test/fhir_validation';
import { Capture } from '../../models/capture';
import type { RepetitionFigures } from '../../models/measurement_quality';
import { fhirBundle, fhirDateTime, type FhirBundleInput } from './fhir_bundle';

const BASE = 'https://physio.example.net/fhir';

const patient = aPatient({
  id: 7,
  name: 'Dupont',
  firstName: 'Marie',
  dateOfBirth: '1961-02-28',
  email: 'marie.dupont@example.org',
  healthCondition: 'Rotator cuff',
  // Read back true: "R " was picked, the injured shoulder for a pathology.
  isRightReferenceOrHealthy: true,
});
const capture = new Capture({
  id: 1,
  source: 'device',
  platform: 'Android',
  acc: { count: 3000, medianInterval: 1 / 60, longestGap: 0.25 },
  gyro: { count: 3000, medianInterval: 1 / 50, longestGap: 0.125 },
  scoreId: 11,
});
const figures: RepetitionFigures[] = [1, 2].map((repetition) => ({
  repetition,
  elevationHealthy: 150 + repetition,
  elevationInjured: 100 + repetition,
  handUpRatio: 0.5,
  handBackRatio: 0.75,
  paceHealthy: 120,
  paceInjured: 80,
}));
const results: FhirBundleInput['results'] = [
  {
    score: aScore({ id: 11, patientId: 7, creationDate: '2026-03-04 10:30', bbScore: 61.25, notes: 'Tired' }),
    capture,
    repetitionsPerSide: 2,
    movementSeconds: 8,
    repetitionFigures: figures,
    examiner: 'Dr Martin',
  },
  { score: aScore({ id: 12, patientId: 7, creationDate: '2026-04-01 09:05', isExcluded: true }) },
  // A quick start: no patient, never part of a patient's record.
  { score: aScore({ id: 13, patientId: null, creationDate: '2026-04-02 09:00' }) },
];

function counter() {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

const bundleOf = (overrides: Partial<FhirBundleInput> = {}): Bundle =>
  fhirBundle({ patient, results, codeSystemBase: BASE, newUuid: counter(), ...overrides });

const resources = (bundle: Bundle, type: string) =>
  (bundle.entry ?? []).map((e) => e.resource!).filter((r) => r.resourceType === type);
const observations = (bundle: Bundle) => resources(bundle, 'Observation') as Observation[];
const component = (o: Observation, code: string, repetition?: number) =>
  o.component?.find(
    (c) =>
      c.code.coding?.[0]?.code === code &&
      (repetition === undefined || c.extension?.some((e) => e.valueInteger === repetition)),
  );

function codings(value: unknown, found: Coding[] = []): Coding[] {
  if (Array.isArray(value)) value.forEach((v) => codings(v, found));
  else if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    if (typeof o.system === 'string' && typeof o.code === 'string') found.push(o);
    Object.values(o).forEach((v) => codings(v, found));
  }
  return found;
}

describe('the FHIR record of a patient', () => {
  it.each([
    ['without excluded results', false],
    ['with excluded results', true],
  ])('validates against the R4 definitions %s', async (_what, includeExcluded) => {
    expect(await fhirIssues(bundleOf({ includeExcluded }))).toEqual([]);
  });

  it('validates for a patient without pathology, e-mail or results', async () => {
    const plain = aPatient({ id: 8, email: '', healthCondition: 'Healthy', dateOfBirth: 'unknown' });
    const bundle = fhirBundle({ patient: plain, results: [] });
    expect(await fhirIssues(bundle)).toEqual([]);
    expect(resources(bundle, 'Condition')).toEqual([]);
    const p = resources(bundle, 'Patient')[0] as FhirPatient;
    expect(p.telecom).toBeUndefined();
    expect(p.birthDate).toBeUndefined();
  });

  it('is a collection holding the patient with names, birth date and e-mail', () => {
    const bundle = bundleOf();
    expect(bundle.type).toBe('collection');
    const p = resources(bundle, 'Patient') as FhirPatient[];
    expect(p).toHaveLength(1);
    expect(p[0]).toMatchObject({
      name: [{ family: 'Dupont', given: ['Marie'] }],
      birthDate: '1961-02-28',
      telecom: [{ system: 'email', value: 'marie.dupont@example.org' }],
    });
    const subject = bundle.entry!.find((e) => e.resource?.resourceType === 'Patient')!.fullUrl;
    for (const o of observations(bundle)) expect(o.subject?.reference).toBe(subject);
  });

  it.each([
    ['left out unless asked for', false, ['final']],
    ['marked entered-in-error when asked for', true, ['final', 'entered-in-error']],
  ])('takes no quick start, and excluded results are %s', (_what, includeExcluded, statuses) => {
    const obs = observations(bundleOf({ includeExcluded }));
    expect(obs.map((o) => o.status)).toEqual(statuses);
    expect(obs.map((o) => o.identifier?.[0]?.value)).toEqual(['11', '12'].slice(0, statuses.length));
  });

  it('gives the score and the angles with UCUM units, dated by the score', () => {
    const [o] = observations(bundleOf());
    expect(o!.effectiveDateTime).toBe(fhirDateTime('2026-03-04 10:30'));
    expect(o!.effectiveDateTime).toMatch(/^2026-03-04T10:30:00[+-]\d{2}:\d{2}$/);
    expect(component(o!, 'bb-score')?.valueQuantity).toMatchObject({
      value: 61.25,
      system: 'http://unitsofmeasure.org',
      code: '{score}',
    });
    expect(component(o!, 'elevation-angle-healthy')?.valueQuantity).toMatchObject({
      value: 170.25,
      code: 'deg',
    });
    expect(component(o!, 'elevation-angle-injured')?.valueQuantity).toMatchObject({
      value: 120.5,
      code: 'deg',
    });
    // None of the figures is a percentage.
    expect(codings(o).filter((c) => c.system === 'http://unitsofmeasure.org' && c.code === '%')).toEqual([]);
  });

  it('gives each repetition its figures, numbered', () => {
    const [o] = observations(bundleOf());
    expect(component(o!, 'repetition-elevation-injured', 2)?.valueQuantity).toMatchObject({
      value: 102,
      code: 'deg',
    });
    expect(component(o!, 'repetition-hand-up-ratio', 1)?.valueQuantity).toMatchObject({
      value: 0.5,
      code: '1',
    });
    expect(component(o!, 'repetition-pace-healthy', 2)?.valueQuantity).toMatchObject({
      value: 120,
      code: 'deg/s',
    });
    expect(o!.component).toHaveLength(3 + 2 * 6);
  });

  it('codes everything from its own code system under the clinic address, or from SNOMED CT, never LOINC', () => {
    const bundle = bundleOf({ includeExcluded: true });
    const cs = resources(bundle, 'CodeSystem')[0] as CodeSystem;
    expect(cs.url).toBe(`${BASE}/CodeSystem/zelvio-shoulder`);
    const defined = new Set(cs.concept!.map((c) => c.code));
    const used = codings(bundle.entry!.filter((e) => e.resource !== cs));
    expect(used.filter((c) => c.system === 'http://loinc.org')).toEqual([]);
    for (const c of used.filter((c) => c.system === cs.url)) expect(defined).toContain(c.code);
    const systems = new Set(used.map((c) => c.system));
    expect([...systems].filter((s) => s!.startsWith('http') && !s!.startsWith(BASE)).sort()).toEqual([
      'http://snomed.info/sct',
      'http://terminology.hl7.org/CodeSystem/observation-category',
      'http://unitsofmeasure.org',
    ]);
  });

  it.each([
    // flag as read back (true: "R " picked), condition, injured, healthy
    [true, 'Rotator cuff', '91774008', '91775009'],
    [false, 'Frozen shoulder', '91775009', '91774008'],
    // No pathology: the picked shoulder is the dominant, healthy one.
    [true, 'Healthy', '91775009', '91774008'],
    [false, 'Healthy', '91774008', '91775009'],
  ] as const)('"R " picked: %s, %s: injured shoulder %s, healthy %s', (flag, condition, injured, healthy) => {
    const p = aPatient({ id: 7, isRightReferenceOrHealthy: flag, healthCondition: condition });
    const [o] = observations(fhirBundle({ patient: p, results: results.slice(0, 1) }));
    expect(o!.bodySite?.coding).toEqual([
      expect.objectContaining({ system: 'http://snomed.info/sct', code: injured }),
    ]);
    const sideOf = (code: string) =>
      component(o!, code)?.extension?.find((e) => e.url.endsWith('zelvio-body-side'))?.valueCodeableConcept
        ?.coding?.[0]?.code;
    expect(sideOf('elevation-angle-injured')).toBe(injured);
    expect(sideOf('elevation-angle-healthy')).toBe(healthy);
    expect(sideOf('repetition-pace-healthy')).toBe(healthy);
    const named = { '91774008': 'right', '91775009': 'left' };
    expect(/injured[^;]*: (\w+) shoulder/.exec(o!.bodySite?.text ?? '')?.[1]).toBe(named[injured]);
    expect(/healthy[^;]*: (\w+) shoulder/.exec(o!.bodySite?.text ?? '')?.[1]).toBe(named[healthy]);
  });

  it('names the protocol with r and d, the phone as the device, and the capture in an extension and a note', () => {
    const bundle = bundleOf({ includeExcluded: true });
    const [measured, bare] = observations(bundle);
    expect(measured!.method?.text).toContain('r = 2 repetitions');
    expect(measured!.method?.text).toContain('d = 8 s');
    expect(bare!.method?.text).toContain('d not stored');
    const device = bundle.entry!.find((e) => e.resource?.resourceType === 'Device')!;
    expect(measured!.device?.reference).toBe(device.fullUrl);
    const ext = measured!.extension?.find((e) => e.url === `${BASE}/StructureDefinition/zelvio-capture`);
    expect(ext?.extension).toMatchObject([
      { url: 'source', valueCode: 'device' },
      { url: 'platform', valueCode: 'Android' },
      // The slower sensor's rate and the longer of the two gaps.
      { url: 'rate', valueQuantity: { value: 50, code: 'Hz' } },
      { url: 'longestGap', valueQuantity: { value: 0.25, code: 's' } },
    ]);
    expect(measured!.note?.map((n) => n.text)).toEqual([
      'Capture: Phone sensors · 50 Hz · longest gap 0.25 s',
      'Tired',
    ]);
    expect(measured!.extension?.find((e) => e.url.endsWith('zelvio-examiner'))?.valueString).toBe(
      'Dr Martin',
    );
    expect(measured!.performer).toEqual([{ display: 'Dr Martin' }]);
    expect(bare!.performer).toBeUndefined();
  });

  it('gives a figure that is not a number as absent, and stays valid', async () => {
    const odd = [{ score: aScore({ id: 20, patientId: 7, bbScore: Number.NaN }) }];
    const bundle = fhirBundle({ patient, results: odd });
    expect(component(observations(bundle)[0]!, 'bb-score')).toMatchObject({
      dataAbsentReason: { coding: [{ code: 'not-a-number' }] },
    });
    expect(JSON.parse(JSON.stringify(bundle))).toEqual(bundle);
    expect(await fhirIssues(bundle)).toEqual([]);
  });
});
