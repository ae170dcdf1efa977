import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceSeconds, driveArm, swingingArm } from '../../test/arm_driver';
import { capture } from '../../test/measures';
import { Measure, Phase } from '../models/measure';
import { ScriptedMotionSource } from '../platform/motion/testing/scripted';
import { MeasureBloc, cancelRequested } from './measure_bloc';
import {
  StateAllMeasuresCanceled,
  StateAllMeasuresFirstSide,
  StateAllMeasuresSecondSide,
  StateCaptureBroken,
} from './measure_states';

const sideStates = (result: string) => [
  'StateLoading',
  'StateRest',
  'StateHandBack',
  'StateHandUp',
  'StateHandBack',
  'StateHandUp',
  'StateLoading',
  result,
];

describe('MeasureBloc', () => {
  let source: ScriptedMotionSource;
  let bloc: MeasureBloc;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2024, 5, 11, 10, 0, 0) });
    source = new ScriptedMotionSource();
    bloc = new MeasureBloc(source);
  });
  afterEach(async () => {
    await bloc.endMeasure();
    vi.useRealTimers();
  });

  it('with r = 2 and d = 8 runs each side through its phases in 3 + 32 seconds of capture', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    const start = Date.now();
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(34.9);
    expect(arm.names()).toEqual(['StateReady', ...sideStates('StateHandUp').slice(0, 6)]);
    await advanceSeconds(0.1);
    expect(arm.names()).toEqual(['StateReady', ...sideStates('StateAllMeasuresFirstSide')]);
    // Each phase is announced when its capture begins.
    expect(arm.states.slice(2, 9).map((s) => (s.at - start) / 1000)).toEqual([0, 3, 11, 19, 27, 35, 35]);
    expect(arm.last()!.resultCode).toBe(0);

    await advanceSeconds(20); // the phone is moved to the other arm
    void bloc.launchSide(2, 8, false);
    await advanceSeconds(35);
    expect(arm.names().slice(9)).toEqual(sideStates('StateAllMeasuresSecondSide'));
    const result = arm.last()!;
    expect(result.resultCode).toBe(0);
    expect(result.results).toEqual([bloc.bbScore, bloc.elevationAngleHealthy, bloc.elevationAngleInjured]);
    // The samples are reduced to three decimals, the angles are not quite exact.
    expect(bloc.elevationAngleHealthy).toBeCloseTo(150, 2);
    expect(bloc.elevationAngleInjured).toBeCloseTo(90, 2);
    expect(bloc.bbScore).toBeGreaterThan(16.71);
    expect(bloc.bbScore).toBeLessThan(93.71);
    arm.stop();
  });

  it('after the injured side with r = 3 drops the rest captures at positions 7 and 0 and keeps 12', async () => {
    const arm = driveArm(bloc, source, swingingArm(120, 60, 7));
    void bloc.launchSide(3, 8, true);
    await advanceSeconds(60);
    void bloc.launchSide(3, 8, false);
    await advanceSeconds(60);
    expect(bloc.sensors.measures).toHaveLength(14);
    expect(arm.last()!.resultCode).toBe(0);
    // Each kept capture starts with its own movement phase: phases 0 and 7 were the rests.
    const flagged = bloc.flaggedMeasures;
    const movementMarks = bloc.phaseTimestamp.filter((m) => m.name !== 'REST').map((m) => m.dateTime);
    expect(movementMarks).toHaveLength(12);
    flagged.forEach((m, k) => {
      const delay = m.accelTimestamp[0]! - movementMarks[k]!;
      expect(delay).toBeGreaterThanOrEqual(0);
      expect(delay).toBeLessThanOrEqual(16_000);
    });
    expect(flagged.map((m) => m.isHealthyAccel.every((h) => h) && m.isHealthyGyro.every((h) => h))).toEqual([
      ...Array<boolean>(6).fill(true),
      ...Array<boolean>(6).fill(false),
    ]);
    expect(flagged.map((m) => m.isUp[0])).toEqual([
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
    ]);
    expect(
      flagged.every((m) => m.isUp.length === m.accel.length && m.isHealthyGyro.length === m.gyro.length),
    ).toBe(true);
    expect(bloc.allRangesAcc).toHaveLength(12);
    arm.stop();
  });

  it('cancelled during a hand-up capture: cancelling at once, cancelled when that capture ends, no capture after', async () => {
    const arm = driveArm(bloc, source, swingingArm(120, 60, 5));
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(12); // the first hand up runs from 11 to 19 s
    bloc.cancelMeasure();
    await advanceSeconds(0);
    expect(arm.names().at(-1)).toBe('StateAllMeasuresLoadingOfCancel');
    await advanceSeconds(6.9);
    expect(arm.names().at(-1)).toBe('StateAllMeasuresLoadingOfCancel');
    await advanceSeconds(0.1);
    expect(arm.last()).toBeInstanceOf(StateAllMeasuresCanceled);
    await advanceSeconds(60);
    expect(arm.last()).toBeInstanceOf(StateAllMeasuresCanceled);
    expect(bloc.sensors.measures).toHaveLength(3);
    expect(cancelRequested).toBe(true);
    await bloc.endMeasure();
    expect(cancelRequested).toBe(false);
    arm.stop();
  });

  it('a cancellation never ended outlives its controller: the next measurement stops after its rest', async () => {
    bloc.cancelMeasure();
    const next = new MeasureBloc(new ScriptedMotionSource());
    const arm = driveArm(next, source);
    void next.launchSide(2, 8, true);
    await advanceSeconds(3);
    expect(arm.names()).toEqual(['StateReady', 'StateLoading', 'StateRest', 'StateAllMeasuresCanceled']);
    await next.endMeasure();
    arm.stop();
  });

  it('midResult computes nothing: a healthy side without any event still gives code 0; the failure shows at the end', async () => {
    const arm = driveArm(bloc, source);
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(35);
    expect(arm.last()).toBeInstanceOf(StateAllMeasuresFirstSide);
    expect(arm.last()!.resultCode).toBe(0);
    void bloc.launchSide(2, 8, false);
    await advanceSeconds(35);
    expect(arm.last()).toBeInstanceOf(StateAllMeasuresSecondSide);
    expect(arm.last()!.resultCode).toBe(1);
    arm.stop();
  });

  it('a gyroscope that delivers nothing lets both sides run to their end and gives code 1', async () => {
    const arm = driveArm(bloc, source, { ...swingingArm(120, 60, 5), withoutGyroscope: true });
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(35);
    void bloc.launchSide(2, 8, false);
    await advanceSeconds(35);
    expect(arm.names()).toEqual([
      'StateReady',
      ...sideStates('StateAllMeasuresFirstSide'),
      ...sideStates('StateAllMeasuresSecondSide'),
    ]);
    expect(arm.last()!.resultCode).toBe(1);
    arm.stop();
  });

  it('regression: a score that would be infinite is a calculation error (code 1), never a result to store', async () => {
    const arm = driveArm(bloc, source, {
      event: (p) => {
        const k = p.index < 5 ? 1 : 1e200;
        return {
          accelerationIncludingGravity: { x: k * p.t, y: 9.81, z: k * p.t },
          rotationRate: { alpha: k * p.t, beta: k * p.t, gamma: k * p.t },
        };
      },
    });
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(35);
    void bloc.launchSide(2, 8, false);
    await advanceSeconds(35);
    expect(arm.last()!.resultCode).toBe(1);
    expect(arm.last()!.results.every(Number.isFinite)).toBe(true);
    arm.stop();
  });

  it('regression: a page hidden during a capture ends the measurement at once, without a result', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(3 + 8 + 2); // 2 s into the first hand up
    source.setHidden(true);
    await advanceSeconds(0);
    const last = arm.last();
    expect(last).toBeInstanceOf(StateCaptureBroken);
    expect((last as StateCaptureBroken).problem).toEqual({ kind: 'hidden' });
    source.setHidden(false);
    await advanceSeconds(60);
    expect(arm.names().filter((n) => n === 'StateAllMeasuresFirstSide')).toEqual([]);
    expect(bloc.sensors.measures).toHaveLength(3);
    arm.stop();
  });

  it('regression: the sensors silent for more than 0.5 s within a capture end the measurement when that capture ends', async () => {
    const moving = swingingArm(150, 90, 5);
    // The phone sends nothing for 0.6 s in the middle of the injured side's first hand up.
    const arm = driveArm(bloc, source, {
      pose: (p) => (p.index === 7 && p.t > 3 && p.t < 3.6 ? null : moving.pose!(p)),
    });
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(35);
    expect(arm.last()).toBeInstanceOf(StateAllMeasuresFirstSide);
    void bloc.launchSide(2, 8, false);
    await advanceSeconds(3 + 8 + 7.9);
    expect(arm.last()).not.toBeInstanceOf(StateCaptureBroken);
    await advanceSeconds(0.1);
    const last = arm.last() as StateCaptureBroken;
    expect(last).toBeInstanceOf(StateCaptureBroken);
    expect(last.problem).toMatchObject({ kind: 'gap', sensor: 'accelerometer' });
    expect((last.problem as { seconds: number }).seconds).toBeGreaterThan(0.5);
    await advanceSeconds(30);
    expect(arm.names()).not.toContain('StateAllMeasuresSecondSide');
    arm.stop();
  });

  it('regression: with debugging off, a whole measurement formats none of its captures or phase marks for the log', async () => {
    const captureText = vi.spyOn(Measure.prototype, 'toString');
    const markText = vi.spyOn(Phase.prototype, 'toString');
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(35);
    void bloc.launchSide(2, 8, false);
    await advanceSeconds(35);
    expect(arm.last()!.resultCode).toBe(0);
    expect(captureText).not.toHaveBeenCalled();
    expect(markText).not.toHaveBeenCalled();
    arm.stop();
    captureText.mockRestore();
    markText.mockRestore();
  });

  it.each([
    ['midResult', 3, 2],
    ['finalResult', 7, 2],
  ] as const)('%s with a wrong number of captures is a count error (code 2)', (operation, count, r) => {
    const captures = Array.from({ length: count }, () => capture([[0, 9.81, 0]]));
    expect(bloc[operation](captures, r)).toBe(2);
  });

  it('endMeasure zeroes the results and drops the captures', async () => {
    const arm = driveArm(bloc, source, swingingArm(120, 60, 5));
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(35);
    void bloc.launchSide(2, 8, false);
    await advanceSeconds(35);
    expect(bloc.bbScore).toBeGreaterThan(0);
    await bloc.endMeasure();
    await advanceSeconds(0);
    expect(arm.names().at(-1)).toBe('StateReady');
    expect([bloc.bbScore, bloc.elevationAngleHealthy, bloc.elevationAngleInjured]).toEqual([0, 0, 0]);
    expect([bloc.sensors.measures, bloc.allRangesAcc, bloc.allRangesGyro, bloc.flaggedMeasures]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(source.listenerCount).toBe(0);
    arm.stop();
  });

  it('holds the states until the screen listens, and allows one listener at a time', async () => {
    bloc.cancelMeasure();
    const got: string[] = [];
    const stop = bloc.measurePhase.listen((s) => got.push(s.constructor.name));
    expect(() => bloc.measurePhase.listen(() => undefined)).toThrow();
    expect(got).toEqual([]);
    await advanceSeconds(0);
    expect(got).toEqual(['StateReady', 'StateAllMeasuresLoadingOfCancel']);
    stop();
  });
  it('a measurement left in the middle (page closed) stops at once and the next one is not cancelled', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(5);
    bloc.cancelMeasure();
    // The page is left while the capture runs: it ends the measurement instead of waiting.
    await bloc.endMeasure();
    await advanceSeconds(60);
    expect(arm.names().slice(-2)).toEqual(['StateAllMeasuresLoadingOfCancel', 'StateReady']);
    expect(source.listenerCount).toBe(0);
    expect(cancelRequested).toBe(false);
    arm.stop();

    const next = new MeasureBloc(source);
    const again = driveArm(next, source, swingingArm(150, 90, 5));
    void next.launchSide(2, 8, true);
    await advanceSeconds(36);
    expect(again.names().at(-1)).toBe('StateAllMeasuresFirstSide');
    again.stop();
    await next.endMeasure();
  });
});

