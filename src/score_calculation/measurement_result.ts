import { HIGHEST_BB_SCORE } from '../models/figure_limits';
import type { Measure } from '../models/measure';
import type { RepetitionFigures } from '../models/measurement_quality';
import type { Side } from '../models/protocol_plan';
import { threeDecimals } from '../util/number';
import { rangeProduct } from './p_score_live';
import { PScoreLive } from './p_score_live';
import { finite, ScoreCalculationError, ScoreLive } from './score_live';
import { notMovedText, sideFigures, straightened, type SideFigures } from './side_figures';

const DEGREES_PER_RADIAN = 180 / Math.PI;

/** A side that did not move: its result is refused, and the side is measured again. */
export class SideNotMovedError extends ScoreCalculationError {
  override name = 'SideNotMovedError';

  constructor(readonly figures: SideFigures) {
    super(notMovedText(figures));
  }
}

/** The results of a two-sided measurement, from all its captures (rests included). */
interface MeasurementResult {
  readonly bbScore: number;
  readonly elevationAngleHealthy: number;
  readonly elevationAngleInjured: number;
  readonly repetitions: RepetitionFigures[];
  /** The sides in which a movement's accelerometer stayed far from 1 g: a shake or a knock. */
  readonly shaken: Side[];
  readonly healthy: SideFigures;
  readonly injured: SideFigures;
}

/** The figures of one side, refused when it did not move. */
export function checkedSide(side: Side, captures: readonly Measure[]): SideFigures {
  const figures = sideFigures(side, captures);
  if (!figures.moved) throw new SideNotMovedError(figures);
  return figures;
}

/**
 * Computes a measurement's results. The elevation angles come from each side's rest pose; the B-B
 * Score keeps its formula, over the ranges of the samples turned into the frame of each side's rest
 * pose, so that how the phone sits on the strap does not move it. Throws a `ScoreCalculationError`
 * when a side did not move or a figure cannot be computed.
 */
export function measurementResult(captures: readonly Measure[]): MeasurementResult {
  const healthy = checkedSide('healthy', captures);
  const injured = checkedSide('injured', captures);
  const straight = (side: SideFigures) =>
    captures
      .filter((c) => c.step?.side === side.side && c.step.movement !== 'rest')
      .map((c) => straightened(c, side.pose!));
  const movements = [...straight(healthy), ...straight(injured)];
  const pScore = new PScoreLive(movements);
  pScore.computeScore();
  if (!(pScore.bbScore <= HIGHEST_BB_SCORE))
    throw new ScoreCalculationError('Error in score calculation : B-B Score above 1,000 %');
  return {
    bbScore: pScore.bbScore,
    elevationAngleHealthy: finite(threeDecimals(healthy.elevation), 'elevationAngleHealthy'),
    elevationAngleInjured: finite(threeDecimals(injured.elevation), 'elevationAngleInjured'),
    repetitions: repetitionFigures(healthy, injured, movements),
    shaken: [healthy, injured].filter((s) => s.shaken).map((s) => s.side),
    healthy,
    injured,
  };
}

/**
 * The figures of each repetition: each side's hand-up elevation, the injured/healthy ratios of the
 * two movements' products (over the straightened captures, as the score forms them), the peak rate
 * of turn, and the tempo: the mean time of the repetition's two movements, and the time to the top
 * of its hand up.
 */
function repetitionFigures(
  healthy: SideFigures,
  injured: SideFigures,
  straightMovements: readonly Measure[],
): RepetitionFigures[] {
  const ranges = new ScoreLive([]);
  const product = (side: Side, repetition: number, movement: 'handUp' | 'handBack') => {
    const capture = straightMovements.find(
      (c) => c.step!.side === side && c.step!.repetition === repetition && c.step!.movement === movement,
    );
    if (!capture) throw new ScoreCalculationError('Error in score calculation : a repetition is missing');
    return rangeProduct(ranges.getRanges(capture.accel), ranges.getRanges(capture.gyro));
  };
  const ratio = (repetition: number, movement: 'handUp' | 'handBack') => {
    const h = product('healthy', repetition, movement);
    if (h === 0) throw new ScoreCalculationError('Error in score calculation : prHealthy is zero');
    return threeDecimals(product('injured', repetition, movement) / h);
  };
  const of = (side: SideFigures, repetition: number) => {
    const both = side.movements.filter((m) => m.step.repetition === repetition);
    const up = both.find((m) => m.step.movement === 'handUp')?.figures;
    const durations = both.map((m) => m.figures.durationSeconds);
    return {
      elevation: threeDecimals(up?.elevation ?? Number.NaN),
      pace: threeDecimals(Math.max(...both.map((m) => m.figures.peakRate)) * DEGREES_PER_RADIAN),
      duration: threeDecimals(durations.reduce((a, b) => a + b, 0) / durations.length),
      secondsToPeak: threeDecimals(up?.secondsToPeak ?? Number.NaN),
    };
  };
  const repetitions = [...new Set(healthy.movements.map((m) => m.step.repetition))].sort((a, b) => a - b);
  return repetitions.map((repetition) => {
    const h = of(healthy, repetition);
    const i = of(injured, repetition);
    return {
      repetition,
      elevationHealthy: h.elevation,
      elevationInjured: i.elevation,
      handUpRatio: ratio(repetition, 'handUp'),
      handBackRatio: ratio(repetition, 'handBack'),
      paceHealthy: h.pace,
      paceInjured: i.pace,
      durationHealthy: h.duration,
      durationInjured: i.duration,
      secondsToPeakHealthy: h.secondsToPeak,
      secondsToPeakInjured: i.secondsToPeak,
    };
  });
}
