/*
 * Feeds captures of a modelled patient, with known raise angles and tempo, through the side
 * figures and the final measurement result, and compares what comes out with what was modelled.
 * Most tests run the model twice, once plain and once with a single change such as a crooked
 * strap, a quicker raise or a hole in the samples, and bound the difference. The formula that
 * takes angles from the phone's own y axis is computed beside the rest-pose figures, to show where
 * the two agree and where they part.
 */
import { describe, expect, it } from 'vitest';
import { IDEAL_SENSORS, type Patient, type SideMovement, type Strap } from '../../test/arm_model';
import { modelledCaptures, type ModelledRun } from '../../test/modelled_captures';
import type { Measure } from '../models/measure';
import type { PlatformFamily } from '../platform/motion/platform_family';
import { angularRange } from './angle_score_live';
import { restDoubt } from './inclination';
import { measurementResult, SideNotMovedError } from './measurement_result';
import { PScoreLive } from './p_score_live';
import { notMovedText, sideFigures, straightened, tempoDifference, type SideFigures } from './side_figures';

// A modelled patient: the healthy side raised to 150°, the injured one to 95°, each in 2 s.
const HEALTHY: SideMovement = { up: 150, back: 40 };
/**
 * Smaller in range than the healthy side but the same in tempo, so tests can tell an effect of
 * range from one of speed.
 */
const INJURED: SideMovement = { up: 95, back: 25 };
const PATIENT: Patient = { healthy: HEALTHY, injured: INJURED };

interface Result {
  healthy: SideFigures;
  injured: SideFigures;
  /** The B-B Score of the design's formula over the captures as recorded. */
  bbRecorded: number;
  /** The same formula over the captures turned into the frame of each side's rest pose. */
  bbStraight: number;
  /**
   * The rest captures are included, so tests that want movements must filter by step.
   */
  captures: Measure[];
}

/**
 * Runs one modelled measurement and scores it twice from the same captures, so a difference
 * between the two scores comes only from turning the samples into the rest pose's frame.
 */
async function measured(patient: Patient, run: ModelledRun = {}): Promise<Result> {
  const captures = await modelledCaptures(patient, run);
  const healthy = sideFigures('healthy', captures);
  const injured = sideFigures('injured', captures);
  // Rest captures supply each side's pose but are no movements, so they are kept out of both
  // scores.
  const movements = captures.filter((c) => c.step!.movement !== 'rest');
  const score = (list: Measure[]) => {
    const p = new PScoreLive(list);
    p.computeScore();
    return p.bbScore;
  };
  // Each side has its own strap and so its own pose; straightening a capture with the other side's
  // pose would mix the two mountings.
  const pose = (m: Measure) => (m.step!.side === 'healthy' ? healthy.pose! : injured.pose!);
  return {
    healthy,
    injured,
    bbRecorded: score(movements),
    bbStraight: score(movements.map((m) => straightened(m, pose(m)))),
    captures,
  };
}

const PLATFORMS: PlatformFamily[] = ['Android', 'iOS'];

