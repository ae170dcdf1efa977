import { beforeEach, describe, expect, it } from 'vitest';
import { driveArm, EVENT_MS, type ArmSignal, type Phase } from '../../test/arm_driver';
import { TestClock } from '../../test/test_clock';
import { phoneReading, ramp, rad, rotX, rotY, rotZ, UPRIGHT, type Matrix } from '../../test/phone_model';
import type { RepetitionFigures } from '../models/measurement_quality';
import type { PlatformFamily } from '../platform/motion/platform_family';
import { ScriptedMotionSource } from '../platform/motion/testing/scripted';
import { SensorsRepository } from '../repositories/sensors_repository';
import { MeasureBloc } from './measure_bloc';

/**
 * The expectations are shared by both families, so differences between their events must be gone
 * by the time samples are stored.
 */
const PLATFORMS: PlatformFamily[] = ['Android', 'iOS'];

describe('a modelled phone turned about each of its own axes', () => {
  let clock: TestClock;
  beforeEach(() => {
    clock = new TestClock();
  });

  const range = (values: number[]) => Math.max(...values) - Math.min(...values);

  // Turning about y leaves gravity on y because the two are parallel, so in that case only the
  // gyroscope can show the turn.
  it.each(
    PLATFORMS.flatMap((platform) =>
      (
        [
          // axis, rotation, the stored accelerometer before and after a quarter turn (+g up)
          ['x', rotX, [0, 9.81, 0], [0, 0, -9.81]],
          ['y', rotY, [0, 9.81, 0], [0, 9.81, 0]],
          ['z', rotZ, [0, 9.81, 0], [9.81, 0, 0]],
        ] as const
      ).map(([axis, rotation, before, after]) => [platform, axis, rotation, before, after] as const),
    ),
  )(
    '%s events, about %s: only that gyroscope axis moves, the accelerometer reads +g up',
    async (platform, axis, rotation, before, after) => {
      const source = new ScriptedMotionSource(false, platform);
      const sensors = new SensorsRepository(source, clock);
      sensors.initSensor();
      const bloc = new MeasureBloc(source, clock);
      // The turn runs from 0.2 s to 1.2 s, inside the 2 s capture, so the first sample sees the
      // phone upright and the last one sees it fully turned. The bloc is only there for the arm
      // driver: no side is launched, and the samples come from the separate repository.
      const arm = driveArm(bloc, source, { pose: (p) => rotation(rad(90) * ramp(p.t, 0.2, 1.2)) });
      const done = sensors.sensorsMeasure(2);
      await clock.advanceSeconds(2);
      await done;
      arm.stop();
      const [m] = sensors.measures;
      const gyroRanges = [0, 1, 2].map((k) => range(m!.gyro.map((s) => s[k]!)));
      const turned = 'xyz'.indexOf(axis);
      // A quarter turn in 1 s averages 1.57 rad/s from a standstill, so the turned axis must span
      // more than 1.
      gyroRanges.forEach((r, k) =>
        k === turned ? expect(r).toBeGreaterThan(1) : expect(r).toBeLessThan(1e-3),
      );
      // A positive turn reads a positive rate; the quarter turn integrates to π/2.
      const integral = m!.gyro.reduce((s, g) => s + g[turned]! * (EVENT_MS / 1000), 0);
      expect(integral).toBeCloseTo(Math.PI / 2, 1);
      m!.accel[0]!.forEach((v, k) => expect(v).toBeCloseTo(before[k]!, 2));
      m!.accel.at(-1)!.forEach((v, k) => expect(v).toBeCloseTo(after[k]!, 2));
      sensors.reset();
    },
  );
});

// One ideal movement per side: the arm raised about the phone's z axis to a known angle, reached
// back about its x axis; upright and still at rest.
const IDEAL = { healthy: { up: 150, back: 40 }, injured: { up: 100, back: 25 } };
const R = 2;
const D = 8;
/**
 * Five phases: 0 is the rest, 1 to 4 alternate back and up. The injured side continues with 5 to
 * 9.
 */
const PHASES_PER_SIDE = 1 + 2 * R;

/** Each repetition reaches a little less than the one before, and moves a little faster. */
function idealPose(p: Pick<Phase, 'index' | 'kind' | 't'>): Matrix {
  // The rest has to return first: with index 0 the repetition below would come out as -1 and the
  // scale as 1.15.
  if (p.kind === 'rest') return UPRIGHT;
  const side = p.index < PHASES_PER_SIDE ? IDEAL.healthy : IDEAL.injured;
  // Index 4 gives floor((4 - 1) / 2) = 1, the second repetition; index 6 wraps to 1 and gives 0,
  // the injured side's first.
  const repetition = Math.floor(((p.index % PHASES_PER_SIDE) - 1) / 2);
  // The second healthy raise reaches 127.5° instead of 150°, so taking the wrong repetition, or a
  // mean, would show in the side's angle.
  const scale = 1 - 0.15 * repetition;
  const up = 3 - 0.5 * repetition;
  // Out by 3 s, or 2.5 s in the second repetition, held until 4 s and back by 6.5 s: the movement
  // fits in the 8 s window and starts upright, which makes the range of the angle equal to the
  // angle reached.
  const reach = ramp(p.t, 0.5, up) - ramp(p.t, 4, 6.5);
  return p.kind === 'up' ? rotZ(rad(side.up * scale) * reach) : rotX(rad(-side.back * scale) * reach);
}

/**
 * The angles and B-B Score of the ideal movement, computed straight from the model's readings over
 * each movement's window as the score's definition puts it (ranges per axis, the cyclic product,
 * injured/healthy ratios, 16.71 + 0.32 · back % + 0.45 · up %; the angle between y and gravity).
 */
