import type { Acc } from '../models/acc';
import { Capture } from '../models/capture';
import type { Gyro } from '../models/gyro';
import type { Patient } from '../models/patient';
import { Repetition } from '../models/repetition';
import type { Score } from '../models/score';
import {
  fileSystem,
  getApplicationDocumentsDirectory,
  joinPath,
  type FileEntry,
  type FileSystem,
} from '../platform/files';
import { isStorageFull, STORAGE_FULL_TEXT } from '../platform/storage/full';
import { shareFunction, type ShareFunction, type ShareOutcome } from '../platform/share';
import { zipArchive, type ZipEntry } from '../platform/zip';
import { CaptureRepository } from '../repositories/capture_repository';
import { AccRepository, GyroRepository } from '../repositories/imu_repository';
import { PatientRepository } from '../repositories/patient_repository';
import { RepetitionRepository } from '../repositories/repetition_repository';
import { ScoreRepository } from '../repositories/score_repository';
import { log } from '../util/log';
import { booleanField, csvText, integerField, realField, type CsvRow } from '../util/csv';
import { safeFileNamePart, safeFolderName } from './safe_name';

/** The text handed to the share function with the archive. */
export const SHARE_TEXT = 'All scores for patient';

/** The per-score record of where the measurement came from (for scores that have one). */
export const CAPTURE_FILE_NAME = 'capture.csv';

const CAPTURE_HEADER: CsvRow = Capture.columns.filter((c) => c !== 'id' && c !== 'Score_id');

export function captureRows(capture: Capture): CsvRow[] {
  return [
    CAPTURE_HEADER,
    [
      capture.source,
      capture.platform,
      String(capture.acc.count),
      realField(capture.acc.medianInterval),
      realField(capture.acc.longestGap),
      String(capture.gyro.count),
      realField(capture.gyro.medianInterval),
      realField(capture.gyro.longestGap),
    ],
  ];
}

/** The per-score table of repetition ranges written beside the sample files. */
export const REPETITIONS_FILE_NAME = 'repetitions.csv';

const SCORE_HEADER: CsvRow = [
  'Patient name',
  'Patient first name',
  'creationDate',
  'B-B Score',
  'Elevation angle healthy',
  'Elevation angle injured',
  'notes',
];

// The stored repetition columns, in their stored order, without the two identifiers.
const REPETITION_HEADER: CsvRow = ['No', ...Repetition.columns.filter((c) => c !== 'id' && c !== 'Score_id')];

const ACC_HEADER: CsvRow = [
  'No',
  'id',
  'Timestamp',
  'AccCoordX',
  'AccCoordY',
  'AccCoordZ',
  'isHealthy',
  'isUp',
];
const GYRO_HEADER: CsvRow = [
  'No',
  'id',
  'Timestamp',
  'GyroCoordX',
  'GyroCoordY',
  'GyroCoordZ',
  'isHealthy',
  'isUp',
];

/** Where an export failed: reading the data, writing the files, packing, or handing the archive over. */
export type ExportStep = 'patient' | 'read' | 'write' | 'pack' | 'share' | 'full';

const STEP_MESSAGES: Record<ExportStep, string> = {
  patient: 'The export failed: this patient is no longer stored.',
  read: "The export failed: the patient's data could not be read.",
  write: 'The export failed: the export files could not be written.',
  pack: 'The export failed: the ZIP file could not be made.',
  share: 'The export failed: the ZIP file could not be shared or downloaded.',
  full: `The export failed: ${STORAGE_FULL_TEXT.charAt(0).toLowerCase()}${STORAGE_FULL_TEXT.slice(1)}`,
};

/** An export that did not hand its archive over. The message is plain words for the user. */
export class ExportError extends Error {
  override name = 'ExportError';

  constructor(
    readonly step: ExportStep,
    options?: ErrorOptions,
  ) {
    super(STEP_MESSAGES[step], options);
  }
}

