import { Capture } from '../models/capture';
import type { Patient } from '../models/patient';
import { Repetition } from '../models/repetition';
import { RepetitionFiguresRecord } from '../models/repetition_figures';
import type { Score } from '../models/score';
import { fileSystem, getApplicationDocumentsDirectory, joinPath, type FileSystem } from '../platform/files';
import { isStorageFull, STORAGE_FULL_TEXT } from '../platform/storage/full';
import { shareFunction, type ShareFunction, type ShareOutcome } from '../platform/share';
import { ArchiveRepository, type ArchiveEntry } from '../repositories/archive_repository';
import type { MeasurementError } from '../score_calculation/score_change';
import { changeRows, CHANGES_FILE_NAME } from './change_rows';
import { PatientRepository } from '../repositories/patient_repository';
import { log } from '../util/log';
import { booleanField, csvText, realField, textField, type CsvRow } from '../util/csv';
import { safeFileNamePart, safeFolderName } from './safe_name';
import { isCancel, stepErrors } from './step_error';
import { StoredResults, type StoredResult } from './stored_results';
import type { CsvField } from './worker/zip_job';

/** The text handed to the share function with the archive. */
export const SHARE_TEXT = 'All scores for patient';

/** The per-score record of where the measurement came from (for scores that have one). */
export const CAPTURE_FILE_NAME = 'capture.csv';

// The file keeps the columns it has always had: the plan (r, d) and how the angles were measured
// are not among them.
const NOT_EXPORTED: readonly string[] = [
  'id',
  'Score_id',
  'RepetitionCount',
  'MovementDuration',
  'AnglesFromRest',
];
const CAPTURE_HEADER: CsvRow = Capture.columns.filter((c) => !NOT_EXPORTED.includes(c));

export function captureRows(capture: Capture): CsvRow[] {
  return [
    CAPTURE_HEADER,
    [
      textField(capture.source),
      textField(capture.platform),
      String(capture.acc.count),
      realField(capture.acc.medianInterval),
      realField(capture.acc.longestGap),
      String(capture.gyro.count),
      realField(capture.gyro.medianInterval),
      realField(capture.gyro.longestGap),
      // Empty for a result stored before the lean was measured.
      optionalRealField(capture.lean.healthy),
      optionalRealField(capture.lean.injured),
    ],
  ];
}

function optionalRealField(value: number | null): string {
  return value === null ? '' : realField(value);
}

/** The per-score figures of each repetition, both sides (for scores that have them). */
export const REPETITION_FIGURES_FILE_NAME = 'repetition_figures.csv';

// The file keeps the columns it has always had: the tempo columns are not among them.
const REPETITION_FIGURES_HEADER: CsvRow = RepetitionFiguresRecord.columns.filter(
  (c) => c !== 'id' && c !== 'Score_id' && !c.startsWith('Duration') && !c.startsWith('SecondsToPeak'),
);

