import { DataBaseBlocPatient } from '../bloc_database/bloc_patient';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import { MeasureBloc } from '../bloc_measure/measure_bloc';
import { Acc } from '../models/acc';
import { Capture } from '../models/capture';
import { Gyro } from '../models/gyro';
import { Measure } from '../models/measure';
import { Repetition } from '../models/repetition';
import { Patient } from '../models/patient';
import { Score } from '../models/score';
import { BackupRepository } from '../repositories/backup_repository';
import { CaptureRepository } from '../repositories/capture_repository';
import { ExaminationRepository } from '../repositories/examination_repository';
import { AccRepository, GyroRepository } from '../repositories/imu_repository';
import { MeasurementRepository } from '../repositories/measurement_repository';
import { PatientRepository } from '../repositories/patient_repository';
import { RepetitionFiguresRepository } from '../repositories/repetition_figures_repository';
import { RepetitionRepository } from '../repositories/repetition_repository';
import { ScoreRepository } from '../repositories/score_repository';
import { announceUpdate } from '../platform/pwa/register';
import { onSoundRequested } from '../platform/sound';
import { failReadsOf, installFailingReads } from './failing_reads';

function makeHooks() {
  return {
    patients: new PatientRepository(),
    scores: new ScoreRepository(),
    /** The score record, so that a test can build scores to store. */
    Score,
    repetitions: new RepetitionRepository(),
    /** The figures of each repetition of the stored scores. */
    repetitionFigures: new RepetitionFiguresRepository(),
    /** Examiners and retest links of the stored scores. */
    examinations: new ExaminationRepository(),
    acc: new AccRepository(),
    gyro: new GyroRepository(),
    /** The record of how each score's samples were captured. */
    captures: new CaptureRepository(),
    scoreBloc: new DataBaseBlocScore(),
    /** The patient controller, so that a test can ask for the lists the home page shows. */
    DataBaseBlocPatient,
    /**
     * Records and the measurement controller, so that a test can store a measurement the app's way
     * (`scoreBloc.addMeasurement`, one transaction).
     */
    Patient,
    Measure,
    MeasureBloc,
    /** Stored measurements written row by row as given, for fixtures that must not depend on the clock. */
    measurements: new MeasurementRepository(),
    Repetition,
    Acc,
    Gyro,
    Capture,
    backup: new BackupRepository(),
    /** Says that a new version waits, as the service worker does after downloading one. */
    announceUpdate,
    /** Makes every read of the named tables fail, as an unreadable storage would; [] ends it. */
    failReads: failReadsOf,
    bench: { run: async (name: string) => (await import('./bench')).runBench(name) },
  };
}

/** What browser tests reach as `window.zelvio`. */
export type TestingHooks = ReturnType<typeof makeHooks>;

/**
 * In the build for browser tests and benchmarks only (`npm run build:testing`), the data layer is
 * reachable from the page as `window.zelvio`, so that tests can seed and check stored data through
 * the app's own code, and every requested sound is listed in `window.__zelvioSounds`.
 */
export function installTestingHooks(): void {
  const w = window as unknown as { zelvio: TestingHooks; __zelvioSounds?: string[] };
  installFailingReads();
  w.zelvio = makeHooks();
  onSoundRequested((request) => (w.__zelvioSounds ??= []).push(request.asset));
}
