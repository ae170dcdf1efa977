import { DataBaseBlocScore, type MeasurementToStore } from '../bloc_database/bloc_score';
import { Capture, type SensorSummary } from '../models/capture';
import { pickedShoulder, type Arm } from '../models/arm_sides';
import { Measure } from '../models/measure';
import { Patient } from '../models/patient';
import { Score } from '../models/score';
import type { StoredIds } from '../repositories/measurement_repository';
import { PatientRepository } from '../repositories/patient_repository';
import { ScoreRepository } from '../repositories/score_repository';
import { fileSystem, type FileSystem } from '../platform/files';
import { Listeners } from '../util/listeners';
import { log } from '../util/log';
import { unsavedMeasurements, waitingStored } from './unsaved_measurements';

/**
 * Where a finished measurement waits for the clinician's Validate: one file per measurement in the
 * documents directory, beside the database pool and not inside "Zelvio.db", so that a backup does
 * not carry it and a restore does not replace it; its name begins with "." so that the export's
 * clean-up leaves it alone. Written once when the result is shown, so that a reload or a killed
 * tab keeps every sample.
 */
const UNVALIDATED_PREFIX = '.unvalidated-';
const path = (key: string) => `/${key}`;

/** How the measurement screen names a patient whose record it has not read. */
export const UNNAMED_PATIENT = 'a patient';

/**
 * The patient of a kept measurement as the register held it when the result was kept: enough to
 * tell whether a register (restored since, or changed) still holds that patient, and to make the
 * patient again where it does not.
 */
export interface KeptPatient {
  /** The identity every phone knows the patient by; null where the row had none. */
  readonly uuid: string | null;
  readonly name: string;
  readonly firstName: string;
  readonly dateOfBirth: string;
  readonly email: string;
  readonly notes: string;
  readonly creationDate: string;
  readonly healthCondition: string;
  readonly otherPathology: string;
  /** The shoulder picked in the editor, kept by its meaning: the stored flag reads inverted. */
  readonly shoulder: Arm;
}

/** Whether this register holds a kept measurement's patient. */
type KeptPatientState =
  /** It does, or the measurement has none: Validate stores it there. */
  | 'here'
  /** It does not; the kept record can make the patient again. */
  | 'absent'
  /** It does not, and the copy (kept by an earlier version) names the patient only. */
  | 'absent-unnamed';

/** A finished measurement kept until it is validated or discarded. */
export interface UnvalidatedMeasurement {
  /** The file's name in the documents directory. */
  readonly key: string;
  /** "Name First name" of its patient; null for a quick start. */
  readonly patientName: string | null;
  /** Its patient's record as kept; null for a quick start and in copies of earlier versions. */
  readonly patient: KeptPatient | null;
  readonly patientState: KeptPatientState;
  /** The name this register gives the patient it is filed under (renamed, or merged into another). */
  readonly filedAs: string | null;
  readonly measurement: MeasurementToStore;
  /** True while Validate runs. */
  readonly storing: boolean;
}

interface KeptFile {
  readonly version: 1;
  readonly patientName: string | null;
  /** Absent from the copies of earlier versions, which named the patient by row only. */
  readonly patient?: KeptPatient | null;
  readonly measurement: MeasurementToStore;
}

/**
 * The kept file's text, and back: the one place that knows how a measurement is written outside
 * the register. Plain JSON of the records' fields; the models are rebuilt on reading.
 */
export const keptMeasurementFile = {
  write(
    patientName: string | null,
    measurement: MeasurementToStore,
    patient: KeptPatient | null = null,
  ): string {
    const file: KeptFile = { version: 1, patientName, patient, measurement };
    return JSON.stringify(file);
  },

  read(text: string): {
    patientName: string | null;
    patient: KeptPatient | null;
    measurement: MeasurementToStore;
  } {
    const file = JSON.parse(text) as KeptFile;
    if (file.version !== 1) throw new TypeError(`Unknown kept measurement version ${String(file.version)}`);
    const m = file.measurement;
    const s = m.score;
    const c = m.capture;
    const summary = (x: SensorSummary): SensorSummary => ({
      count: x.count,
      // JSON writes NaN (no interval measured) as null.
      medianInterval: x.medianInterval ?? Number.NaN,
      longestGap: x.longestGap ?? Number.NaN,
    });
    return {
      patientName: file.patientName,
      patient: file.patient ?? null,
      measurement: {
        ...m,
        score: new Score({
          id: s.id,
          creationDate: s.creationDate,
          elevationAngleInjured: s.elevationAngleInjured,
          elevationAngleHealthy: s.elevationAngleHealthy,
          bbScore: s.bbScore,
          notes: s.notes,
          patientId: s.patientId,
          isExcluded: s.isExcluded,
        }),
        movements:
          m.movements?.map(
            (v) =>
              new Measure(
                v.accel,
                v.gyro,
                v.accelTimestamp,
                v.gyroTimestamp,
                v.isHealthyGyro,
                v.isHealthyAccel,
                v.isUp,
                v.step ?? null,
                v.window ?? null,
              ),
          ) ?? null,
        capture:
          c &&
          new Capture({
            id: c.id,
            source: c.source,
            platform: c.platform,
            acc: summary(c.acc),
            gyro: summary(c.gyro),
            scoreId: c.scoreId,
            lean: c.lean,
            plan: c.plan,
          }),
      },
    };
  },
};

