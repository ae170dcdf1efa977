import type { Row } from '../util/row';
import { readId, readReal, readRequiredId } from './convert';
import type { RepetitionFigures } from './measurement_quality';

/** A figure that may be missing: NULL (or absent) reads as NaN, unknown. */
function optionalReal(map: Row, column: string): number {
  return map[column] === null || map[column] === undefined ? Number.NaN : readReal(map, column);
}

/** An unknown figure is stored as NULL. */
function storedReal(x: number): number | null {
  return Number.isFinite(x) ? x : null;
}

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
    'DurationHealthy',
    'DurationInjured',
    'SecondsToPeakHealthy',
    'SecondsToPeakInjured',
  ] as const;

  readonly repetition: number;
  readonly elevationHealthy: number;
  readonly elevationInjured: number;
  readonly handUpRatio: number;
  readonly handBackRatio: number;
  readonly paceHealthy: number;
  readonly paceInjured: number;
  readonly durationHealthy: number;
  readonly durationInjured: number;
  readonly secondsToPeakHealthy: number;
  readonly secondsToPeakInjured: number;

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
    this.durationHealthy = figures.durationHealthy ?? Number.NaN;
    this.durationInjured = figures.durationInjured ?? Number.NaN;
    this.secondsToPeakHealthy = figures.secondsToPeakHealthy ?? Number.NaN;
    this.secondsToPeakInjured = figures.secondsToPeakInjured ?? Number.NaN;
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
        durationHealthy: optionalReal(map, 'DurationHealthy'),
        durationInjured: optionalReal(map, 'DurationInjured'),
        secondsToPeakHealthy: optionalReal(map, 'SecondsToPeakHealthy'),
        secondsToPeakInjured: optionalReal(map, 'SecondsToPeakInjured'),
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
      DurationHealthy: storedReal(this.durationHealthy),
      DurationInjured: storedReal(this.durationInjured),
      SecondsToPeakHealthy: storedReal(this.secondsToPeakHealthy),
      SecondsToPeakInjured: storedReal(this.secondsToPeakInjured),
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

/**
 * Above this difference between the sides' tempos, in percent of the quicker side's time, a note
 * says so.
 */
const TEMPO_DIFFERENCE_LIMIT_PERCENT = 15;

interface RepetitionSummary {
  readonly elevationHealthy: Spread;
  readonly elevationInjured: Spread;
  readonly handUpRatio: Spread;
  readonly handBackRatio: Spread;
  /** Mean time of each side's movements over its repetitions, seconds; NaN when unknown. */
  readonly durationHealthy: number;
  readonly durationInjured: number;
  /** How much longer the slower side took, in percent of the faster side's time; NaN when unknown. */
  readonly tempoDifferencePercent: number;
  /** The side that moved faster; null when both took as long or a time is unknown. */
  readonly fasterSide: 'healthy' | 'injured' | null;
}

function mean(values: readonly number[]): number {
  const finite = values.filter(Number.isFinite);
  return finite.length === 0 ? Number.NaN : finite.reduce((a, b) => a + b, 0) / finite.length;
}

export function repetitionSummary(figures: readonly RepetitionFigures[]): RepetitionSummary {
  const durationHealthy = mean(figures.map((f) => f.durationHealthy ?? Number.NaN));
  const durationInjured = mean(figures.map((f) => f.durationInjured ?? Number.NaN));
  const quicker = Math.min(durationHealthy, durationInjured);
  const slower = Math.max(durationHealthy, durationInjured);
  const known = Number.isFinite(quicker) && quicker > 0;
  return {
    elevationHealthy: spreadOf(figures.map((f) => f.elevationHealthy)),
    elevationInjured: spreadOf(figures.map((f) => f.elevationInjured)),
    handUpRatio: spreadOf(figures.map((f) => f.handUpRatio)),
    handBackRatio: spreadOf(figures.map((f) => f.handBackRatio)),
    durationHealthy,
    durationInjured,
    tempoDifferencePercent: known ? (slower / quicker - 1) * 100 : Number.NaN,
    fasterSide:
      !known || quicker === slower ? null : durationInjured < durationHealthy ? 'injured' : 'healthy',
  };
}

/**
 * The plain note shown when the sides moved at clearly different tempos; null otherwise. The B-B
 * Score compares products of movement ranges, and the rate of turn grows with the tempo. The tempo
 * is each movement's time, so a side that moves less far at the same tempo is no reason for it.
 */
export function tempoNote(summary: RepetitionSummary): string | null {
  const d = summary.tempoDifferencePercent;
  const faster = summary.fasterSide;
  if (!faster || !Number.isFinite(d) || d <= TEMPO_DIFFERENCE_LIMIT_PERCENT) return null;
  const slower = faster === 'healthy' ? 'injured' : 'healthy';
  return `The ${faster} side moved ${Math.round(d)} % faster than the ${slower} side. The B-B Score depends on tempo: a quicker injured side raises it. Compare it only with scores measured at a similar tempo.`;
}

/** Shown in place of a figure that is not a finite number. */
const NO_FIGURE = '–';

/** The figures as the score page and the report write them: "150.3°", "0.42", "120 °/s", "4.4 s". */
export const figureTexts = {
  angle: (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)}°` : NO_FIGURE),
  ratio: (x: number) => (Number.isFinite(x) ? x.toFixed(2) : NO_FIGURE),
  pace: (x: number) => (Number.isFinite(x) ? `${Math.round(x)} °/s` : NO_FIGURE),
  seconds: (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} s` : NO_FIGURE),
};
