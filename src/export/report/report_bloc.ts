import { format } from 'date-fns';
import type { Score } from '../../models/score';
import { reportFallbackFonts, reportFonts } from '../../platform/fonts';
import { shareFunction, type ShareFunction, type ShareOutcome, type SharedFile } from '../../platform/share';
import type { RestLean } from '../../models/measurement_quality';
import type { RepetitionFiguresRecord } from '../../models/repetition_figures';
import { CaptureRepository } from '../../repositories/capture_repository';
import { ExaminationRepository } from '../../repositories/examination_repository';
import { measurementError } from '../../score_calculation/score_change';
import { RepetitionFiguresRepository } from '../../repositories/repetition_figures_repository';
import { PatientRepository } from '../../repositories/patient_repository';
import { ScoreRepository } from '../../repositories/score_repository';
import { log } from '../../util/log';
import { whenIdle } from '../../util/quiet';
import { safeFolderName } from '../safe_name';
import type { ReportFonts } from './font_stack';
import {
  captureSummary,
  measurementErrorText,
  reportExamination,
  reportPatient,
  reportScore,
  type CaptureSummary,
  type ReportCharts,
  type ReportInput,
} from './report_input';

/** The text handed to the share function with the report. */
export const REPORT_SHARE_TEXT = 'Shoulder function report';

/** Where a report failed: reading the data, drawing the charts, making the PDF, or handing it over. */
export type ReportStep = 'patient' | 'read' | 'charts' | 'make' | 'share';

const STEP_MESSAGES: Record<ReportStep, string> = {
  patient: 'The report failed: this patient is no longer stored.',
  read: "The report failed: the patient's data could not be read.",
  charts: 'The report failed: the progress charts could not be drawn.',
  make: 'The report failed: the PDF file could not be made.',
  share: 'The report failed: the PDF file could not be shared or downloaded.',
};

/** A report that was not handed over. The message is plain words for the user. */
export class ReportError extends Error {
  override name = 'ReportError';

  constructor(
    readonly step: ReportStep,
    options?: ErrorOptions,
  ) {
    super(STEP_MESSAGES[step], options);
  }
}

async function step<T>(kind: ReportStep, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof ReportError) throw error;
    throw new ReportError(kind, { cause: error });
  }
}

/** Draws the progress charts of a patient's scores (newest first, excluded ones included). */
export type ChartPainter = (scores: readonly Score[]) => Promise<ReportCharts>;

/** DejaVu Sans, and the fonts for the scripts it lacks, loaded as a report's text needs them. */
const appFonts = async (): Promise<ReportFonts> => ({
  ...(await reportFonts()),
  fallbacks: reportFallbackFonts,
});

const NO_CHARTS: ChartPainter = () => Promise.resolve({ bbScore: null, elevationAngle: null });

/** What a report uses besides the stored data; tests and benchmarks give their own. */
export interface ReportPlatform {
  /** Draws the charts; the page gives the app's own, tests may leave them out. */
  readonly charts?: ChartPainter;
  readonly share?: ShareFunction;
  readonly fonts?: () => Promise<ReportFonts>;
  readonly now?: () => Date;
}

/** The name of a report file: "Name_First name_report_2026-04-01.pdf", made safe for any file system. */
export function reportFileName(name: string, firstName: string, date: Date): string {
  return `${safeFolderName(`${name}_${firstName}`)}_report_${format(date, 'yyyy-MM-dd')}.pdf`;
}

/**
 * The capture records of the given scores, by score identifier; a score stored before capture
 * records existed has none.
 */
async function captureSummaries(
  repository: CaptureRepository,
  scoreIds: readonly number[],
): Promise<Map<number, { summary: CaptureSummary; lean: RestLean }>> {
  const summaries = new Map<number, { summary: CaptureSummary; lean: RestLean }>();
  for (const id of scoreIds) {
    const [capture] = await repository.getCaptureByScoreId(id);
    if (capture) summaries.set(id, { summary: captureSummary(capture), lean: capture.lean });
  }
  return summaries;
}

/** The figures of each repetition of the given scores, by score identifier. */
async function repetitionFigures(
  repository: RepetitionFiguresRepository,
  scoreIds: readonly number[],
): Promise<Map<number, RepetitionFiguresRecord[]>> {
  const figures = new Map<number, RepetitionFiguresRecord[]>();
  for (const id of scoreIds) figures.set(id, await repository.getRepetitionFiguresByScoreId(id));
  return figures;
}

