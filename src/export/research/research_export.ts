import { Zip, ZipDeflate } from 'fflate';
import type { Patient } from '../../models/patient';
import { shareFunction, type ShareFunction, type ShareOutcome } from '../../platform/share';
import { PatientRepository } from '../../repositories/patient_repository';
import { ScoreRepository } from '../../repositories/score_repository';
import { csvText } from '../../util/csv';
import { StoredResults } from '../stored_results';
import {
  DICTIONARY_FILE_NAME,
  dictionaryText,
  KEY_FILE_NAME,
  keyText,
  README_FILE_NAME,
  readmeText,
  RESEARCH_COLUMNS,
  RESEARCH_FILE_NAME,
  researchRows,
  studyCodes,
  type ResearchResult,
} from './research_rows';

export const RESEARCH_ARCHIVE_NAME = 'Zelvio_research.zip';
export const RESEARCH_SHARE_TEXT = 'Research export of the register';
export const KEY_SHARE_TEXT = 'Key of the study codes';

/** Every file of the archive carries this time, so that it tells nothing of the day of the export. */
const FIXED_TIME = new Date(1980, 0, 1, 0, 0, 0);

/** One patient's part of the export, in the order the archive takes them. */
export interface ResearchPatient {
  readonly code: string;
  readonly patient: Patient;
  readonly results: readonly ResearchResult[];
}

export type ResearchStep = 'read' | 'pack' | 'share' | 'key';

const STEP_MESSAGES: Record<ResearchStep, string> = {
  read: 'The research export failed: the register could not be read.',
  pack: 'The research export failed: the ZIP file could not be made.',
  share: 'The research export failed: the ZIP file could not be shared or downloaded.',
  key: 'The research export was handed over, but the key file could not be shared or downloaded.',
};

export class ResearchExportError extends Error {
  override name = 'ResearchExportError';

  constructor(
    readonly step: ResearchStep,
    options?: ErrorOptions,
  ) {
    super(STEP_MESSAGES[step], options);
  }
}

/** What the export reports as it goes: patients done of all. */
export type ResearchProgress = (done: number, total: number) => void;

/**
 * Packs the register, patient by patient as the source yields them, into a ZIP of the long CSV,
 * its data dictionary and the README. Each patient's rows are compressed as they come, so only the
 * compressed archive grows in memory. Resolves to the archive and the key from codes to patients.
 */
export async function researchArchive(
  source: AsyncIterable<ResearchPatient>,
  total: number,
  onProgress: ResearchProgress = () => undefined,
): Promise<{ archive: Uint8Array; key: { code: string; patient: Patient }[] }> {
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  let ended = false;
  const zip = new Zip((error, data, final) => {
    if (error) failure = error;
    else parts.push(data);
    if (final) ended = true;
  });
  const file = (name: string) => {
    const f = new ZipDeflate(name, { level: 6 });
    f.mtime = FIXED_TIME;
    zip.add(f);
    return f;
  };
  const encoder = new TextEncoder();
  const key: { code: string; patient: Patient }[] = [];
  let results = 0;
  onProgress(0, total);
  const csv = file(RESEARCH_FILE_NAME);
  csv.push(encoder.encode(csvText([RESEARCH_COLUMNS])));
  for await (const part of source) {
    const rows = researchRows(part.code, part.patient, part.results);
    if (rows.length) csv.push(encoder.encode('\r\n' + csvText(rows)));
    results += part.results.length;
    key.push({ code: part.code, patient: part.patient });
    onProgress(key.length, total);
  }
  csv.push(encoder.encode('\r\n'), true);
  file(DICTIONARY_FILE_NAME).push(encoder.encode(dictionaryText()), true);
  file(README_FILE_NAME).push(encoder.encode(readmeText(key.length, results)), true);
  zip.end();
  if (failure) throw new ResearchExportError('pack', { cause: failure });
  if (!ended) throw new ResearchExportError('pack');
  const archive = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    archive.set(p, at);
    at += p.length;
  }
  return { archive, key };
}

/**
 * The research export of the whole register: reads it patient by patient, packs it and hands the
 * archive to the share function; the key file follows as a separate file only when asked for.
 */
export class ResearchExportBloc {
  private readonly _patients = new PatientRepository();
  private readonly _scores = new ScoreRepository();
  private readonly _stored = new StoredResults();

  constructor(private readonly _share: ShareFunction = shareFunction()) {}

  async export({
    withKey = false,
    onProgress,
  }: { withKey?: boolean; onProgress?: ResearchProgress } = {}): Promise<{
    archive: ShareOutcome;
    key: ShareOutcome | null;
  }> {
    let patients: Patient[];
    try {
      patients = await this._patients.getAllPatients();
    } catch (error) {
      throw new ResearchExportError('read', { cause: error });
    }
    const stored = patients.filter((p): p is Patient & { id: number } => p.id !== null);
    // Read in the order of the random codes, so that the order of the rows tells nothing of the
    // order in which the patients were registered.
    const codes = studyCodes(stored.length);
    const coded = stored.map((patient, i) => ({ code: codes[i]!, patient }));
    coded.sort((a, b) => (a.code < b.code ? -1 : 1));
    const read = async function* (this: ResearchExportBloc): AsyncGenerator<ResearchPatient> {
      for (const { code, patient } of coded) {
        try {
          const scores = await this._scores.getScoreByPatientId(patient.id);
          const results: ResearchResult[] = await this._stored.readAll(patient.id, scores);
          yield { code, patient, results };
        } catch (error) {
          throw new ResearchExportError('read', { cause: error });
        }
      }
    }.call(this);
    let packed: Awaited<ReturnType<typeof researchArchive>>;
    try {
      packed = await researchArchive(read, coded.length, onProgress);
    } catch (error) {
      throw error instanceof ResearchExportError ? error : new ResearchExportError('pack', { cause: error });
    }
    let archive: ShareOutcome;
    try {
      archive = await this._share.shareFile(
        { name: RESEARCH_ARCHIVE_NAME, type: 'application/zip', data: packed.archive },
        RESEARCH_SHARE_TEXT,
      );
    } catch (error) {
      throw new ResearchExportError('share', { cause: error });
    }
    if (!withKey || archive === 'cancelled') return { archive, key: null };
    try {
      const data = new TextEncoder().encode(keyText(packed.key));
      const key = await this._share.shareFile(
        { name: KEY_FILE_NAME, type: 'text/csv', data },
        KEY_SHARE_TEXT,
      );
      return { archive, key };
    } catch (error) {
      throw new ResearchExportError('key', { cause: error });
    }
  }
}