/** How the start offer names a kept measurement, and asks when its patient is not in this register. */
export function unvalidatedText(
  patientName: string | null,
  state: KeptPatientState = 'here',
  filedAs: string | null = null,
): string {
  const whose = patientName === null ? 'A measurement without patient' : `A measurement of ${patientName}`;
  const offered = `${whose} was not validated.`;
  const who = patientName ?? 'Its patient';
  switch (state) {
    case 'here':
      return filedAs === null || filedAs === patientName
        ? offered
        : `${offered} Validate stores it under ${filedAs}, as this register names the patient now.`;
    case 'absent':
      return `${offered} ${who} is not in this register: store under a new patient ${who}, or discard.`;
    case 'absent-unnamed':
      return `${offered} ${who} is not in this register, and this copy does not hold the patient's birth date: discard it, or keep it until ${who} is back (restore the backup that holds the patient).`;
  }
}

/** The kept record of a stored patient. */
function keptPatient(patient: Patient, uuid: string | null): KeptPatient {
  return {
    uuid,
    name: patient.name,
    firstName: patient.firstName,
    dateOfBirth: patient.dateOfBirth,
    email: patient.email,
    notes: patient.notes,
    creationDate: patient.creationDate,
    healthCondition: patient.healthCondition,
    otherPathology: patient.otherPathology,
    shoulder: pickedShoulder(patient),
  };
}

/** The record that stores the kept patient again, its shoulder read back as it was picked. */
function patientFromKept(kept: KeptPatient): Patient {
  const { uuid: _uuid, shoulder, ...fields } = kept;
  // The editor hands over true when the left shoulder is picked; storing writes it as it is.
  return new Patient({ id: null, ...fields, isRightReferenceOrHealthy: shoulder === 'left' });
}

/** The record of the measurement's patient and its identity; null without one, or when it cannot be read. */
async function readKeptPatient(patientId: number | null): Promise<KeptPatient | null> {
  if (patientId === null) return null;
  try {
    const patients = new PatientRepository();
    const [[patient], uuid] = await Promise.all([
      patients.getPatientById(patientId),
      patients.getIdentityById(patientId),
    ]);
    return patient ? keptPatient(patient, uuid) : null;
  } catch (error) {
    // The copy matters more than its patient's record: without it the patient is checked by name.
    log.error('The patient of the kept result could not be read: ', error);
    return null;
  }
}

const nameOf = (p: { name: string; firstName: string }) => `${p.name} ${p.firstName}`;

/**
 * Where this register holds the kept measurement's patient: found by its identity (itself, or the
 * patient it was merged into), else by its row when its name and birth date still agree. A row
 * identifier alone names any patient after a restore. A copy of an earlier version that names no
 * patient (its record was not read) is taken by its row, as it was then.
 */
async function patientHere(entry: {
  patientName: string | null;
  patient: KeptPatient | null;
  measurement: MeasurementToStore;
}): Promise<{ state: KeptPatientState; patientId: number | null; filedAs: string | null }> {
  const patientId = entry.measurement.score.patientId;
  if (patientId === null) return { state: 'here', patientId, filedAs: null };
  const patients = new PatientRepository();
  const kept = entry.patient;
  if (kept?.uuid) {
    const [found] = await patients.getPatientByIdentity(kept.uuid);
    return found
      ? { state: 'here', patientId: found.id, filedAs: nameOf(found) }
      : { state: 'absent', patientId, filedAs: null };
  }
  const [found] = await patients.getPatientById(patientId);
  const same =
    found !== undefined &&
    (kept
      ? nameOf(found) === nameOf(kept) && found.dateOfBirth === kept.dateOfBirth
      : entry.patientName === UNNAMED_PATIENT || entry.patientName === nameOf(found));
  if (same) return { state: 'here', patientId, filedAs: nameOf(found) };
  return { state: kept ? 'absent' : 'absent-unnamed', patientId, filedAs: null };
}

/**
 * The measurement filed under `patientId`. Under another row than it was measured for, the result
 * it was to repeat is named by a row of another register: it is stored as a plain result, and the
 * clinician told.
 */