function independentResult(): {
  bbScore: number;
  healthy: number;
  injured: number;
  repetitions: RepetitionFigures[];
} {
  const times = Array.from({ length: Math.floor((D * 1000) / EVENT_MS) }, (_, k) => (k * EVENT_MS) / 1000);
  const movement = (index: number, kind: 'back' | 'up') => {
    const readings = times.map((t) => phoneReading((u) => idealPose({ index, kind, t: u }), t));
    const span = (f: (r: (typeof readings)[number]) => number) =>
      Math.max(...readings.map(f)) - Math.min(...readings.map(f));
    const a = [span((r) => r.acc.x), span((r) => r.acc.y), span((r) => r.acc.z)];
    const g = [span((r) => r.gyro.x), span((r) => r.gyro.y), span((r) => r.gyro.z)];
    // Upright, y reads all of gravity and the angle is 0°; raised 150°, y reads 9.81 · cos 150° =
    // -8.50 and the arc cosine gives 150° back.
    const angle = span((r) => (Math.acos(r.acc.y / Math.hypot(r.acc.x, r.acc.y, r.acc.z)) * 180) / Math.PI);
    const rate = Math.max(...readings.map((r) => Math.hypot(r.gyro.x, r.gyro.y, r.gyro.z))) * (180 / Math.PI);
    // Each gyroscope range is multiplied by the accelerometer range of the axis before it in the
    // cycle: z with x, x with y, y with z.
    return { product: a[2]! * g[0]! + a[0]! * g[1]! + a[1]! * g[2]!, angle, rate };
  };
  const side = (first: number) =>
    Array.from({ length: R }, (_, k) => ({
      back: movement(first + 2 * k, 'back'),
      up: movement(first + 2 * k + 1, 'up'),
    }));
  const healthy = side(1);
  const injured = side(1 + PHASES_PER_SIDE);
  // The ratios are averaged, each injured repetition against the healthy one of the same number.
  // Equal sides give 100 %, and so a score of 16.71 + 32 + 45 = 93.71.
  const meanRatio = (kind: 'back' | 'up') =>
    (100 * healthy.reduce((s, h, k) => s + injured[k]![kind].product / h[kind].product, 0)) / R;
  return {
    bbScore: 16.71 + 0.32 * meanRatio('back') + 0.45 * meanRatio('up'),
    healthy: Math.max(...healthy.map((h) => h.up.angle)),
    injured: Math.max(...injured.map((h) => h.up.angle)),
    repetitions: healthy.map((h, k) => {
      const i = injured[k]!;
      return {
        repetition: k + 1,
        elevationHealthy: h.up.angle,
        elevationInjured: i.up.angle,
        handUpRatio: i.up.product / h.up.product,
        handBackRatio: i.back.product / h.back.product,
        paceHealthy: Math.max(h.up.rate, h.back.rate),
        paceInjured: Math.max(i.up.rate, i.back.rate),
      };
    }),
  };
}

describe('the ideal movement of a modelled phone', () => {
  let clock: TestClock;
  beforeEach(() => {
    clock = new TestClock();
  });

  const expected = independentResult();

  // Checks the yardstick before it judges the bloc: the largest angle per side, from the first
  // repetition, must be the 150° and 100° put in.
  it('the independent computation sees the known angles', () => {
    expect(expected.healthy).toBeCloseTo(IDEAL.healthy.up, 6);
    expect(expected.injured).toBeCloseTo(IDEAL.injured.up, 6);
    expect(expected.bbScore).toBeGreaterThan(16.71);
  });

  it.each(PLATFORMS)(
    'measured with %s events gives the angles and B-B Score of the model',
    async (platform) => {
      const source = new ScriptedMotionSource(false, platform);
      const bloc = new MeasureBloc(source, clock);
      const signal: ArmSignal = { pose: idealPose };
      const arm = driveArm(bloc, source, signal);
      void bloc.launchSide(R, D, true);
      await clock.advanceSeconds(3 + 2 * R * D + 1);
      void bloc.launchSide(R, D, false);
      await clock.advanceSeconds(3 + 2 * R * D + 1);
      arm.stop();
      expect(arm.last()).toMatchObject({ outcome: 'success' });
      expect(bloc.elevationAngleHealthy).toBeCloseTo(expected.healthy, 1);
      expect(bloc.elevationAngleInjured).toBeCloseTo(expected.injured, 1);
      // Samples are kept to three decimals and fall on the event ticks: the score agrees to a tenth.
      expect(Math.abs(bloc.bbScore - expected.bbScore)).toBeLessThan(0.1);
      // The healthy side's accelerometer reads +g on y at rest, whatever the phone.
      const firstBack = bloc.movements[0]!.accel[0]!;
      expect(firstBack[1]).toBeCloseTo(9.81, 2);
      // Each repetition's figures are the model's, repetition by repetition.
      const figures = bloc.measurementToStore(0).repetitions;
      expect(figures.map((f) => f.repetition)).toEqual([1, 2]);
      figures.forEach((f, k) => {
        const model = expected.repetitions[k]!;
        expect(f.elevationHealthy).toBeCloseTo(model.elevationHealthy, 1);
        expect(f.elevationInjured).toBeCloseTo(model.elevationInjured, 1);
        expect(f.handUpRatio / model.handUpRatio).toBeCloseTo(1, 2);
        expect(f.handBackRatio / model.handBackRatio).toBeCloseTo(1, 2);
        expect(f.paceHealthy / model.paceHealthy).toBeCloseTo(1, 2);
        expect(f.paceInjured / model.paceInjured).toBeCloseTo(1, 2);
      });
      await bloc.endMeasure();
    },
  );
});
