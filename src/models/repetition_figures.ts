import type { Row } from '../util/row';
import { readId, readReal, readRequiredId } from './convert';
import type { RepetitionFigures } from './measurement_quality';

/** The stored figures of one repetition of a score (both sides), one row of "RepetitionFigures". */
export class RepetitionFiguresRecord implements RepetitionFigures {
  static readonly columns = [
    'id',
    'Repetition',
    'ElevationAngleHealthy',
    'ElevationAngleInjured',
    'HandUpRatio',
    'HandBackRatio',
    'PaceHealthy',
    'PaceInjured',
    'Score_id',
  ] as const;

  readonly repetition: number;
  readonly elevationHealthy: number;
  readonly elevationInjured: number;
  readonly handUpRatio: number;
  readonly handBackRatio: number;
  readonly paceHealthy: number;
  readonly paceInjured: number;

  constructor(
    readonly id: number | null,
    figures: RepetitionFigures,
    /** The owning score; 0 before the score is stored with it. */
    readonly scoreId: number,
  ) {
    this.repetition = figures.repetition;
    this.elevationHealthy = figures.elevationHealthy;
    this.elevationInjured = figures.elevationInjured;
    this.handUpRatio = figures.handUpRatio;
    this.handBackRatio = figures.handBackRatio;
    this.paceHealthy = figures.paceHealthy;
    this.paceInjured = figures.paceInjured;
  }

  static fromDatabaseJson(map: Row): RepetitionFiguresRecord {
    return new RepetitionFiguresRecord(
      readId(map, 'id'),
      {
        repetition: readId(map, 'Repetition') ?? 0,
        elevationHealthy: readReal(map, 'ElevationAngleHealthy'),
        elevationInjured: readReal(map, 'ElevationAngleInjured'),
        handUpRatio: readReal(map, 'HandUpRatio'),
        handBackRatio: readReal(map, 'HandBackRatio'),
        paceHealthy: readReal(map, 'PaceHealthy'),
        paceInjured: readReal(map, 'PaceInjured'),
      },
      readRequiredId(map, 'Score_id'),
    );
  }

  toDatabaseJson(): Row {
    return {
      id: this.id,
      Repetition: this.repetition,
      ElevationAngleHealthy: this.elevationHealthy,
      ElevationAngleInjured: this.elevationInjured,
      HandUpRatio: this.handUpRatio,
      HandBackRatio: this.handBackRatio,
      PaceHealthy: this.paceHealthy,
      PaceInjured: this.paceInjured,
      Score_id: this.scoreId,
    };
  }

  copy(id: number | null): RepetitionFiguresRecord {
    return new RepetitionFiguresRecord(id, this, this.scoreId);
  }
}

/** How far a figure varied over the repetitions: max − min, and the sample standard deviation. */
export interface Spread {
  readonly range: number;
  /** With n − 1 in the denominator; NaN for fewer than two values. */
  readonly standardDeviation: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const finite = values.filter(Number.isFinite);
  if (finite.length === 0) return { range: Number.NaN, standardDeviation: Number.NaN };
  const mean = finite.reduce((a, b) => a + b, 0) / finite.length;
  const squares = finite.reduce((sum, x) => sum + (x - mean) ** 2, 0);
  return {
    range: Math.max(...finite) - Math.min(...finite),
    standardDeviation: finite.length < 2 ? Number.NaN : Math.sqrt(squares / (finite.length - 1)),
  };
}

/** Above this difference between the sides' paces, in percent of the slower side's, a note says so. */
export const PACE_DIFFERENCE_LIMIT_PERCENT = 25;

export interface RepetitionSummary {
  readonly elevationHealthy: Spread;
  readonly elevationInjured: Spread;
  readonly handUpRatio: Spread;
  readonly handBackRatio: Spread;
  /** Mean pace of each side over its repetitions, °/s. */
  readonly paceHealthy: number;
  readonly paceInjured: number;
  /** How much faster the faster side moved, in percent of the slower side's pace; NaN when unknown. */
  readonly paceDifferencePercent: number;
  /** The side that moved faster; null when both paces are equal or unknown. */
  readonly fasterSide: 'healthy' | 'injured' | null;
}

function mean(values: readonly number[]): number {
  const finite = values.filter(Number.isFinite);
  return finite.length === 0 ? Number.NaN : finite.reduce((a, b) => a + b, 0) / finite.length;
}

export function repetitionSummary(figures: readonly RepetitionFigures[]): RepetitionSummary {
  const paceHealthy = mean(figures.map((f) => f.paceHealthy));
  const paceInjured = mean(figures.map((f) => f.paceInjured));
  const slower = Math.min(paceHealthy, paceInjured);
  const faster = Math.max(paceHealthy, paceInjured);
  const known = Number.isFinite(slower) && slower > 0;
  return {
    elevationHealthy: spreadOf(figures.map((f) => f.elevationHealthy)),
    elevationInjured: spreadOf(figures.map((f) => f.elevationInjured)),
    handUpRatio: spreadOf(figures.map((f) => f.handUpRatio)),
    handBackRatio: spreadOf(figures.map((f) => f.handBackRatio)),
    paceHealthy,
    paceInjured,
    paceDifferencePercent: known ? (faster / slower - 1) * 100 : Number.NaN,
    fasterSide: !known || faster === slower ? null : paceInjured > paceHealthy ? 'injured' : 'healthy',
  };
}

/**
 * The plain note shown when the sides moved at clearly different paces; null otherwise. The B-B
 * Score compares products of movement ranges, which grow with speed.
 */
export function paceNote(summary: RepetitionSummary): string | null {
  const d = summary.paceDifferencePercent;
  const faster = summary.fasterSide;
  if (!faster || !Number.isFinite(d) || d <= PACE_DIFFERENCE_LIMIT_PERCENT) return null;
  const slower = faster === 'healthy' ? 'injured' : 'healthy';
  return `The ${faster} side moved ${Math.round(d)} % faster than the ${slower} side. The B-B Score depends on pace: compare it only with scores measured at a similar pace.`;
}

/** Shown in place of a figure that is not a finite number. */
const NO_FIGURE = '–';

/** The figures as the score page and the report write them: "150.3°", "0.42", "120 °/s". */
export const figureTexts = {
  angle: (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)}°` : NO_FIGURE),
  ratio: (x: number) => (Number.isFinite(x) ? x.toFixed(2) : NO_FIGURE),
  pace: (x: number) => (Number.isFinite(x) ? `${Math.round(x)} °/s` : NO_FIGURE),
};