describe('angles from the rest pose, on a modelled phone', () => {
  it.each(PLATFORMS)(
    '%s, strapped straight: each side reads its raise within half a degree',
    async (platform) => {
      const r = await measured(PATIENT, { platform });
      // Zero digits of precision means within 0.5, the same bound the next line writes out for the
      // injured side.
      expect(r.healthy.elevation).toBeCloseTo(150, 0);
      expect(Math.abs(r.injured.elevation - 95)).toBeLessThan(0.5);
      expect(r.healthy.moved && r.injured.moved).toBe(true);
      expect(r.healthy.doubt).toBeNull();
      // Straight, the rest pose's frame is the phone's own: the score is the design's to a hundredth.
      expect(Math.abs(r.bbStraight - r.bbRecorded)).toBeLessThan(0.05);
    },
  );

  // Covers leans in both directions, combinations of two axes, and phones mounted upside down or
  // sideways, where the phone's y axis no longer runs the usual way along the arm.
  const mountings: [string, Strap][] = [
    ...[5, 10, 15, 20, 30, -5, -10, -15, -20, -30].map((d): [string, Strap] => [
      `turned ${d}° in its plane`,
      { aboutZ: d },
    ]),
    ...[10, 20, 30, -10, -20, -30].map((d): [string, Strap] => [`tipped ${d}°`, { aboutX: d }]),
    ['turned 20° and tipped 20°', { aboutZ: 20, aboutX: 20 }],
    ['turned −30° and tipped 30°', { aboutZ: -30, aboutX: 30 }],
    ['upside down', { aboutZ: 180 }],
    ['sideways', { aboutZ: 90 }],
  ];

  it.each(mountings)(
    'the injured phone %s: the same angle and B-B Score as strapped straight',
    async (_, strap) => {
      const straight = await measured(PATIENT);
      // Only the injured phone is crooked. If the mounting leaked into the figures it would change
      // one side alone and so shift the score that compares them.
      const crooked = await measured({ ...PATIENT, strap: { injured: strap } });
      expect(Math.abs(crooked.injured.elevation - straight.injured.elevation)).toBeLessThan(0.5);
      expect(Math.abs(crooked.bbStraight - straight.bbStraight)).toBeLessThan(1);
      // Nothing to warn about: the mounting no longer changes a figure.
      expect(crooked.injured.doubt).toBeNull();
    },
  );

  it('the design formula moves about a degree per degree of lean; the rest pose does not', async () => {
    const straight = await measured(PATIENT);
    const leaning = await measured({ ...PATIENT, strap: { injured: { aboutZ: -20 } } });
    // The largest angularRange over the injured hand ups, which uses the phone's y axis and knows
    // nothing of the rest pose.
    const designAngle = (r: Result) =>
      Math.max(
        ...r.captures
          .filter((c) => c.step!.side === 'injured' && c.step!.movement === 'handUp')
          .map((c) => angularRange(c.accel)),
      );
    // The angle to the y axis has no sign, so a swing that begins 20° on the far side of the axis
    // folds back on itself: 95° reads as about 75°. The bound of 15 leaves room for sensor error.
    expect(designAngle(straight) - designAngle(leaning)).toBeGreaterThan(15);
    expect(Math.abs(straight.bbRecorded - leaning.bbRecorded)).toBeGreaterThan(3);
    expect(Math.abs(leaning.injured.elevation - straight.injured.elevation)).toBeLessThan(0.5);
  });

  it('a raise in 1 s gives the angle of a raise in 2 s; the design formula reads the arm’s acceleration as tilt', async () => {
    // Only the healthy raise is quicker; its range stays at 150°, so the angle should not change.
    const quick: Patient = { healthy: { ...HEALTHY, riseSeconds: 1 }, injured: INJURED };
    const [slow, fast] = [await measured(PATIENT), await measured(quick)];
    expect(Math.abs(fast.healthy.elevation - slow.healthy.elevation)).toBeLessThan(2);
    expect(Math.abs(fast.healthy.elevation - 150)).toBeLessThan(1);
    const designAngle = (r: Result) =>
      Math.max(
        ...r.captures
          .filter((c) => c.step!.side === 'healthy' && c.step!.movement === 'handUp')
          .map((c) => angularRange(c.accel)),
      );
    // angularRange takes each sample as gravity alone. In a 1 s raise the arm's own acceleration
    // adds to it and widens the spread to more than 158° for a modelled 150°.
    expect(designAngle(fast) - 150).toBeGreaterThan(8);
  });

  it('on a slow steady raise, where the arm hardly accelerates, it agrees with the design formula', async () => {
    // At 4 s the raise accelerates the arm so little that the samples are nearly pure gravity, the
    // one condition under which both methods should meet.
    const slow: Patient = { healthy: { ...HEALTHY, riseSeconds: 4 }, injured: INJURED };
    const r = await measured(slow, { faults: IDEAL_SENSORS });
    const design = Math.max(
      ...r.captures
        .filter((c) => c.step!.side === 'healthy' && c.step!.movement === 'handUp')
        .map((c) => angularRange(c.accel)),
    );
    expect(Math.abs(r.healthy.elevation - design)).toBeLessThan(0.5);
  });

  it('a side’s elevation is its highest hand up, never a hand back that swung further', async () => {
    // The hand back swings 10° further than the hand up. AngleScoreLive starts its maximum at the
    // first hand back, so there such a swing can win; here it must not.
    const r = await measured({ healthy: HEALTHY, injured: { up: 45, back: 55 } });
    expect(Math.abs(r.injured.elevation - 45)).toBeLessThan(0.5);
    const upOnly = r.injured.movements
      .filter((m) => m.step.movement === 'handUp')
      .map((m) => m.figures.elevation);
    // Compared exactly, because the side's elevation has to be one of the repetition values and
    // not a separate estimate.
    expect(r.injured.elevation).toBe(Math.max(...upOnly));
  });
});

