import type { Patient } from '../../models/patient';
import { shareFunction, type ShareFunction, type ShareOutcome } from '../../platform/share';
import { ArchiveRepository, type ArchiveEntry } from '../../repositories/archive_repository';
import { isCancel, stepErrors } from '../step_error';
import type { CsvField } from '../worker/zip_job';
import { PatientRepository } from '../../repositories/patient_repository';
import { ScoreRepository } from '../../repositories/score_repository';
import {
  DICTIONARY_FILE_NAME,
  dictionaryText,
  KEY_FILE_NAME,
  keyText,
  README_FILE_NAME,
  readmeText,
  RESEARCH_COLUMNS,
  RESEARCH_FIELDS,
  RESEARCH_FILE_NAME,
  RESEARCH_UNITS,
  researchPatient,
  studyCodes,
} from './research_rows';

export const RESEARCH_ARCHIVE_NAME = 'Zelvio_research.zip';
export const RESEARCH_SHARE_TEXT = 'Research export of the register';
export const KEY_SHARE_TEXT = 'Key of the study codes';

/** Every file of the archive carries this time, so that it tells nothing of the day of the export. */
const FIXED_TIME = new Date(1980, 0, 1, 0, 0, 0).getTime();

export type ResearchStep = 'read' | 'pack' | 'share' | 'key';

const researchErrors = stepErrors<ResearchStep>(
  'ResearchExportError',
  {
    read: 'The research export failed: the register could not be read.',
    pack: 'The research export failed: the ZIP file could not be made.',
    share: 'The research export failed: the ZIP file could not be shared or downloaded.',
    key: 'The research export was handed over, but the key file could not be shared or downloaded.',
  },
  // A row the file cannot hold (ZipJobReadError) or a read that failed is the register's;
  // everything else in packing is the packing's.
  (cause, step) =>
    step === 'read' && cause instanceof Error && /ZipPackError/.test(cause.name + cause.message)
      ? 'pack'
      : step,
);
export const ResearchExportError = researchErrors.Error;
export type ResearchExportError = InstanceType<typeof ResearchExportError>;
const step = researchErrors.step;

/** What the export reports as it goes: rows of the long CSV written, of all. */
export type ResearchProgress = (done: number, total: number) => void;

/**
 * The research export of the whole register: the database worker writes and packs the long CSV
 * next to the data, with its dictionary and README, and the archive goes to the share function;
 * the key file follows as a separate file only when asked for. The page reads only the patient
 * list, from which come the study codes, the key and what the rows say of each patient.
 */
export class ResearchExportBloc {
  private readonly _patients = new PatientRepository();
  private readonly _scores = new ScoreRepository();
  private readonly _archive = new ArchiveRepository();

  constructor(private readonly _share: ShareFunction = shareFunction()) {}

  /**
   * Resolves to how the archive and the key were handed over (the archive "cancelled" also when
   * `signal` stopped the export first: then nothing of it is kept); rejects with a
   * `ResearchExportError` when a step fails.
   */
  async export({
    withKey = false,
    onProgress,
    signal,
  }: { withKey?: boolean; onProgress?: ResearchProgress; signal?: AbortSignal } = {}): Promise<{
    archive: ShareOutcome;
    key: ShareOutcome | null;
  }> {
    const { patients, results } = await step('read', async () => {
      const patients = (await this._patients.getAllPatients()).filter(
        (p): p is Patient & { id: number } => p.id !== null,
      );
      return { patients, results: await this._scores.countScoresOfPatients(patients.map((p) => p.id)) };
    });
    // In the order of the random codes, so that the order of the rows tells nothing of the order
    // in which the patients were registered.
    const codes = studyCodes(patients.length);
    const key = patients.map((patient, i) => ({ code: codes[i]!, patient }));
    key.sort((a, b) => (a.code < b.code ? -1 : 1));
    const entries: ArchiveEntry<CsvField>[] = [
      {
        name: RESEARCH_FILE_NAME,
        modified: FIXED_TIME,
        kind: 'research',
        header: RESEARCH_COLUMNS,
        fields: RESEARCH_FIELDS,
        patients: key.map(({ code, patient }) => researchPatient(code, patient)),
        units: RESEARCH_UNITS,
      },
      { name: DICTIONARY_FILE_NAME, modified: FIXED_TIME, kind: 'text', text: dictionaryText() },
      { name: README_FILE_NAME, modified: FIXED_TIME, kind: 'text', text: readmeText(key.length, results) },
    ];
    let packed: Blob;
    try {
      packed = await step('read', () => this._archive.zip(entries, { onProgress, signal }));
    } catch (error) {
      if (isCancel(error)) return { archive: 'cancelled', key: null };
      throw error;
    }
    if (signal?.aborted) return { archive: 'cancelled', key: null };
    const archive = await step('share', () =>
      this._share.shareFile(
        { name: RESEARCH_ARCHIVE_NAME, type: 'application/zip', data: packed },
        RESEARCH_SHARE_TEXT,
      ),
    );
    if (!withKey || archive === 'cancelled') return { archive, key: null };
    const data = new TextEncoder().encode(keyText(key));
    const keyShared = await step('key', () =>
      this._share.shareFile({ name: KEY_FILE_NAME, type: 'text/csv', data }, KEY_SHARE_TEXT),
    );
    return { archive, key: keyShared };
  }
}