/** How long a profile stays open before what its first report needs is loaded, in milliseconds. */
const PREPARE_AFTER_MS = 1000;

/**
 * Loads what the first report of the run needs (the PDF library with its font engine, and DejaVu
 * Sans) once the page has been open for a moment and the browser is idle, and never while a
 * measurement holds the main thread, so that a tap on Report meets them loaded. A load that fails
 * is left for the report itself to try again and to tell. Returns what calls it off.
 */
export function prepareReportWhenIdle(): () => void {
  const load = () => {
    void import('./report_pdf').catch(() => undefined);
    void reportFonts().catch(() => undefined);
  };
  let cancelIdle: () => void = () => undefined;
  const timer = setTimeout(() => (cancelIdle = whenIdle(load, 3000)), PREPARE_AFTER_MS);
  return () => {
    clearTimeout(timer);
    cancelIdle();
  };
}

/**
 * Makes the PDF report of one patient, offline, and hands it to the share function (or the
 * download). The PDF library is loaded only when the first report is made.
 */
export class ReportBloc {
  private readonly _patientRepository = new PatientRepository();
  private readonly _scoreRepository = new ScoreRepository();
  private readonly _captureRepository = new CaptureRepository();
  private readonly _examinationRepository = new ExaminationRepository();
  private readonly _figuresRepository = new RepetitionFiguresRepository();

  constructor(private readonly _platform: ReportPlatform = {}) {}

  /** Resolves to how the report was handed over; rejects with a `ReportError` when a step fails. */
  async report(patientId: number): Promise<ShareOutcome> {
    const file = await this.make(patientId);
    const share = this._platform.share ?? shareFunction();
    const outcome = await step('share', () => share.shareFile(file, REPORT_SHARE_TEXT));
    log.debug('Report of patient', patientId, outcome);
    return outcome;
  }

  /** The report as a file, not yet handed over. */
  async make(patientId: number): Promise<SharedFile> {
    const now = this._platform.now?.() ?? new Date();
    const input = await this.input(patientId, now);
    const data = await step('make', async () => {
      const [{ reportPdf }, fonts] = await Promise.all([
        import('./report_pdf'),
        (this._platform.fonts ?? appFonts)(),
      ]);
      return reportPdf(input, fonts);
    });
    return {
      name: reportFileName(input.patient.name, input.patient.firstName, now),
      type: 'application/pdf',
      data,
    };
  }

  /** What the report prints, read from storage. */
  async input(patientId: number, now: Date): Promise<ReportInput> {
    const patient = (await step('read', () => this._patientRepository.getPatientById(patientId)))[0];
    if (!patient) throw new ReportError('patient');
    // Newest first, as the score list shows them; excluded scores included.
    const scores = (await step('read', () => this._scoreRepository.getScoreByPatientId(patientId))).sort(
      (a, b) => (b.id ?? 0) - (a.id ?? 0),
    );
    const ids = scores.flatMap((s) => (s.id === null ? [] : [s.id]));
    const captures = await step('read', () => captureSummaries(this._captureRepository, ids));
    const records = await step('read', () =>
      this._examinationRepository.getExaminationsByPatientId(patientId),
    );
    const error = measurementError(await step('read', () => this._examinationRepository.getRetestPairs()));
    const byScore = new Map(records.flatMap((e) => (e.scoreId === null ? [] : [[e.scoreId, e] as const])));
    const figures = await step('read', () => repetitionFigures(this._figuresRepository, ids));
    const charts = await step('charts', () => (this._platform.charts ?? NO_CHARTS)(scores));
    return {
      patient: reportPatient(patient),
      reportDate: format(now, 'yyyy-MM-dd HH:mm'),
      scores: scores.map((s) => {
        const capture = s.id === null ? undefined : captures.get(s.id);
        const lean = capture?.lean ?? null;
        return reportScore(
          s,
          capture?.summary ?? null,
          lean,
          (s.id !== null && figures.get(s.id)) || [],
          reportExamination(s, scores, byScore, error),
        );
      }),
      charts,
      measurementError: measurementErrorText(error),
    };
  }
}