describe('a side that did not move', () => {
  it.each([
    ['motionless', { up: 0, back: 0 }],
    ['raised 5°', { up: 5, back: 3 }],
  ])('%s: refused, naming its highest elevation', async (_, first) => {
    const r = await measured({ healthy: first, injured: INJURED });
    expect(r.healthy.moved).toBe(false);
    // The pattern fixes one decimal and the degree sign, so a change in how the angle is written
    // fails here.
    expect(notMovedText(r.healthy)).toMatch(
      /^The healthy side did not move: its highest elevation was \d+\.\d°$/,
    );
    expect(r.healthy.elevation).toBeLessThan(10);
    // The refusal belongs to one side; a motionless healthy arm must not drag the injured one with
    // it.
    expect(r.injured.moved).toBe(true);
  });
});

describe('tempo', () => {
  it('the same tempo with a smaller range is the same tempo', async () => {
    const r = await measured(PATIENT);
    // The sides cover 150° and 95° in equal time. A tempo taken from degrees per second would put
    // them about 58 % apart, so staying under 3 % shows that range does not count.
    expect(tempoDifference(r.healthy, r.injured).percent).toBeLessThan(3);
  });

  // Dividing the 2 s raise by 1.3 gives about 1.54 s. Each side takes its turn as the faster one,
  // so that the name cannot come from a fixed order.
  it.each([
    { faster: 'injured', patient: { healthy: HEALTHY, injured: { ...INJURED, riseSeconds: 2 / 1.3 } } },
    { faster: 'healthy', patient: { healthy: { ...HEALTHY, riseSeconds: 2 / 1.3 }, injured: INJURED } },
  ] as const)(
    'the $faster side raised 30 % faster is named, and the B-B Score moves with it',
    async ({ faster, patient }) => {
      const same = await measured(PATIENT);
      const r = await measured(patient);
      const d = tempoDifference(r.healthy, r.injured);
      expect(d.faster).toBe(faster);
      // The bound is half of the modelled 30 %, since only the raise time is changed here.
      expect(d.percent).toBeGreaterThan(15);
      // The score rests on products of accelerometer and gyroscope ranges; a quicker raise turns
      // the phone faster and so enlarges the gyroscope range, even at the same angle.
      expect(Math.abs(r.bbStraight - same.bbStraight)).toBeGreaterThan(5);
    },
  );

  it('each movement is timed from leaving rest to being back, and to its top', async () => {
    const r = await measured(PATIENT, { faults: IDEAL_SENSORS });
    for (const m of r.healthy.movements) {
      // 2 s up, 0.5 s held, 2 s down: the slow start and end fall under the threshold.
      expect(m.figures.durationSeconds).toBeGreaterThan(4);
      expect(m.figures.durationSeconds).toBeLessThan(4.5);
      // The top is reached 2 s after the arm starts, but timing begins only once it has clearly
      // left rest, so the value falls short of 2.
      expect(m.figures.secondsToPeak).toBeGreaterThan(1.3);
      expect(m.figures.secondsToPeak).toBeLessThan(2);
    }
  });
});

describe('the rest and the movements as references', () => {
  it('an arm that swings during the rest makes the rest a doubtful reference', async () => {
    // The sway is given to the healthy side alone, and the injured side's rest must stay without
    // doubt.
    const r = await measured({ healthy: { ...HEALTHY, restSway: 10 }, injured: INJURED });
    expect(r.healthy.doubt).toBe('moved');
    expect(r.injured.doubt).toBeNull();
  });

  it('a phone tipped beyond the measured mountings is named', async () => {
    // At 75° the phone is far past the 30° of the mountings tried above. A missing pose would pass
    // through the && as null and fail the comparison rather than be skipped.
    const r = await measured({ ...PATIENT, strap: { injured: { aboutX: 75 } } });
    expect(r.injured.pose && restDoubt(r.injured.pose)).toBe('tipped');
  });

  it('a shake during a movement is seen; a quick raise is no shake', async () => {
    const shaken = await measured({
      healthy: { ...HEALTHY, shake: { g: 0.6, from: 1, seconds: 0.8 } },
      injured: INJURED,
    });
    expect(shaken.healthy.shaken).toBe(true);
    // The counterpart of the shake: a 1 s raise also accelerates the phone strongly, and a
    // detector that reacted to it would flag ordinary quick patients.
    const quick = await measured({ healthy: { ...HEALTHY, riseSeconds: 1 }, injured: INJURED });
    expect(quick.healthy.shaken).toBe(false);
  });
});

