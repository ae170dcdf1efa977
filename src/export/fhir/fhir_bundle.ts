import type {
  Bundle,
  BundleEntry,
  CodeSystem,
  CodeSystemConcept,
  CodeableConcept,
  Condition,
  Device,
  Extension,
  Observation,
  ObservationComponent,
  Patient as FhirPatient,
  Quantity,
  Resource,
} from '@medplum/fhirtypes';
import { armsToStrap, hasPathology, type Arm } from '../../models/arm_sides';
import { captureLine, captureSummary, type Capture } from '../../models/capture';
import type { RepetitionFigures, RestLean } from '../../models/measurement_quality';
import type { Patient } from '../../models/patient';
import type { Score } from '../../models/score';
import { DEFAULT_CODE_SYSTEM_BASE } from './fhir_base';

const SNOMED = 'http://snomed.info/sct';
const UCUM = 'http://unitsofmeasure.org';
const SHOULDER: Record<Arm, { code: string; display: string }> = {
  right: { code: '91774008', display: 'Right shoulder' },
  left: { code: '91775009', display: 'Left shoulder' },
};

/**
 * The app's own codes. The elevation angle is the arm's inclination from gravity at the top of the
 * movement, not a flexion or abduction in a fixed plane, so no range-of-motion code of a standard
 * terminology says what it is.
 */
const CONCEPTS = {
  'shoulder-function': 'Shoulder function measured with a phone on the arm',
  'bb-score': 'B-B Score',
  'elevation-angle-healthy': 'Elevation angle, healthy side: greatest inclination of the arm from gravity',
  'elevation-angle-injured': 'Elevation angle, injured side: greatest inclination of the arm from gravity',
  'rest-lean-healthy': 'Lean of the phone on the arm at rest, healthy side',
  'rest-lean-injured': 'Lean of the phone on the arm at rest, injured side',
  'repetition-elevation-healthy': 'Elevation angle of one hand-up movement, healthy side',
  'repetition-elevation-injured': 'Elevation angle of one hand-up movement, injured side',
  'repetition-hand-up-ratio': 'Injured over healthy product of sensor ranges, one hand-up movement',
  'repetition-hand-back-ratio': 'Injured over healthy product of sensor ranges, one hand-back movement',
  'repetition-pace-healthy': 'Peak rate of turn in one repetition, healthy side',
  'repetition-pace-injured': 'Peak rate of turn in one repetition, injured side',
  'hand-back-hand-up-protocol':
    'Timed protocol: rest, then r repetitions of hand behind the back and hand up, d seconds each; healthy side first',
  'phone-capture': "Accelerometer and gyroscope of a phone strapped to the patient's arm",
  'Rotator cuff': 'Rotator cuff damage',
  'Humerus fracture': 'Humerus fracture',
  'Frozen shoulder': 'Frozen shoulder (retractile capsulitis)',
  Other: 'Other shoulder pathology',
} as const;
type Concept = keyof typeof CONCEPTS;

const PATHOLOGY_CODES: Record<string, string> = {
  'Rotator cuff': 'rotator-cuff',
  'Humerus fracture': 'humerus-fracture',
  'Frozen shoulder': 'frozen-shoulder',
  Other: 'other',
};

function conceptCode(concept: Concept): string {
  return Object.hasOwn(PATHOLOGY_CODES, concept) ? PATHOLOGY_CODES[concept]! : concept;
}

/** One stored result with what is stored beside it. Everything but the score is optional. */
export interface FhirResult {
  readonly score: Score;
  readonly capture?: Capture | null;
  /** r: repetitions per side. */
  readonly repetitionsPerSide?: number | null;
  /** d: seconds of each movement. */
  readonly movementSeconds?: number | null;
  readonly repetitionFigures?: readonly RepetitionFigures[] | null;
  readonly restLean?: RestLean | null;
  readonly examiner?: string | null;
}

export interface FhirBundleInput {
  readonly patient: Patient;
  readonly results: readonly FhirResult[];
  /** Excluded results go in marked "entered-in-error"; otherwise they are left out. */
  readonly includeExcluded?: boolean;
  /** The clinic's address under which the app's code system and extensions are named. */
  readonly codeSystemBase?: string;
  /** A new UUID for each entry; `crypto.randomUUID` unless given. */
  readonly newUuid?: () => string;
}

/** The address of the app's code system and of its extensions under a base. */
function fhirUrls(base: string = DEFAULT_CODE_SYSTEM_BASE) {
  const root = base.replace(/\/+$/, '');
  return {
    codeSystem: `${root}/CodeSystem/zelvio-shoulder`,
    patientId: `${root}/NamingSystem/zelvio-patient-id`,
    scoreId: `${root}/NamingSystem/zelvio-score-id`,
    repetition: `${root}/StructureDefinition/zelvio-repetition`,
    side: `${root}/StructureDefinition/zelvio-body-side`,
    capture: `${root}/StructureDefinition/zelvio-capture`,
    examiner: `${root}/StructureDefinition/zelvio-examiner`,
  };
}
type Urls = ReturnType<typeof fhirUrls>;