async function step<T>(kind: ExportStep, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof ExportError) throw error;
    // A tree that cannot be written is packed from memory instead, so a full storage is the reason
    // only where nothing else could be done.
    throw new ExportError(kind !== 'write' && isStorageFull(error) ? 'full' : kind, { cause: error });
  }
}

export function scoreRows(patient: Patient, score: Score): CsvRow[] {
  return [
    SCORE_HEADER,
    [
      patient.name,
      patient.firstName,
      score.creationDate,
      realField(score.bbScore),
      realField(score.elevationAngleHealthy),
      realField(score.elevationAngleInjured),
      score.notes,
    ],
  ];
}

export function repetitionRows(repetitions: readonly Repetition[]): CsvRow[] {
  const rows: CsvRow[] = [REPETITION_HEADER];
  repetitions.forEach((r, j) => {
    rows.push([
      String(j + 1),
      realField(r.rangeAccBackCoordX),
      realField(r.rangeAccBackCoordY),
      realField(r.rangeAccBackCoordZ),
      realField(r.rangeAccUpCoordX),
      realField(r.rangeAccUpCoordY),
      realField(r.rangeAccUpCoordZ),
      realField(r.rangeGyroBackCoordX),
      realField(r.rangeGyroBackCoordY),
      realField(r.rangeGyroBackCoordZ),
      realField(r.rangeGyroUpCoordX),
      realField(r.rangeGyroUpCoordY),
      realField(r.rangeGyroUpCoordZ),
      realField(r.rangeAngularUp),
      booleanField(r.isHealthy),
    ]);
  });
  return rows;
}

export function sampleRows(header: CsvRow, samples: readonly (Acc | Gyro)[]): CsvRow[] {
  const rows: CsvRow[] = new Array<CsvRow>(samples.length + 1);
  rows[0] = header;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    rows[i + 1] = [
      String(i + 1),
      integerField(s.id),
      s.timestamp,
      realField(s.coordX),
      realField(s.coordY),
      realField(s.coordZ),
      s.isHealthy ? 'true' : 'false',
      s.isUp ? 'true' : 'false',
    ];
  }
  return rows;
}

/**
 * A time for a folder whose file system keeps none: that of the newest file in it, as when the
 * folder last changed; the present for an empty one.
 */
function folderTime(listing: readonly FileEntry[], folder: string): number {
  let newest = -Infinity;
  for (const e of listing) {
    if (e.kind === 'file' && e.modified !== null && e.path.startsWith(folder + '/')) {
      newest = Math.max(newest, e.modified);
    }
  }
  return newest === -Infinity ? Date.now() : newest;
}

/** Where the export's folders and files go: the temporary tree, or memory. Paths are relative to the patient folder. */
interface ExportSink {
  folder(path: string): Promise<void>;
  file(path: string, text: string): Promise<void>;
}

async function removeQuietly(files: FileSystem, folder: string): Promise<void> {
  try {
    await files.deleteRecursive(folder);
  } catch (error) {
    // Removed at the next start anyway; the outcome (or the first failure) matters more.
    log.error('The temporary export folder could not be removed:', error);
  }
}

/** The platform facilities an export uses; tests give in-memory ones. */
export interface ExportDataPlatform {
  readonly files?: FileSystem;
  readonly share?: ShareFunction;
  readonly zip?: (entries: readonly ZipEntry[]) => Promise<Uint8Array>;
}

// Exports run one after the other: each empties its patient folder before writing, and two
// exports working in the same folder at once would remove each other's files. The removal of
// leftovers waits in the same line, so it never takes the tree from under a running export.
let queue: Promise<unknown> = Promise.resolve();

function inLine<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Removes every temporary export tree in the documents directory: what an export killed with the
 * browser left (the CSV files of a patient, plain text), and the folder of a patient just deleted.
 * The database pool's hidden folder is never touched. Resolves to the names removed.
 */