function filedUnder(measurement: MeasurementToStore, patientId: number | null): MeasurementToStore {
  const s = measurement.score;
  if (s.patientId === patientId) return measurement;
  return {
    ...measurement,
    score: new Score({ ...s, patientId }),
    examination: measurement.examination && { ...measurement.examination, retestOfId: null },
  };
}

let chosenFiles: FileSystem | null = null;
let loading: Promise<void> = Promise.resolve();
const files = (): FileSystem => (chosenFiles ??= fileSystem());
let offered: readonly UnvalidatedMeasurement[] = [];
const changed = new Listeners();

function set(next: readonly UnvalidatedMeasurement[]): void {
  offered = next;
  changed.notify();
}

function update(key: string, changes: Partial<UnvalidatedMeasurement>): void {
  set(offered.map((u) => (u.key === key ? { ...u, ...changes } : u)));
}

/**
 * Whether the register already holds the measurement's score: a browser killed between storing it
 * and removing its file leaves both, and validating the file again would store it twice. Its
 * figures are full doubles, the same in the file and in the register: equal figures for the same
 * patient are that score.
 */
async function alreadyStored(measurement: MeasurementToStore): Promise<boolean> {
  const s = measurement.score;
  const scores = new ScoreRepository();
  const stored =
    s.patientId === null
      ? await scores.getScoresWithNoPatient()
      : await scores.getScoreByPatientId(s.patientId);
  return stored.some(
    (t) =>
      t.bbScore === s.bbScore &&
      t.elevationAngleHealthy === s.elevationAngleHealthy &&
      t.elevationAngleInjured === s.elevationAngleInjured,
  );
}

/** The browser's copy of a file being written, kept beside it until the writing closes. */
const SWAP_SUFFIX = '.crswap';
let lostByCrash = 0;
/** The files this run is writing now: empty until written, and no litter. */
const writing = new Set<string>();

/**
 * What a browser killed while a measurement was being kept leaves: the file, still empty (the
 * browser writes into a copy and puts it in place only when the writing closes), and that copy.
 * Both go; the measurement is lost.
 */
async function sweepCrashLitter(names: readonly string[]): Promise<void> {
  for (const name of names) {
    if (!name.startsWith(UNVALIDATED_PREFIX) || writing.has(name.replace(SWAP_SUFFIX, ''))) continue;
    if (name.endsWith(SWAP_SUFFIX)) {
      if (!offered.some((u) => `${u.key}${SWAP_SUFFIX}` === name)) await remove(name);
      continue;
    }
    if (offered.some((u) => u.key === name)) continue;
    // A file cut short in other ways is left, as every file that cannot be read is (see below).
    if ((await files().readFile(path(name))).byteLength > 0) continue;
    await remove(name);
    await remove(`${name}${SWAP_SUFFIX}`);
    lostByCrash++;
  }
}

async function readLeft(): Promise<void> {
  const found: UnvalidatedMeasurement[] = [];
  await sweepCrashLitter(await files().listNames('/'));
  for (const key of (await files().listNames('/')).sort()) {
    if (!key.startsWith(UNVALIDATED_PREFIX) || offered.some((u) => u.key === key)) continue;
    try {
      const bytes = await files().readFile(path(key));
      const kept = keptMeasurementFile.read(new TextDecoder().decode(bytes));
      const here = await patientHere(kept);
      if (here.state === 'here' && (await alreadyStored(filedUnder(kept.measurement, here.patientId))))
        await remove(key);
      else found.push({ key, ...kept, patientState: here.state, filedAs: here.filedAs, storing: false });
    } catch (error) {
      log.error('A kept measurement could not be read: ', key, error);
    }
  }
  if (found.length > 0) set([...offered, ...found]);
}

async function remove(key: string): Promise<void> {
  await files().deleteRecursive(path(key));
}

/**
 * The finished measurements not yet validated. The measurement screen keeps its result here as
 * soon as it is shown and lets it go once stored or discarded; those left by an earlier run (a
 * reload, a closed app) are offered again at the next start.
 */