function shoulder(side: Arm, text?: string): CodeableConcept {
  return { coding: [{ system: SNOMED, ...SHOULDER[side] }], ...(text ? { text } : {}) };
}

function quantity(value: number, unit: 'deg' | 'deg/s' | '1' | '{score}' | 'Hz' | 's'): Quantity {
  const shown = { deg: '°', 'deg/s': '°/s', '1': 'ratio', '{score}': 'score', Hz: 'Hz', s: 's' }[unit];
  return { value, unit: shown, system: UCUM, code: unit };
}

/** "yyyy-MM-dd HH:mm" in local time as a FHIR dateTime with the local offset of that moment. */
export function fhirDateTime(text: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?/.exec(text);
  if (!m) return undefined;
  if (m[4] === undefined) return `${m[1]}-${m[2]}-${m[3]}`;
  const local = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4], +m[5]!);
  if (Number.isNaN(local.getTime())) return undefined;
  const offset = -local.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const mm = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:00${sign}${hh}:${mm}`;
}

function validDate(text: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!));
  return d.getUTCMonth() === +m[2]! - 1 && d.getUTCDate() === +m[3]! ? text : undefined;
}

class Builder {
  constructor(
    private readonly urls: Urls,
    private readonly sides: { healthy: Arm; injured: Arm },
  ) {}

  code(concept: Concept, text?: string): CodeableConcept {
    return {
      coding: [{ system: this.urls.codeSystem, code: conceptCode(concept), display: CONCEPTS[concept] }],
      ...(text ? { text } : {}),
    };
  }

  /** A figure, or the reason it is missing when it is not a number. */
  component(
    concept: Concept,
    value: number,
    unit: Parameters<typeof quantity>[1],
    extra: { side?: 'healthy' | 'injured'; repetition?: number } = {},
  ): ObservationComponent {
    const extension: Extension[] = [];
    if (extra.repetition !== undefined)
      extension.push({ url: this.urls.repetition, valueInteger: extra.repetition });
    if (extra.side) {
      const side = this.sides[extra.side];
      extension.push({ url: this.urls.side, valueCodeableConcept: shoulder(side, `${extra.side} side`) });
    }
    return {
      ...(extension.length ? { extension } : {}),
      code: this.code(concept),
      ...(Number.isFinite(value)
        ? { valueQuantity: quantity(value, unit) }
        : {
            dataAbsentReason: {
              coding: [
                { system: 'http://terminology.hl7.org/CodeSystem/data-absent-reason', code: 'not-a-number' },
              ],
            },
          }),
    };
  }
}

function methodText(r: number | null | undefined, d: number | null | undefined): string {
  const reps = r ? `r = ${r} repetition${r === 1 ? '' : 's'}` : 'repetitions (r not stored)';
  const secs = d ? `d = ${d} s for each movement` : 'd not stored';
  return `3 s rest, then ${reps} of hand behind the back and hand up, ${secs}; healthy side first, then injured side`;
}

function captureExtension(urls: Urls, capture: Capture): Extension {
  const summary = captureSummary(capture);
  const parts: Extension[] = [
    { url: 'source', valueCode: capture.source },
    { url: 'platform', valueCode: capture.platform },
  ];
  if (summary.rateHz !== null && Number.isFinite(summary.rateHz))
    parts.push({ url: 'rate', valueQuantity: quantity(summary.rateHz, 'Hz') });
  if (summary.longestGapSeconds !== null)
    parts.push({ url: 'longestGap', valueQuantity: quantity(summary.longestGapSeconds, 's') });
  return { url: urls.capture, extension: parts };
}

/**
 * The FHIR R4 record of one patient: a collection bundle of the app's code system, the patient,
 * the pathology (when there is one), the phone capture as a device and one observation per result.
 * Results without this patient (quick starts) are never taken in.
 */
export function fhirBundle(input: FhirBundleInput): Bundle {
  const urls = fhirUrls(input.codeSystemBase);
  const newUuid = input.newUuid ?? (() => crypto.randomUUID());
  const { patient } = input;
  const sides = armsToStrap(patient);
  const b = new Builder(urls, sides);
  const entries: BundleEntry[] = [];
  const add = (resource: Resource): string => {
    const fullUrl = `urn:uuid:${newUuid()}`;
    entries.push({ fullUrl, resource });
    return fullUrl;
  };

  const concepts: CodeSystemConcept[] = (Object.keys(CONCEPTS) as Concept[]).map((c) => ({
    code: conceptCode(c),
    display: CONCEPTS[c],
  }));
  const codeSystem: CodeSystem = {
    resourceType: 'CodeSystem',
    url: urls.codeSystem,
    name: 'ZelvioShoulder',
    title: 'Zelvio shoulder measurement',
    status: 'active',
    content: 'complete',
    caseSensitive: true,
    concept: concepts,
  };
  add(codeSystem);

  const birthDate = validDate(patient.dateOfBirth);
  const fhirPatient: FhirPatient = {
    resourceType: 'Patient',
    ...(patient.id !== null ? { identifier: [{ system: urls.patientId, value: String(patient.id) }] } : {}),
    name: [
      { use: 'official', family: patient.name, given: patient.firstName ? [patient.firstName] : undefined },
    ],
    ...(patient.email.trim() ? { telecom: [{ system: 'email', value: patient.email.trim() }] } : {}),
    ...(birthDate ? { birthDate } : {}),
  };
  const subject = { reference: add(fhirPatient) };

  const sidesNamed = hasPathology(patient)
    ? `injured side: ${sides.injured} shoulder; healthy side: ${sides.healthy} shoulder`
    : `no pathology; healthy (dominant) side: ${sides.healthy} shoulder; other side, taken as the injured one: ${sides.injured} shoulder`;
  if (hasPathology(patient) && Object.hasOwn(PATHOLOGY_CODES, patient.healthCondition)) {
    const condition: Condition = {
      resourceType: 'Condition',
      subject,
      code: b.code(
        patient.healthCondition as Concept,
        patient.healthCondition === 'Other' && patient.otherPathology.trim() && patient.otherPathology !== '-'
          ? patient.otherPathology
          : patient.healthCondition,
      ),
      bodySite: [shoulder(sides.injured, `Injured ${sides.injured} shoulder`)],
    };
    add(condition);
  }

  const results = input.results.filter(
    (r) =>
      r.score.patientId !== null &&
      r.score.patientId === patient.id &&
      (input.includeExcluded || !r.score.isExcluded),
  );
  const simulated = results.some((r) => r.capture?.isSimulated);
  let device: { reference: string } | undefined;
  if (results.length) {
    const phone: Device = {
      resourceType: 'Device',
      deviceName: [{ name: 'Phone motion sensors (Zelvio)', type: 'user-friendly-name' }],
      type: b.code(
        'phone-capture',
        simulated ? 'Phone capture (some results from the simulated arm)' : 'Phone capture',
      ),
    };
    device = { reference: add(phone) };
  }

  for (const r of results) {
    const { score } = r;
    const component: ObservationComponent[] = [
      b.component('bb-score', score.bbScore, '{score}'),
      b.component('elevation-angle-healthy', score.elevationAngleHealthy, 'deg', { side: 'healthy' }),
      b.component('elevation-angle-injured', score.elevationAngleInjured, 'deg', { side: 'injured' }),
    ];
    if (r.restLean?.healthy != null)
      component.push(b.component('rest-lean-healthy', r.restLean.healthy, 'deg', { side: 'healthy' }));
    if (r.restLean?.injured != null)
      component.push(b.component('rest-lean-injured', r.restLean.injured, 'deg', { side: 'injured' }));
    for (const f of r.repetitionFigures ?? []) {
      const repetition = f.repetition;
      component.push(
        b.component('repetition-elevation-healthy', f.elevationHealthy, 'deg', {
          side: 'healthy',
          repetition,
        }),
        b.component('repetition-elevation-injured', f.elevationInjured, 'deg', {
          side: 'injured',
          repetition,
        }),
        b.component('repetition-hand-up-ratio', f.handUpRatio, '1', { repetition }),
        b.component('repetition-hand-back-ratio', f.handBackRatio, '1', { repetition }),
        b.component('repetition-pace-healthy', f.paceHealthy, 'deg/s', { side: 'healthy', repetition }),
        b.component('repetition-pace-injured', f.paceInjured, 'deg/s', { side: 'injured', repetition }),
      );
    }
    const examiner = r.examiner?.trim();
    const extension: Extension[] = [];
    if (r.capture) extension.push(captureExtension(urls, r.capture));
    if (examiner) extension.push({ url: urls.examiner, valueString: examiner });
    const note = [
      ...(r.capture ? [{ text: `Capture: ${captureLine(captureSummary(r.capture))}` }] : []),
      ...(score.notes.trim() ? [{ text: score.notes }] : []),
    ];
    const effective = fhirDateTime(score.creationDate);
    const observation: Observation = {
      resourceType: 'Observation',
      ...(extension.length ? { extension } : {}),
      ...(score.id !== null ? { identifier: [{ system: urls.scoreId, value: String(score.id) }] } : {}),
      status: score.isExcluded ? 'entered-in-error' : 'final',
      category: [
        {
          coding: [
            {
              system: 'http://terminology.hl7.org/CodeSystem/observation-category',
              code: 'exam',
              display: 'Exam',
            },
          ],
        },
      ],
      code: b.code('shoulder-function', 'Shoulder function: B-B Score and elevation angles'),
      subject,
      ...(effective ? { effectiveDateTime: effective } : {}),
      // The examiner is known by the name given on the device only, not as a practitioner record.
      ...(examiner ? { performer: [{ display: examiner }] } : {}),
      bodySite: shoulder(sides.injured, `Both shoulders measured; ${sidesNamed}`),
      method: b.code('hand-back-hand-up-protocol', methodText(r.repetitionsPerSide, r.movementSeconds)),
      ...(device ? { device } : {}),
      ...(note.length ? { note } : {}),
      component,
    };
    add(observation);
  }

  return { resourceType: 'Bundle', type: 'collection', entry: entries };
}