export function removeExportLeftovers(files: FileSystem = fileSystem()): Promise<string[]> {
  return inLine(async () => {
    // Only the tab that holds the database may clean up: in a second tab (refused the database)
    // this read fails, and the first tab's running export keeps its tree.
    await new PatientRepository().getPatientById(0);
    const documents = await getApplicationDocumentsDirectory();
    const names = (await files.listNames(documents)).filter((name) => !name.startsWith('.'));
    for (const name of names) await files.deleteRecursive(joinPath(documents, name));
    if (names.length) log.debug('Export leftovers removed:', names);
    return names;
  });
}

/**
 * Exports everything stored about one patient as CSV files in a temporary folder tree, packs the
 * tree into a ZIP file, hands it to the share function (or the download), and removes the tree.
 */
export class ExportDataBloc {
  private readonly _patientRepository = new PatientRepository();
  private readonly _scoreRepository = new ScoreRepository();
  private readonly _repetitionRepository = new RepetitionRepository();
  private readonly _accRepository = new AccRepository();
  private readonly _gyroRepository = new GyroRepository();
  private readonly _captureRepository = new CaptureRepository();

  constructor(private readonly _platform: ExportDataPlatform = {}) {}

  /**
   * Resolves to how the archive was handed over once the temporary tree is removed again; rejects
   * with an `ExportError` (the tree removed as well) when a step fails.
   */
  export(patientId: number): Promise<ShareOutcome> {
    return inLine(() => this._export(patientId));
  }

  /** D + "/" + relativePath + "/", created with any missing parents unless it exists already. */
  async _createFolderInAppDocDir(relativePath: string): Promise<string> {
    const files = this._files();
    const path = joinPath(await getApplicationDocumentsDirectory(), relativePath) + '/';
    if (await files.directoryExists(path)) return path;
    await files.createDirectory(path);
    return path;
  }

  private _files(): FileSystem {
    return this._platform.files ?? fileSystem();
  }

  private async _export(patientId: number): Promise<ShareOutcome> {
    const files = this._files();
    const patient = (await step('read', () => this._patientRepository.getPatientById(patientId)))[0];
    if (!patient) throw new ExportError('patient');
    const scores = await step('read', () => this._scoreRepository.getScoreByPatientId(patientId));

    // The names go into the files exactly as stored, but into the folder name only made safe.
    const folderName = safeFolderName(patient.name + '_' + patient.firstName);
    const patientFolder = joinPath(await getApplicationDocumentsDirectory(), folderName) + '/';
    const zipName = folderName + '.zip';
    log.debug('Export of patient', patientId, 'into', patientFolder);

    try {
      let archive: Uint8Array;
      try {
        archive = await this._throughTree(files, patient, scores, folderName, patientFolder, zipName);
      } catch (error) {
        if (!(error instanceof ExportError) || error.step !== 'write') throw error;
        // The tree could not be written (a full storage, most often): the same archive is built
        // from the same files held in memory, without a copy in the storage.
        log.error('The export tree could not be written; packing from memory:', error);
        await removeQuietly(files, patientFolder);
        archive = await this._inMemory(patient, scores);
      }
      const share = this._platform.share ?? shareFunction();
      const outcome = await step('share', () =>
        share.shareFile({ name: zipName, type: 'application/zip', data: archive }, SHARE_TEXT),
      );
      log.debug('Export of patient', patientId, outcome);
      return outcome;
    } finally {
      await removeQuietly(files, patientFolder);
    }
  }

  /** Writes the tree and packs it; the caller removes the tree. */
  private async _throughTree(
    files: FileSystem,
    patient: Patient,
    scores: readonly Score[],
    folderName: string,
    patientFolder: string,
    zipName: string,
  ): Promise<Uint8Array> {
    {
      // Whatever an earlier export left here must not end up in this archive.
      await step('write', () => files.deleteRecursive(patientFolder));
      await step('write', () => this._createFolderInAppDocDir(folderName));
      const tree: ExportSink = {
        folder: async (path) => void (await this._createFolderInAppDocDir(`${folderName}/${path}`)),
        file: (path, text) => files.writeTextFile(patientFolder + path, text),
      };
      await this._writeScores(tree, patient, scores);
      const archive = await step('pack', () => this._pack(files, patientFolder, zipName));
      try {
        await files.writeFile(patientFolder + zipName, archive);
      } catch (error) {
        // The archive is handed over from memory; its copy in the folder is only a courtesy.
        log.error('The ZIP file could not be written beside the tree:', error);
      }
      return archive;
    }
  }

