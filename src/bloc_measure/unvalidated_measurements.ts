import { DataBaseBlocScore, type MeasurementToStore } from '../bloc_database/bloc_score';
import { Capture, type SensorSummary } from '../models/capture';
import { Measure } from '../models/measure';
import { Score } from '../models/score';
import { ScoreRepository } from '../repositories/score_repository';
import { fileSystem, type FileSystem } from '../platform/files';
import { Listeners } from '../util/listeners';
import { log } from '../util/log';
import { unsavedMeasurements } from './unsaved_measurements';

/**
 * Where a finished measurement waits for the clinician's Validate: one file per measurement in the
 * documents directory, beside the database pool and not inside "Zelvio.db", so that a backup does
 * not carry it and a restore does not replace it; its name begins with "." so that the export's
 * clean-up leaves it alone. Written once when the result is shown, so that a reload or a killed
 * tab keeps every sample.
 */
const UNVALIDATED_PREFIX = '.unvalidated-';
const path = (key: string) => `/${key}`;

/** A finished measurement kept until it is validated or discarded. */
interface UnvalidatedMeasurement {
  /** The file's name in the documents directory. */
  readonly key: string;
  /** "Name First name" of its patient; null for a quick start. */
  readonly patientName: string | null;
  readonly measurement: MeasurementToStore;
  /** True while Validate runs. */
  readonly storing: boolean;
}

interface KeptFile {
  readonly version: 1;
  readonly patientName: string | null;
  readonly measurement: MeasurementToStore;
}

/**
 * The kept file's text, and back: the one place that knows how a measurement is written outside
 * the register. Plain JSON of the records' fields; the models are rebuilt on reading.
 */
export const keptMeasurementFile = {
  write(patientName: string | null, measurement: MeasurementToStore): string {
    const file: KeptFile = { version: 1, patientName, measurement };
    return JSON.stringify(file);
  },

  read(text: string): { patientName: string | null; measurement: MeasurementToStore } {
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

/** How the start offer names a kept measurement. */
export function unvalidatedText(patientName: string | null): string {
  const whose = patientName === null ? 'A measurement without patient' : `A measurement of ${patientName}`;
  return `${whose} was not validated.`;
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
      const { patientName, measurement } = keptMeasurementFile.read(new TextDecoder().decode(bytes));
      if (await alreadyStored(measurement)) await remove(key);
      else found.push({ key, patientName, measurement, storing: false });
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

  /** Writes the result down; resolves to its key. */
  async keep(measurement: MeasurementToStore, patientName: string | null): Promise<string> {
    const key = `${UNVALIDATED_PREFIX}${Date.now()}-${Math.random().toString(36).slice(2, 8)}.json`;
    writing.add(key);
    try {
      await files().writeTextFile(path(key), keptMeasurementFile.write(patientName, measurement));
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
   * Stores an offered measurement as the result view's Validate does. Resolves true once stored;
   * a failed write hands it to the unsaved measurements (with "Store again"), its file kept until
   * it is stored or given up there.
   */
  async validate(key: string, bloc: DataBaseBlocScore = new DataBaseBlocScore()): Promise<boolean> {
    const entry = offered.find((u) => u.key === key);
    if (!entry || entry.storing) return false;
    set(offered.map((u) => (u.key === key ? { ...u, storing: true } : u)));
    try {
      await bloc.addMeasurement(entry.measurement);
    } catch (error) {
      set(offered.filter((u) => u.key !== key));
      unsavedMeasurements.keep(entry.measurement, error, () => remove(key));
      return false;
    }
    await unvalidatedMeasurements.forget(key);
    return true;
  },

  /** Gives an offered measurement up: its file goes. */
  discard: (key: string): Promise<void> => unvalidatedMeasurements.forget(key),
};