export const unvalidatedMeasurements = {
  /** Tests give a file system of their own. */
  useFileSystem(fs: FileSystem): void {
    chosenFiles = fs;
    offered = [];
  },

  /**
   * The record and identity of a patient as a kept measurement carries them; null for none (0), or
   * when they cannot be read. Read before the result shows, so that keeping it waits for nothing.
   */
  readPatient: (patientId: number): Promise<KeptPatient | null> =>
    readKeptPatient(patientId === 0 ? null : patientId),

  /**
   * Writes the result down, with its patient's record and identity (`readPatient`; read here
   * when not given); resolves to its key.
   */
  async keep(
    measurement: MeasurementToStore,
    patientName: string | null,
    record?: KeptPatient | null,
  ): Promise<string> {
    const key = `${UNVALIDATED_PREFIX}${Date.now()}-${Math.random().toString(36).slice(2, 8)}.json`;
    const patient = record !== undefined ? record : await readKeptPatient(measurement.score.patientId);
    const name = patient ? nameOf(patient) : patientName;
    writing.add(key);
    try {
      await files().writeTextFile(path(key), keptMeasurementFile.write(name, measurement, patient));
    } catch (error) {
      // A write the storage refused leaves the file made empty: it goes, so that no later start
      // takes it for a measurement a killed browser lost.
      await remove(key).catch(() => undefined);
      throw error;
    } finally {
      writing.delete(key);
    }
    return key;
  },

  /** The measurement was stored or given up: its file goes. */
  async forget(key: string): Promise<void> {
    await remove(key);
    set(offered.filter((u) => u.key !== key));
  },

  /**
   * Reads what earlier runs left, to be offered; a second call waits for the first, so that nothing
   * is offered twice. A file that cannot be read is reported and left.
   */
  load(): Promise<void> {
    loading = loading.catch(() => undefined).then(readLeft);
    return loading;
  },

  list: (): readonly UnvalidatedMeasurement[] => offered,
  /** How many measurements a killed browser lost while they were being kept, once: then 0. */
  takeLostByCrash(): number {
    const lost = lostByCrash;
    lostByCrash = 0;
    return lost;
  },
  subscribe: changed.add,

  /**
   * Stores an offered measurement as the result view's Validate does, under its patient as this
   * register holds it. Resolves to what was stored once it is; null when it was not: its patient
   * is not in this register (the offer then asks), or the write failed, which hands it to the
   * unsaved measurements (with "Store again"), its file kept until it is stored or given up there.
   * Rejects, the offer kept as it was, when the register could not be read to find the patient.
   */
  async validate(
    key: string,
    bloc: DataBaseBlocScore = new DataBaseBlocScore(),
  ): Promise<(StoredIds & { retestNotHere: boolean }) | null> {
    const entry = offered.find((u) => u.key === key);
    if (!entry || entry.storing) return null;
    update(key, { storing: true });
    // Asked again now: the patient may have been deleted, or the register restored, since the offer.
    // A check that fails leaves the offer as it was: handed to the unsaved measurements, the copy
    // would be stored again under its row number, which may now be another patient's.
    let here: Awaited<ReturnType<typeof patientHere>>;
    try {
      here = await patientHere(entry);
    } catch (error) {
      update(key, { storing: false });
      throw error;
    }
    if (here.state !== 'here') {
      update(key, { storing: false, patientState: here.state, filedAs: here.filedAs });
      return null;
    }
    const measurement = filedUnder(entry.measurement, here.patientId);
    let stored: StoredIds;
    try {
      stored = await bloc.addMeasurement(measurement);
    } catch (error) {
      set(offered.filter((u) => u.key !== key));
      unsavedMeasurements.keep(measurement, error, () => remove(key));
      return null;
    }
    await unvalidatedMeasurements.forget(key);
    waitingStored();
    const retestNotHere =
      (entry.measurement.examination?.retestOfId ?? null) !== null &&
      (measurement.examination?.retestOfId ?? null) === null;
    return { ...stored, retestNotHere };
  },

  /**
   * Makes the patient of an offered measurement again, from its kept record, and stores the
   * measurement under it. The copy is rewritten first to name the new patient, so that a write
   * that fails after it is stored again under that one, never under a second new patient.
   * Rejects when the patient could not be stored; the offer stays.
   */
  async storeUnderNewPatient(
    key: string,
    bloc: DataBaseBlocScore = new DataBaseBlocScore(),
  ): Promise<StoredIds | null> {
    const entry = offered.find((u) => u.key === key);
    if (!entry?.patient || entry.storing || entry.patientState !== 'absent') return null;
    update(key, { storing: true });
    const patients = new PatientRepository();
    let patientId: number;
    try {
      patientId = await patients.insertPatient(patientFromKept(entry.patient));
    } catch (error) {
      update(key, { storing: false });
      throw error;
    }
    const patient = { ...entry.patient, uuid: await patients.getIdentityById(patientId).catch(() => null) };
    const measurement = filedUnder(entry.measurement, patientId);
    await files()
      .writeTextFile(path(key), keptMeasurementFile.write(entry.patientName, measurement, patient))
      .catch((error: unknown) => log.error('The kept result could not name its new patient: ', error));
    update(key, { storing: false, patient, measurement, patientState: 'here', filedAs: null });
    return unvalidatedMeasurements.validate(key, bloc);
  },

  /** Gives an offered measurement up: its file goes. */
  discard: (key: string): Promise<void> => unvalidatedMeasurements.forget(key),
};
