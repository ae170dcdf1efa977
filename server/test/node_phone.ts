// A phone in Node: the app's own data layer and sync controller over the real SQLite engine, its
// requests through the app's own fetch transport over a network of its own (a `CuttingProxy`) to
// the server. Phones in one process take turns: each step switches the data layer to the phone's
// register, so a test awaits one phone's step before the next phone's.
import { ClinicSync, type SyncView } from '../../src/bloc_database/bloc_sync';
import { DataBaseBlocScore } from '../../src/bloc_database/bloc_score';
import { dbProvider } from '../../src/database/database_provider';
import { PatientDao } from '../../src/dao/patient_dao';
import { Patient } from '../../src/models/patient';
import { fetchTransport, memoryPairingStore } from '../../src/platform/network';
import { setSqlBackend, type SqlValue } from '../../src/platform/sqlite';
import { nodeBackend } from '../../src/platform/sqlite/testing/node';
import { aMeasurement, aMeasurementToStore, aPatient, aScore } from '../../test/data_fixtures';
import { createPairingCode } from '../auth';
import type { Pool } from '../database';
import { CuttingProxy } from './cutting_proxy';

const realNow = Date.now.bind(Date);
let shift = 0;
let skew = 0;

/**
 * The time of the world of a test: days can pass at once, and the phone whose step runs may have
 * its clock set wrong. `install` makes `Date.now` read it (the phone's code reads the wall clock so).
 */
export const world = {
  install(): () => void {
    const original = Date.now;
    Date.now = () => realNow() + shift + skew;
    return () => {
      Date.now = original;
      shift = 0;
    };
  },
  /** The right time now: the server's clock. */
  now: (): number => realNow() + shift,
  pass(ms: number): void {
    shift += ms;
  },
};

export interface NodePhone {
  name: string;
  net: CuttingProxy;
  sync: ClinicSync;
  /** How wrong this phone's clock is, in milliseconds. */
  skew: number;
  on<T>(work: () => Promise<T>): Promise<T>;
  rows(sql: string, args?: SqlValue[]): Promise<Record<string, SqlValue>[]>;
  /** Syncs and waits until it ended, whatever way. */
  syncNow(): Promise<SyncView>;
  /** Waits until the sync running (one a sign-in started) ended. */
  settle(): Promise<SyncView>;
  view(): SyncView;
  /**
   * The app started again after the phone was killed: a new controller over the same register and
   * settings; whatever the old one was waiting for never arrives.
   */
  restart(): void;
  /** Measures the patient of that name (made first if the phone has none), as "Validate" stores it. */
  measure(patient: string, bbScore: number): Promise<void>;
  /** Writes the patient's fields as the editor does. */
  edit(patient: string, change: Partial<Patient>): Promise<void>;
}

export interface PhoneOptions {
  pool: Pool;
  /** The server's address, behind the phone's own network. */
  upstream: string;
  ca?: Buffer;
  /** Signs in (and so starts the first sync) once paired; false leaves it to `signIn`. */
  signIn?: boolean;
}

export async function nodePhone(
  name: string,
  options: PhoneOptions,
): Promise<NodePhone & { signIn(): Promise<void> }> {
  const backend = nodeBackend();
  const store = memoryPairingStore();
  const net = new CuttingProxy(options.upstream, options.ca);
  const transport = fetchTransport(await net.start());
  const phone: NodePhone & { signIn(): Promise<void> } = {
    name,
    net,
    sync: new ClinicSync(transport, store),
    skew: 0,
    async on(work) {
      setSqlBackend(backend);
      skew = phone.skew;
      try {
        return await work();
      } finally {
        skew = 0;
      }
    },
    rows: (sql, args = []) => phone.on(async () => (await dbProvider.database).rawQuery(sql, args)),
    syncNow: () =>
      phone.on(async () => {
        await settled(phone.sync);
        await phone.sync.sync();
        return settled(phone.sync);
      }),
    settle: () => phone.on(() => settled(phone.sync)),
    view: () => phone.sync.view.latest as SyncView,
    restart() {
      phone.sync = new ClinicSync(transport, store);
    },
    measure: (patient, bbScore) =>
      phone.on(() => measureResult(patient, bbScore, phone.sync.clinicianName() ?? `Dr ${name}`)),
    edit: (patient, change) => phone.on(() => editPatient(patient, change)),
    async signIn() {
      // Loaded here: a phone in a process of its own, outside the test runner, never signs in so.
      const { addClinician, PASSWORD } = await import('./fixtures');
      const username = await addClinician(options.pool);
      await phone.on(() => phone.sync.signIn(username, PASSWORD));
    },
  };
  const { code } = await createPairingCode(options.pool);
  await phone.on(() => phone.sync.pair(code, name));
  if (options.signIn ?? true) {
    await phone.signIn();
    await phone.syncNow();
  }
  return phone;
}

/**
 * Measures the patient of that name on the register in use (made first if there is none), as
 * "Validate" stores a result.
 */