describe('MeasureBloc: what the screen draws and plays', () => {
  let source: ScriptedMotionSource;
  let bloc: MeasureBloc;
  let sounds: string[];

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2024, 5, 11, 10, 0, 0) });
    source = new ScriptedMotionSource();
    bloc = new MeasureBloc(source);
    sounds = [];
    bloc.onSound((cue) => sounds.push(cue));
  });
  afterEach(async () => {
    bloc.close();
    await bloc.endMeasure();
    vi.useRealTimers();
  });

  const screen = () => bloc.screen.current();
  const shown = () => [screen().state?.kind ?? null, screen().countdown];

  it('the rest counts down from 3 with a beep at each tick to 2 and 1, even with 20-second movements', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    expect(screen().state?.kind).toBe('ready');
    void bloc.launchSide(2, 20, true);
    await advanceSeconds(0);
    expect(shown()).toEqual(['rest', 3]);
    expect(sounds).toEqual(['beep']);
    await advanceSeconds(1);
    expect(shown()).toEqual(['rest', 2]);
    await advanceSeconds(1);
    expect(shown()).toEqual(['rest', 1]);
    expect(sounds).toEqual(['beep', 'beep', 'beep']);
    await advanceSeconds(1);
    expect(shown()).toEqual(['handBack', 20]);
    expect(sounds).toEqual(['beep', 'beep', 'beep', 'low']);
    await advanceSeconds(19);
    expect(shown()).toEqual(['handBack', 1]);
    await advanceSeconds(1);
    expect(shown()).toEqual(['handUp', 20]);
    // Movement ticks are silent: only each phase's own beep is heard.
    expect(sounds).toEqual(['beep', 'beep', 'beep', 'low', 'high']);
    arm.stop();
  });

  it('a result plays the validation sound once; a good result is at stake, an error result is not', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    await advanceSeconds(0);
    expect(screen().atStake).toBe(false);
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(0);
    expect(screen().atStake).toBe(true);
    await advanceSeconds(35);
    expect(screen().state?.kind).toBe('firstSideResult');
    expect(screen().atStake).toBe(true);
    expect(sounds.filter((s) => s === 'validation')).toEqual(['validation']);
    arm.stop();

    // The injured side without any reading: a calculation error, which offers no way forward.
    void bloc.launchSide(2, 8, false);
    await advanceSeconds(35);
    expect(screen().state).toMatchObject({ kind: 'finalResult', resultCode: 1 });
    expect(screen().atStake).toBe(false);
    expect(sounds.filter((s) => s === 'validation')).toEqual(['validation', 'validation']);
  });

  it('nothing is at stake once the result is handed over to storing, and closing then ends nothing more', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(35);
    void bloc.launchSide(2, 8, false);
    await advanceSeconds(35);
    expect(screen()).toMatchObject({ state: { kind: 'finalResult', resultCode: 0 }, atStake: true });
    const end = vi.spyOn(bloc, 'endMeasure');
    void bloc.saveToDataBase(0).catch(() => undefined);
    await advanceSeconds(0);
    expect(screen().atStake).toBe(false);
    const ends = end.mock.calls.length;
    bloc.close();
    expect(end.mock.calls.length).toBe(ends);
    arm.stop();
  });

  it('closing in the middle of a phase ends the measurement and stops the countdown', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    void bloc.launchSide(2, 8, true);
    await advanceSeconds(5);
    expect(shown()).toEqual(['handBack', 6]);
    bloc.close();
    await advanceSeconds(0);
    expect(shown()).toEqual(['ready', 6]);
    expect(screen().atStake).toBe(false);
    expect(source.listenerCount).toBe(0);
    const heard = sounds.length;
    await advanceSeconds(30);
    expect(shown()).toEqual(['ready', 6]);
    expect(sounds).toHaveLength(heard);
    arm.stop();
  });
});