  /** The archive of the same folders and files, built without writing anything to the storage. */
  private async _inMemory(patient: Patient, scores: readonly Score[]): Promise<Uint8Array> {
    const entries: ZipEntry[] = [];
    const encoder = new TextEncoder();
    const memory: ExportSink = {
      folder: (path) => {
        entries.push({ name: path + '/', data: null, modified: Date.now() });
        return Promise.resolve();
      },
      file: (path, text) => {
        entries.push({ name: path, data: encoder.encode(text), modified: Date.now() });
        return Promise.resolve();
      },
    };
    await this._writeScores(memory, patient, scores);
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return step('pack', () => (this._platform.zip ?? zipArchive)(entries));
  }

  private async _writeScores(sink: ExportSink, patient: Patient, scores: readonly Score[]): Promise<void> {
    for (const [i, score] of scores.entries()) await this._writeScore(sink, patient, score, `score${i + 1}`);
  }

  private async _writeScore(sink: ExportSink, patient: Patient, score: Score, folder: string): Promise<void> {
    await step('write', () => sink.folder(folder));
    const scoreFile = `${folder}/csv-${safeFileNamePart(score.creationDate)}.csv`;
    await step('write', () => sink.file(scoreFile, csvText(scoreRows(patient, score))));
    const scoreId = score.id;
    const repetitions =
      scoreId === null
        ? []
        : await step('read', () => this._repetitionRepository.getRepetitionsByScoreId(scoreId));
    await step('write', () =>
      sink.file(`${folder}/${REPETITIONS_FILE_NAME}`, csvText(repetitionRows(repetitions))),
    );
    const capture =
      scoreId === null
        ? undefined
        : (await step('read', () => this._captureRepository.getCaptureByScoreId(scoreId)))[0];
    if (capture) {
      await step('write', () =>
        sink.file(`${folder}/${CAPTURE_FILE_NAME}`, csvText(captureRows(capture))),
      );
    }
    for (const [j, repetition] of repetitions.entries()) {
      const repetitionId = repetition.id;
      if (repetitionId === null) continue;
      const acc = await step('read', () => this._accRepository.getAllImuByRepetitionId(repetitionId));
      const gyro = await step('read', () => this._gyroRepository.getAllImuByRepetitionId(repetitionId));
      const r = j + 1;
      await step('write', () => sink.file(`${folder}/csv-acc${r}.csv`, csvText(sampleRows(ACC_HEADER, acc))));
      await step('write', () =>
        sink.file(`${folder}/csv-gyro${r}.csv`, csvText(sampleRows(GYRO_HEADER, gyro))),
      );
    }
  }

  /** Every folder and file of the patient folder, named relative to it, except the archive itself. */
  private async _pack(files: FileSystem, patientFolder: string, zipName: string): Promise<Uint8Array> {
    const listing = (await files.listRecursive(patientFolder)).filter((e) => e.path !== zipName);
    listing.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const entries: ZipEntry[] = [];
    for (const entry of listing) {
      if (entry.kind === 'directory') {
        entries.push({
          name: entry.path + '/',
          data: null,
          modified: entry.modified ?? folderTime(listing, entry.path),
        });
      } else {
        const data = await files.readFile(patientFolder + entry.path);
        entries.push({ name: entry.path, data, modified: entry.modified ?? Date.now() });
      }
    }
    return (this._platform.zip ?? zipArchive)(entries);
  }
}