export async function measureResult(patient: string, bbScore: number, examiner: string): Promise<void> {
  const dao = new PatientDao();
  const found = (await dao.getAllPatients()).find((p) => p.name === patient);
  const patientId =
    found?.id ?? (await dao.createPatient(aPatient({ name: patient, firstName: examiner.slice(3) })));
  const score = aScore({ patientId, bbScore });
  await new DataBaseBlocScore().addMeasurement({
    ...aMeasurementToStore({ score }),
    movements: aMeasurement(score, { ranges: 8, samples: 6 }).movements,
    // An examiner as the setting holds one: at most 40 characters.
    examination: { examiner: examiner.slice(0, 40), retestOfId: null },
  });
}

/** Writes the fields of the patient of that name as the editor writes them. */
export async function editPatient(patient: string, change: Partial<Patient>): Promise<void> {
  const dao = new PatientDao();
  const found = (await dao.getAllPatients()).find((p) => p.name === patient);
  if (!found) throw new Error(`No patient ${patient} here`);
  // Written back as the editor writes: the stored flag as it was read.
  await dao.updatePatient(
    new Patient({ ...found, isRightReferenceOrHealthy: !found.isRightReferenceOrHealthy, ...change }),
  );
}

/** Resolves once the controller is not syncing (a sync started by a sign-in included). */
export async function settled(sync: ClinicSync): Promise<SyncView> {
  for (let waited = 0; (sync.view.latest as SyncView).state === 'syncing'; waited += 5) {
    if (waited > 60_000) throw new Error('The sync did not end within a minute');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return sync.view.latest as SyncView;
}

type Rows = Record<string, unknown>[];
export interface Register {
  patients: Rows;
  scores: Rows;
  repetitions: Rows;
  captures: Rows;
  figures: Rows;
  examinations: Rows;
  samples: Rows;
}

/**
 * The phone's register as it can be compared with another phone's: every row under its identity,
 * every link as the identity of the row it points to, no local id. Sample blocks are listed without
 * whether their samples are held here (a result measured elsewhere fetches them when needed).
 */
export async function registerOf(phone: Pick<NodePhone, 'rows'>): Promise<Register> {
  const q = (sql: string) => phone.rows(sql);
  const score = (column: string) => `(SELECT uuid FROM ScoreSync WHERE Score_id = ${column})`;
  const patients = await q(
    `SELECT ps.uuid, p.name, p.firstName, p.dateOfBirth, p.email, p.creationDate, p.notes, p.healthCondition,
       p.otherPathology, p.isRightReferenceOrHealthy, ps.conflicts, ps.duplicates
     FROM Patient p JOIN PatientSync ps ON ps.Patient_id = p.id ORDER BY ps.uuid`,
  );
  return {
    patients: patients.map((p) => ({
      ...p,
      conflicts: JSON.parse(String(p.conflicts)) as unknown,
      duplicates: (JSON.parse(String(p.duplicates)) as string[]).sort(),
    })),
    scores: await q(
      `SELECT ss.uuid, s.creationDate, s.ElevationAngleInjured, s.ElevationAngleHealthy, s.BBScore, s.notes,
         s.isExcluded, (SELECT uuid FROM PatientSync WHERE Patient_id = s.Patient_id) AS patient
       FROM Score s JOIN ScoreSync ss ON ss.Score_id = s.id ORDER BY ss.uuid`,
    ),
    repetitions: await q(
      `SELECT x.uuid, ${score('r.Score_id')} AS score, r.isHealthy, r.RangeAngularUp, r.RangeAccBackCoordX, r.RangeGyroUpCoordZ
       FROM Repetition r JOIN RepetitionSync x ON x.Repetition_id = r.id ORDER BY x.uuid`,
    ),
    captures: await q(
      `SELECT x.uuid, ${score('c.Score_id')} AS score, c.source, c.platform, c.AccCount, c.GyroCount, c.LeanHealthy
       FROM Capture c JOIN CaptureSync x ON x.Capture_id = c.id ORDER BY x.uuid`,
    ),
    figures: await q(
      `SELECT x.uuid, ${score('f.Score_id')} AS score, f.Repetition, f.PaceHealthy, f.ElevationAngleInjured
       FROM RepetitionFigures f JOIN RepetitionFiguresSync x ON x.RepetitionFigures_id = f.id ORDER BY x.uuid`,
    ),
    examinations: await q(
      `SELECT x.uuid, ${score('e.Score_id')} AS score, e.examiner, ${score('e.RetestOf_id')} AS retestOf
       FROM Examination e JOIN ExaminationSync x ON x.Examination_id = e.id ORDER BY x.uuid`,
    ),
    samples: await q(
      `SELECT uuid, ${score('Score_id')} AS score, sensor, count FROM SampleBlockSync ORDER BY uuid`,
    ),
  };
}

/** What the server holds, as identities: every result once, never deleted. */
export async function serverResults(pool: Pool): Promise<string[]> {
  const { rows } = await pool.query<{ id: string }>(
    'SELECT id FROM score WHERE deleted_hlc IS NULL ORDER BY id',
  );
  return rows.map((r) => r.id);
}