describe('holes in the samples', () => {
  // The first hand up of the healthy side reaches its top 2.5 s into its capture, held 0.5 s.
  const around =
    (seconds: number, centre: number) => (side: string, movement: string, repetition: number, t: number) =>
      side === 'healthy' && movement === 'up' && repetition === 1 && Math.abs(t - centre) < seconds / 2;

  // The longest hole equals the 0.2 s cap of allowedHoleSeconds, so none of these is longer than a
  // recorded capture may contain.
  it.each([0.1, 0.15, 0.2])('a hole of %s s at a held top changes no figure', async (seconds) => {
    const whole = await measured(PATIENT);
    // The top is held from 2.5 to 3 s, so 2.75 is its middle. Even the 0.2 s hole, from 2.65 to
    // 2.85 s, lies within the hold, where the angle is steady and the samples around it still show
    // the top.
    const holed = await measured(PATIENT, { silent: around(seconds, 2.75) });
    expect(Math.abs(holed.healthy.elevation - whole.healthy.elevation)).toBeLessThan(0.2);
    expect(Math.abs(holed.bbStraight - whole.bbStraight)).toBeLessThan(0.5);
  });
});

describe('the results of a two-sided measurement', () => {
  it('the headline elevation is the highest hand up, and agrees with each repetition', async () => {
    const captures = await modelledCaptures({ healthy: HEALTHY, injured: { up: 45, back: 55 } });
    const result = measurementResult(captures);
    expect(Math.abs(result.elevationAngleInjured - 45)).toBeLessThan(0.5);
    // Exact equality ties the headline to the repetitions shown beside it; rounding the two
    // differently would make them disagree.
    expect(result.elevationAngleInjured).toBe(Math.max(...result.repetitions.map((f) => f.elevationInjured)));
    expect(result.elevationAngleHealthy).toBe(Math.max(...result.repetitions.map((f) => f.elevationHealthy)));
    // With 2 s up, 0.5 s held and 2 s down, a movement lasts about 4.5 s, so more than 4 shows
    // that the whole movement was timed and not the raise alone.
    for (const f of result.repetitions) {
      expect(f.durationHealthy).toBeGreaterThan(4);
      expect(f.durationInjured).toBeGreaterThan(4);
    }
  });

  it.each([
    ['healthy', { healthy: { up: 0, back: 0 }, injured: INJURED }],
    ['injured', { healthy: HEALTHY, injured: { up: 4, back: 2 } }],
  ] as const)(
    'a %s side that did not move is refused with its name, and no score is made',
    async (side, patient) => {
      const captures = await modelledCaptures(patient);
      // measurementResult is wrapped in a function so that expect can catch the throw. It runs
      // once for the error class and once for the message.
      expect(() => measurementResult(captures)).toThrow(SideNotMovedError);
      // The backslashes are doubled because the pattern is built from a template string, where a
      // single one would be lost before the expression sees it.
      expect(() => measurementResult(captures)).toThrow(
        new RegExp(`^The ${side} side did not move: its highest elevation was \\d+\\.\\d°$`),
      );
    },
  );

  it('a phone strapped crooked on the injured arm gives the straight strap’s results', async () => {
    const straight = measurementResult(await modelledCaptures(PATIENT));
    // Turned and tipped at once, and carried through to the final result, so the correction has to
    // hold in the reported figures as well as in the side figures.
    const crooked = measurementResult(
      await modelledCaptures({ ...PATIENT, strap: { injured: { aboutZ: -20, aboutX: 10 } } }),
    );
    expect(Math.abs(crooked.bbScore - straight.bbScore)).toBeLessThan(1);
    expect(Math.abs(crooked.elevationAngleInjured - straight.elevationAngleInjured)).toBeLessThan(0.5);
  });
});