export function repetitionFiguresRows(figures: readonly RepetitionFiguresRecord[]): CsvRow[] {
  return [
    REPETITION_FIGURES_HEADER,
    ...figures.map((f) => [
      String(f.repetition),
      realField(f.elevationHealthy),
      realField(f.elevationInjured),
      realField(f.handUpRatio),
      realField(f.handBackRatio),
      realField(f.paceHealthy),
      realField(f.paceInjured),
    ]),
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
// How each field of a sample file is written: its number in the file, then id, Timestamp, x, y, z,
// isHealthy, isUp.
const SAMPLE_FIELDS: readonly CsvField[] = ['counter', 'id', 'text', 'real', 'real', 'real', 'flag', 'flag'];

/** Where an export failed: reading the data, packing, or handing the archive over. */
export type ExportStep = 'patient' | 'read' | 'pack' | 'share' | 'full';

const exportErrors = stepErrors<ExportStep>(
  'ExportError',
  {
    patient: 'The export failed: this patient is no longer stored.',
    read: "The export failed: the patient's data could not be read.",
    pack: 'The export failed: the ZIP file could not be made.',
    share: 'The export failed: the ZIP file could not be shared or downloaded.',
    full: `The export failed: ${STORAGE_FULL_TEXT.charAt(0).toLowerCase()}${STORAGE_FULL_TEXT.slice(1)}`,
  },
  (cause, step) => (isStorageFull(cause) ? 'full' : step),
);
/** An export that did not hand its archive over. The message is plain words for the user. */
export const ExportError = exportErrors.Error;
export type ExportError = InstanceType<typeof ExportError>;
const step = exportErrors.step;

export function scoreRows(patient: Patient, score: Score): CsvRow[] {
  return [
    SCORE_HEADER,
    [
      textField(patient.name),
      textField(patient.firstName),
      textField(score.creationDate),
      realField(score.bbScore),
      realField(score.elevationAngleHealthy),
      realField(score.elevationAngleInjured),
      textField(score.notes),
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

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Removes every folder and file an earlier version's export left in the documents directory (it
 * wrote each patient's CSV files there before packing them). The database pool's hidden folder is
 * never touched. Resolves to the names removed.
 */
export async function removeExportLeftovers(files: FileSystem = fileSystem()): Promise<string[]> {
  // Only the tab that holds the database may clean up: in a second tab (refused the database)
  // this read fails.
  await new PatientRepository().getPatientById(0);
  const documents = await getApplicationDocumentsDirectory();
  const names = (await files.listNames(documents)).filter((name) => !name.startsWith('.'));
  for (const name of names) await files.deleteRecursive(joinPath(documents, name));
  if (names.length) log.debug('Export leftovers removed:', names);
  return names;
}

/** The platform facilities an export uses; tests give in-memory ones. */
export interface ExportDataPlatform {
  readonly share?: ShareFunction;
}

export interface ExportOptions {
  /** Sample rows packed so far, of all the patient's. */
  onProgress?: (done: number, total: number) => void;
  /** Stops the export: it then resolves to "cancelled", and nothing of it is kept. */
  signal?: AbortSignal;
}

/**
 * Exports everything stored about one patient as CSV files in a ZIP file and hands it to the share
 * function (or the download). The small files are written here; the database worker reads each
 * sample file in one statement and packs the archive as it goes, so the page stays free and no
 * file is written to the storage.
 */
export class ExportDataBloc {
  private readonly _stored = new StoredResults();
  private readonly _archiveRepository = new ArchiveRepository();

  constructor(private readonly _platform: ExportDataPlatform = {}) {}

  /**
   * Resolves to how the archive was handed over ("cancelled" also when `signal` stopped it first);
   * rejects with an `ExportError` when a step fails.
   */
  async export(patientId: number, options: ExportOptions = {}): Promise<ShareOutcome> {
    const { signal, onProgress } = options;
    const stored = await step('read', () => this._stored.readPatient(patientId));
    if (!stored) throw new ExportError('patient');
    const { patient, results } = stored;
    // The names go into the files exactly as stored, but into the file name only made safe.
    const zipName = safeFolderName(patient.name + '_' + patient.firstName) + '.zip';
    log.debug('Export of patient', patientId, 'as', zipName);

    const entries = results.flatMap((result, i) => scoreEntries(patient, result, i + 1));
    if (results.length > 0)
      entries.push(changesEntry(results, await step('read', () => this._stored.measurementError())));
    entries.sort(byName);
    let archive: Blob;
    try {
      archive = await step('read', () => this._archiveRepository.zip(entries, { signal, onProgress }));
    } catch (error) {
      if (!isCancel(error)) throw error;
      log.debug('Export of patient', patientId, 'cancelled');
      return 'cancelled';
    }
    if (signal?.aborted) return 'cancelled';
    const share = this._platform.share ?? shareFunction();
    const outcome = await step('share', () =>
      share.shareFile({ name: zipName, type: 'application/zip', data: archive }, SHARE_TEXT),
    );
    log.debug('Export of patient', patientId, outcome);
    return outcome;
  }
}

/** The examiners, retest links and changes of the patient's results, in one file beside their folders. */
function changesEntry(results: readonly StoredResult[], error: MeasurementError): ArchiveEntry<CsvField> {
  const scores = results.map((r) => r.score);
  const folders = new Map(
    scores.flatMap((s, i) => (s.id === null ? [] : [[s.id, `score${i + 1}`] as const])),
  );
  const byScore = new Map(
    results.flatMap(({ examination: e }) => (e?.scoreId == null ? [] : [[e.scoreId, e] as const])),
  );
  const rows = changeRows(scores, folders, byScore, error);
  return { name: CHANGES_FILE_NAME, modified: Date.now(), kind: 'text', text: csvText(rows) };
}

/** The folder of the result numbered `n` and its files. */
function scoreEntries(patient: Patient, result: StoredResult, n: number): ArchiveEntry<CsvField>[] {
  const { score, repetitions, capture, repetitionFigures } = result;
  const folder = `score${n}`;
  const modified = Date.now();
  const text = (name: string, rows: readonly CsvRow[]): ArchiveEntry<CsvField> => ({
    name: `${folder}/${name}`,
    modified,
    kind: 'text',
    text: csvText(rows),
  });
  const entries: ArchiveEntry<CsvField>[] = [
    { name: folder + '/', modified, kind: 'folder' },
    text(`csv-${safeFileNamePart(score.creationDate)}.csv`, scoreRows(patient, score)),
    text(REPETITIONS_FILE_NAME, repetitionRows(repetitions)),
  ];
  if (capture) entries.push(text(CAPTURE_FILE_NAME, captureRows(capture)));
  if (repetitionFigures.length > 0)
    entries.push(text(REPETITION_FIGURES_FILE_NAME, repetitionFiguresRows(repetitionFigures)));
  for (const [j, repetition] of repetitions.entries()) {
    const repetitionId = repetition.id;
    if (repetitionId === null) continue;
    for (const [sensor, header, file] of [
      ['Acc', ACC_HEADER, 'acc'],
      ['Gyro', GYRO_HEADER, 'gyro'],
    ] as const) {
      entries.push({
        name: `${folder}/csv-${file}${j + 1}.csv`,
        modified,
        kind: 'samples',
        sensor,
        repetitionId,
        header,
        fields: SAMPLE_FIELDS,
      });
    }
  }
  return entries;
}
