import { clinic } from '../clinic';
import { format } from 'date-fns';
import type { Score } from '../../models/score';
import { reportFallbackFonts, reportFonts } from '../../platform/fonts';
import { shareFunction, type ShareFunction, type ShareOutcome, type SharedFile } from '../../platform/share';
import { log } from '../../util/log';
import { whenIdle } from '../../util/quiet';
import { safeFolderName } from '../safe_name';
import { stepErrors } from '../step_error';
import { StoredResults } from '../stored_results';
import type { ReportFonts } from './font_stack';
import {
  captureSummary,
  measurementErrorText,
  reportExamination,
  reportPatient,
  reportScore,
  type ReportCharts,
  type ReportInput,
} from './report_input';

/** The text handed to the share function with the report. */
const REPORT_SHARE_TEXT = 'Shoulder function report';

/** Where a report failed: reading the data, drawing the charts, making the PDF, or handing it over. */
type ReportStep = 'patient' | 'read' | 'charts' | 'make' | 'share';

const reportErrors = stepErrors<ReportStep>('ReportError', {
  patient: 'The report failed: this patient is no longer stored.',
  read: "The report failed: the patient's data could not be read.",
  charts: 'The report failed: the progress charts could not be drawn.',
  make: 'The report failed: the PDF file could not be made.',
  share: 'The report failed: the PDF file could not be shared or downloaded.',
});
/** A report that was not handed over. The message is plain words for the user. */
export const ReportError = reportErrors.Error;
export type ReportError = InstanceType<typeof ReportError>;
const step = reportErrors.step;

/** Draws the progress charts of a patient's scores (newest first, excluded ones included). */
type ChartPainter = (scores: readonly Score[]) => Promise<ReportCharts>;

/** DejaVu Sans, and the fonts for the scripts it lacks, loaded as a report's text needs them. */
const appFonts = async (): Promise<ReportFonts> => ({
  ...(await reportFonts()),
  fallbacks: reportFallbackFonts,
});

const NO_CHARTS: ChartPainter = () => Promise.resolve({ bbScore: null, elevationAngle: null });

/** What a report uses besides the stored data; tests and benchmarks give their own. */
interface ReportPlatform {
  /** Draws the charts; the page gives the app's own, tests may leave them out. */
  readonly charts?: ChartPainter;
  readonly share?: ShareFunction;
  readonly fonts?: () => Promise<ReportFonts>;
  readonly now?: () => Date;
  /** The clinic's name for the header; the device's setting unless given. */
  readonly clinicName?: () => string | null;
}

/** The name of a report file: "Name_First name_report_2026-04-01.pdf", made safe for any file system. */
export function reportFileName(name: string, firstName: string, date: Date): string {
  return `${safeFolderName(`${name}_${firstName}`)}_report_${format(date, 'yyyy-MM-dd')}.pdf`;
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
  private readonly _stored = new StoredResults();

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
    const stored = await step('read', () => this._stored.readPatient(patientId));
    if (!stored) throw new ReportError('patient');
    // Newest first, as the score list shows them; excluded scores included.
    const results = [...stored.results].sort((a, b) => (b.score.id ?? 0) - (a.score.id ?? 0));
    const scores = results.map((r) => r.score);
    const error = await step('read', () => this._stored.measurementError());
    const byScore = new Map(
      results.flatMap(({ examination: e }) => (e?.scoreId == null ? [] : [[e.scoreId, e] as const])),
    );
    const charts = await step('charts', () => (this._platform.charts ?? NO_CHARTS)(scores));
    return {
      patient: reportPatient(stored.patient),
      reportDate: format(now, 'yyyy-MM-dd HH:mm'),
      clinicName: (this._platform.clinicName ?? (() => clinic().name))(),
      scores: results.map(({ score, capture, repetitionFigures }) =>
        reportScore(
          score,
          capture && captureSummary(capture),
          capture?.lean ?? null,
          repetitionFigures,
          reportExamination(score, scores, byScore, error),
        ),
      ),
      charts,
      measurementError: measurementErrorText(error),
    };
  }
}
