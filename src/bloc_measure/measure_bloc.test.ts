/*
 * Runs the measurement controller in virtual time: a test starts a side, advances a test clock
 * while a driver or a fake window supplies motion readings, then compares the recorded states or
 * the controller's own fields with the plan. A side launched with r repetitions of d seconds is a
 * 3-second rest followed by 2r movement captures, and most expected times and counts below follow
 * from that. Launches are left unawaited because the clock has to be advanced after them, and
 * advancing by 0 seconds merely gives pending microtasks their turn. The first group checks
 * states, captures and results, the second the screen snapshot, countdown and sounds. A fake
 * sensor window at the end stands behind the tests of slow starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driveArm, swingingArm } from '../../test/arm_driver';
import { capture } from '../../test/measures';
import { UPRIGHT } from '../../test/phone_model';
import { TestClock } from '../../test/test_clock';
import type { TimerId } from '../util/clock';
import { Measure, Phase } from '../models/measure';
import { BrowserMotionSource, type DeviceMotionLike } from '../platform/motion/browser';
import { ScriptedMotionSource } from '../platform/motion/testing/scripted';
import { MeasureBloc } from './measure_bloc';
import type { StateAllMeasuresFirstSide, StateCaptureBroken } from './measure_states';
import { catchPrintedErrors } from '../../test/printed_errors';

/**
 * The states of one side for r = 2, with one handBack and handUp pair per repetition, so it fits
 * no other r. The list has 8 entries; with the initial 'ready' the first side therefore fills
 * positions 0 to 8 of the recorded states.
 */
const sideStates = (result: string) => [
  'loading',
  'rest',
  'handBack',
  'handUp',
  'handBack',
  'handUp',
  'loading',
  result,
];

describe('MeasureBloc', () => {
  let clock: TestClock;
  let source: ScriptedMotionSource;
  let bloc: MeasureBloc;

  beforeEach(() => {
    clock = new TestClock();
    source = new ScriptedMotionSource();
    bloc = new MeasureBloc(source, clock);
  });
  // Ends the measurement even when a test stopped halfway. Some tests have already ended it
  // themselves, so endMeasure has to bear a second call.
  afterEach(async () => {
    await bloc.endMeasure();
  });

  it('with r = 2 and d = 8 runs each side through its phases in 3 + 32 seconds of capture', async () => {
    // The last argument matches the captures of one side, 1 + 2r: 5 here for r = 2, and 7 in the
    // test with r = 3. The first two are the elevation angles expected back for the healthy and
    // the injured side.
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    const start = clock.now();
    void bloc.launchSide(2, 8, true);
    // The side ends at 3 + 4 × 8 = 35 s, so 0.1 s earlier the second hand up must still be the
    // latest state, with neither the closing 'loading' nor a result.
    await clock.advanceSeconds(34.9);
    expect(arm.kinds()).toEqual(['ready', ...sideStates('handUp').slice(0, 6)]);
    await clock.advanceSeconds(0.1);
    expect(arm.kinds()).toEqual(['ready', ...sideStates('firstSideResult')]);
    // Each phase is announced when its capture begins.
    expect(arm.states.slice(2, 9).map((s) => (s.at - start) / 1000)).toEqual([0, 3, 11, 19, 27, 35, 35]);
    expect(arm.last()).toMatchObject({ outcome: 'success' });

    await clock.advanceSeconds(20); // the phone is moved to the other arm
    void bloc.launchSide(2, 8, false);
    await clock.advanceSeconds(35);
    // Skips the 9 states recorded up to the first side's result, so that the second side is
    // compared with a sequence of its own, which has no further 'ready'.
    expect(arm.kinds().slice(9)).toEqual(sideStates('finalResult'));
    expect(arm.last()).toEqual({
      kind: 'finalResult',
      outcome: 'success',
      results: {
        bbScore: bloc.bbScore,
        elevationAngleHealthy: bloc.elevationAngleHealthy,
        elevationAngleInjured: bloc.elevationAngleInjured,
      },
      refusal: null,
      shaken: [],
    });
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
    await clock.advanceSeconds(60);
    void bloc.launchSide(3, 8, false);
    await clock.advanceSeconds(60);
    // Each side has 1 + 2 × 3 = 7 captures, 14 for both. The controller's raw list keeps the two
    // rests; only the derived lists checked below leave them out, giving 12.
    expect(bloc.sensors.measures).toHaveLength(14);
    expect(arm.last()).toMatchObject({ outcome: 'success' });
    // Each kept capture starts with its own movement phase: phases 0 and 7 were the rests.
    const flagged = bloc.movements;
    // Taking the REST marks out lets the k-th mark belong to the k-th kept capture. A rest left in
    // either list would shift every pair after it.
    const movementMarks = bloc.phaseTimestamp.filter((m) => m.name !== 'REST').map((m) => m.dateTime);
    expect(movementMarks).toHaveLength(12);
    flagged.forEach((m, k) => {
      const delay = m.accelTimestamp[0]! - movementMarks[k]!;
      expect(delay).toBeGreaterThanOrEqual(0);
      expect(delay).toBeLessThanOrEqual(16_000);
    });
    expect(bloc.allRangesAcc).toHaveLength(12);
    // Each copy carries its own step of the plan.
    expect(flagged.map((m) => `${m.step!.side} ${m.step!.movement} ${m.step!.repetition}`)).toEqual(
      ['healthy', 'injured'].flatMap((side) =>
        [1, 2, 3].flatMap((k) => [`${side} handBack ${k}`, `${side} handUp ${k}`]),
      ),
    );
    arm.stop();
  });

  it('cancelled during a hand-up capture: cancelling at once, cancelled when that capture ends, no capture after', async () => {
    const arm = driveArm(bloc, source, swingingArm(120, 60, 5));
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(12); // the first hand up runs from 11 to 19 s
    bloc.cancelMeasure();
    // No time passes, yet the await lets the cancelling state reach the driver's record before it
    // is read.
    await clock.advanceSeconds(0);
    expect(arm.kinds().at(-1)).toBe('cancelling');
    // Cancelled at 12 s, the capture still runs to 19 s: at 18.9 s the state has to be unchanged,
    // and the last 0.1 s brings 'canceled'.
    await clock.advanceSeconds(6.9);
    expect(arm.kinds().at(-1)).toBe('cancelling');
    await clock.advanceSeconds(0.1);
    expect(arm.last()?.kind).toBe('canceled');
    await clock.advanceSeconds(60);
    expect(arm.last()?.kind).toBe('canceled');
    // The rest, the first hand back and the hand up during which the cancellation came: the
    // capture that was running is still kept.
    expect(bloc.sensors.measures).toHaveLength(3);
    // The request stays set after the measurement has stopped; it is endMeasure that clears it.
    expect(bloc.cancelRequested).toBe(true);
    await bloc.endMeasure();
    expect(bloc.cancelRequested).toBe(false);
    arm.stop();
  });

  it('regression: a cancellation belongs to its own controller, never to the next measurement', async () => {
    const first = driveArm(bloc, source, swingingArm(150, 90, 5));
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(5);
    bloc.cancelMeasure();
    first.stop();
    // The next controller gets its own source but shares the clock, so the cancelled one is still
    // in the middle of its capture while the new one runs.
    const nextSource = new ScriptedMotionSource();
    const next = new MeasureBloc(nextSource, clock);
    const arm = driveArm(next, nextSource, swingingArm(150, 90, 5));
    void next.launchSide(2, 8, true);
    await clock.advanceSeconds(3);
    // Three seconds in, the new controller has just gone from its rest to the first hand back. A
    // cancellation shared between controllers would have stopped it from getting there.
    expect(arm.kinds()).toEqual(['ready', 'loading', 'rest', 'handBack']);
    expect(next.cancelRequested).toBe(false);
    // The common clean-up ends only the controller held in `bloc`, so a second one made inside a
    // test has to be ended by the test.
    await next.endMeasure();
    arm.stop();
  });

  it('a first side without movement is caught at its end (a calculation error) and offers no way on to the other side', async () => {
    // The phone strapped upright and never moved: its readings never change.
    const arm = driveArm(bloc, source, { pose: () => UPRIGHT });
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(35);
    const result = arm.last() as StateAllMeasuresFirstSide;
    expect(result.kind).toBe('firstSideResult');
    expect([result.outcome, result.elevationAngle]).toEqual(['calculationError', null]);
    // The number of states is noted before the other side is asked for. Forty seconds exceed the
    // 35 a side takes, so a launch that was accepted would have added states and captures by then.
    const shown = arm.states.length;
    void bloc.launchSide(2, 8, false);
    await clock.advanceSeconds(40);
    expect(arm.states).toHaveLength(shown);
    expect(bloc.sensors.measures).toHaveLength(5);
    arm.stop();
  });

  it('a healthy first side succeeds with its elevation angle', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(35);
    const result = arm.last() as StateAllMeasuresFirstSide;
    expect(result.outcome).toBe('success');
    expect(result.elevationAngle).toBeCloseTo(150, 1);
    arm.stop();
  });

  it('a gyroscope that falls silent is named as such when its capture ends, not taken for a phone at rest', async () => {
    const arm = driveArm(bloc, source, { ...swingingArm(120, 60, 5), withoutGyroscope: true });
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(3);
    const last = arm.last() as StateCaptureBroken;
    expect(last?.kind).toBe('captureBroken');
    // Without any gyroscope reading the gap spans the whole rest, hence 3 seconds, and it is
    // reported as soon as that first capture ends.
    expect(last.problem).toMatchObject({ kind: 'gap', sensor: 'gyroscope', seconds: 3 });
    arm.stop();
  });

  it('regression: a score that would be infinite is a calculation error (code 1), never a result to store', async () => {
    const arm = driveArm(bloc, source, {
      // Captures 0 to 4 are the first side and 5 is the second rest, so the factor 1e200 applies
      // from capture 6 on. The readings themselves are finite, but a product of two of that size,
      // about 1e400, is beyond the largest double (about 1.8e308) and becomes Infinity.
      event: (p) => {
        // Upright at each rest, then readings that grow without bound on the injured side.
        const k = p.kind === 'rest' ? 0 : p.index < 5 ? 1 : 1e200;
        return {
          accelerationIncludingGravity: { x: k * p.t, y: 9.81, z: k * p.t },
          rotationRate: { alpha: k * p.t, beta: k * p.t, gamma: k * p.t },
        };
      },
    });
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(35);
    void bloc.launchSide(2, 8, false);
    await clock.advanceSeconds(35);
    expect(arm.last()).toMatchObject({ outcome: 'calculationError' });
    const last = arm.last();
    // Even with the error outcome the state carries results, and each of them must be a finite
    // number. The check of the kind comes first, so a different last state fails the test instead
    // of being read for results it lacks.
    expect(last?.kind === 'finalResult' && Object.values(last.results).every(Number.isFinite)).toBe(true);
    arm.stop();
  });

  it('regression: a page hidden during a capture ends the measurement at once, without a result', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(3 + 8 + 2); // 2 s into the first hand up
    source.setHidden(true);
    await clock.advanceSeconds(0);
    const last = arm.last();
    expect(last?.kind).toBe('captureBroken');
    expect((last as StateCaptureBroken).problem).toEqual({ kind: 'hidden' });
    // Showing the page again must not resume anything: the 60 s that follow would be ample for the
    // rest of the side.
    source.setHidden(false);
    await clock.advanceSeconds(60);
    expect(arm.kinds().filter((n) => n === 'firstSideResult')).toEqual([]);
    // The rest, the hand back and the interrupted hand up, which stays in the list although it was
    // cut off after 2 s.
    expect(bloc.sensors.measures).toHaveLength(3);
    arm.stop();
  });

  // With r = 2: phase 1 is the first hand back (3 to 11 s), 2 the first hand up (11 to 19 s), 3 the
  // second hand back (19 to 27 s). `silent` tells when, in a phase, no reading comes.
  it.each([
    ['at the end of a capture', (i: number, t: number) => i === 2 && t > 7.7, 2, 0.3],
    ['at the start of a capture', (i: number, t: number) => i === 3 && t < 0.3, 3, 0.3],
    [
      'across the boundary of two captures',
      (i: number, t: number) => (i === 2 && t > 7.8) || (i === 3 && t < 0.2),
      2,
      0.2,
    ],
    [
      'within a capture, for less than half a second',
      (i: number, t: number) => i === 1 && t > 2 && t < 2.3,
      1,
      0.3,
    ],
  ] as const)(
    'regression: the sensors silent %s end the measurement when that capture ends, nothing computed',
    async (_, silent, brokenPhase, seconds) => {
      const moving = swingingArm(150, 90, 5);
      // A null pose stands for an instant without a reading. At all other times the arm swings
      // normally, so the silence is the only thing that can end the measurement.
      const arm = driveArm(bloc, source, { pose: (p) => (silent(p.index, p.t) ? null : moving.pose!(p)) });
      void bloc.launchSide(2, 8, true);
      // The end of the silent capture: phase 1 ends at 11 s, phase 2 at 19 s, phase 3 at 27 s. The
      // gap is reported there and not when it occurs, which is why nothing may show 0.1 s earlier.
      const end = 3 + 8 * brokenPhase;
      await clock.advanceSeconds(end - 0.1);
      expect(arm.last()?.kind).not.toBe('captureBroken');
      await clock.advanceSeconds(0.1);
      const last = arm.last() as StateCaptureBroken;
      expect(last?.kind).toBe('captureBroken');
      expect(last.problem).toMatchObject({ kind: 'gap', sensor: 'accelerometer' });
      // Each capture is judged by its own window: the silence across the boundary lasts 0.4 s in
      // all, but is reported at the end of phase 2 with that phase's 0.2 s. One decimal allows a
      // deviation of up to 0.05 s.
      expect((last.problem as { seconds: number }).seconds).toBeCloseTo(seconds, 1);
      await clock.advanceSeconds(30);
      expect(arm.kinds()).not.toContain('firstSideResult');
      // Captures are counted from the rest at index 0, so a break in phase 2 leaves 3 of them and
      // no later one is opened.
      expect(bloc.sensors.measures).toHaveLength(brokenPhase + 1);
      arm.stop();
    },
  );

  it('regression: with debugging off, a whole measurement formats none of its captures or phase marks for the log', async () => {
    // Spying on the prototypes catches every instance, including a conversion made implicitly by a
    // template string, which also calls toString.
    const captureText = vi.spyOn(Measure.prototype, 'toString');
    const markText = vi.spyOn(Phase.prototype, 'toString');
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(35);
    void bloc.launchSide(2, 8, false);
    await clock.advanceSeconds(35);
    expect(arm.last()).toMatchObject({ outcome: 'success' });
    expect(captureText).not.toHaveBeenCalled();
    expect(markText).not.toHaveBeenCalled();
    arm.stop();
    // The prototypes are shared by all tests of this file, so the real methods are put back.
    captureText.mockRestore();
    markText.mockRestore();
  });

  // With r = 2 a finished first side leaves 5 captures and both sides leave 10, so 3 and 7 fit
  // neither. The two methods are called directly, without a launch or any passing of time.
  it.each([
    ['midResult', 3, 2],
    ['finalResult', 7, 2],
  ] as const)('%s with a wrong number of captures is a count error', (operation, count, r) => {
    const captures = Array.from({ length: count }, () => capture([[0, 9.81, 0]]));
    expect(bloc[operation](captures, r)).toBe('countError');
  });

  it('endMeasure zeroes the results and drops the captures', async () => {
    const arm = driveArm(bloc, source, swingingArm(120, 60, 5));
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(35);
    void bloc.launchSide(2, 8, false);
    await clock.advanceSeconds(35);
    // Makes sure there is a score to clear; otherwise the zeros expected below would prove
    // nothing.
    expect(bloc.bbScore).toBeGreaterThan(0);
    await bloc.endMeasure();
    await clock.advanceSeconds(0);
    expect(arm.kinds().at(-1)).toBe('ready');
    expect([bloc.bbScore, bloc.elevationAngleHealthy, bloc.elevationAngleInjured]).toEqual([0, 0, 0]);
    expect([bloc.sensors.measures, bloc.allRangesAcc, bloc.allRangesGyro, bloc.movements]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    // No listener may stay on the source after the end, or the sensor would be kept running for a
    // measurement that no longer exists.
    expect(source.listenerCount).toBe(0);
    arm.stop();
  });

  it('refuses the events that do not fit its state: a second Launch, an early Continue, a Cancel with nothing running', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    // Nothing runs yet and no first side exists, so neither the cancellation nor the Continue may
    // leave a trace. A cancellation remembered from here would also spoil the launch that follows.
    bloc.cancelMeasure();
    void bloc.launchSide(2, 8, false);
    await clock.advanceSeconds(1);
    expect(arm.kinds()).toEqual(['ready']);
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(5);
    // At 5 s the first hand back is running. All three calls must be ignored; the exact sequence
    // and the 5 captures checked at 35 s would reveal a restart, a skipped phase or an extra
    // capture.
    void bloc.launchSide(2, 8, true);
    void bloc.launchSide(2, 8, false);
    bloc.goOnDespiteLean();
    await clock.advanceSeconds(30);
    expect(arm.kinds()).toEqual(['ready', ...sideStates('firstSideResult')]);
    expect(bloc.sensors.measures).toHaveLength(5);
    // Continue with another r or d than the first side's is refused too.
    void bloc.launchSide(3, 8, false);
    await clock.advanceSeconds(1);
    expect(arm.kinds().at(-1)).toBe('firstSideResult');
    arm.stop();
  });

  it('opens each capture once the screen has drawn its phase, so that a slow drawing leaves no hole in it', async () => {
    // A screen that takes 80 ms to draw each new phase.
    bloc.waitsForScreen(() => new Promise((drawn) => clock.setTimeout(drawn, 80)));
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    // Capture windows are in microseconds while the clock counts milliseconds, hence the factor
    // 1000 here and the division by 1000 below, which gives milliseconds again.
    const launched = clock.now() * 1000;
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(0);
    expect(bloc.screen.current().state!.kind).toBe('rest');
    // Each of the 5 captures waits 80 ms for its drawing, so the side lasts 35.4 s instead of 35.
    await clock.advanceSeconds(36);
    expect(arm.last()).toMatchObject({ kind: 'firstSideResult', outcome: 'success' });
    const windows = bloc.sensors.measures.map((m) => m.window!);
    expect((windows[0]!.start - launched) / 1000).toBe(80);
    // After slice(1), w is the window following windows[k], so this measures the pause between
    // neighbours. The drawing time falls between two captures, never inside one.
    windows.slice(1).forEach((w, k) => expect((w.start - windows[k]!.end) / 1000).toBe(80));
    arm.stop();
  });

  it('a sensor whose first reading comes 2 s after it is started launches on the first tap, and keeps running', async () => {
    // A browser that starts the sensor when a page listens, stops it when none does, and gives the
    // first reading two seconds after each start.
    const target = new SlowSensorTarget(clock, 2000);
    const slow = new MeasureBloc(new BrowserMotionSource(target, 'Android'), clock);
    const checked = slow.checkSensors(3000);
    // The sensor's first reading comes at 2.016 s, since the 16 ms interval only begins after the
    // delay. That is within the 3 s the check is willing to wait.
    await clock.advanceSeconds(2.1);
    expect(await checked).toEqual({ kind: 'ready' });
    void slow.launchSide(2, 8, true);
    // Its readings swing all the time, so the rest is questioned as no still reference: go on.
    await clock.advanceSeconds(3.1);
    expect(slow.screen.current().state).toMatchObject({ kind: 'leanWarning', doubt: 'moved' });
    slow.goOnDespiteLean();
    // Four movements of 8 s take 32 s; the extra second leaves room for the result to appear.
    await clock.advanceSeconds(33);
    expect(slow.screen.current().state).toMatchObject({ kind: 'firstSideResult' });
    // A single start shows that the controller kept listening between the check and the launch.
    // Letting go in between would have stopped the sensor and cost another 2 s of silence.
    expect(target.starts).toBe(1);
    await slow.endMeasure();
    expect(target.listening).toBe(false);
  });

  it('regression: a check that gave up before the first reading leaves the sensor starting, so the next tap finds it', async () => {
    const target = new SlowSensorTarget(clock, 2000);
    const slow = new MeasureBloc(new BrowserMotionSource(target, 'Android'), clock);
    const first = slow.checkSensors(1200);
    await clock.advanceSeconds(1.2);
    expect(await first).toEqual({ kind: 'starting' });
    // In total 2.2 s have now passed since the only start, just over the 2.016 s needed. Had the
    // first check removed its listener, the second would have begun a new 2 s wait and run out
    // after 1.2 s.
    await clock.advanceSeconds(1);
    const second = slow.checkSensors(1200);
    await clock.advanceSeconds(0.05);
    expect(await second).toEqual({ kind: 'ready' });
    expect(target.starts).toBe(1);
    await slow.endMeasure();
  });

  it('sensors that start 3 s after the first tap: that tap finds them starting, a later one measures', async () => {
    const target = new SlowSensorTarget(clock, 3000);
    const slow = new MeasureBloc(new BrowserMotionSource(target, 'Android'), clock);
    const first = slow.checkSensors(1000);
    await clock.advanceSeconds(1);
    expect(await first).toEqual({ kind: 'starting' });
    await clock.advanceSeconds(2.5);
    const second = slow.checkSensors(1000);
    // The sensor has been reading since 3.016 s and it is now 3.5 s, so the check has to be
    // answered without any time passing.
    await clock.advanceSeconds(0);
    expect(await second).toEqual({ kind: 'ready' });
    void slow.launchSide(2, 8, true);
    // Its readings swing all the time, so the rest is questioned as no still reference: go on.
    await clock.advanceSeconds(3.1);
    slow.goOnDespiteLean();
    await clock.advanceSeconds(33);
    expect(slow.screen.current().state).toMatchObject({ kind: 'firstSideResult', outcome: 'success' });
    expect(target.starts).toBe(1);
    await slow.endMeasure();
  });

  it('a measurement left in the middle (page closed) stops at once and the next one is not cancelled', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(5);
    bloc.cancelMeasure();
    // The page is left while the capture runs: it ends the measurement instead of waiting.
    await bloc.endMeasure();
    await clock.advanceSeconds(60);
    expect(arm.kinds().slice(-2)).toEqual(['cancelling', 'ready']);
    expect(source.listenerCount).toBe(0);
    expect(bloc.cancelRequested).toBe(false);
    arm.stop();

    // The same source is used again on purpose: a listener or a cancellation left over from the
    // abandoned measurement would disturb this one.
    const next = new MeasureBloc(source, clock);
    const again = driveArm(next, source, swingingArm(150, 90, 5));
    void next.launchSide(2, 8, true);
    await clock.advanceSeconds(36);
    expect(again.kinds().at(-1)).toBe('firstSideResult');
    again.stop();
    await next.endMeasure();
  });
});

describe('MeasureBloc: what the screen draws and plays', () => {
  let clock: TestClock;
  let source: ScriptedMotionSource;
  let bloc: MeasureBloc;
  let sounds: string[];

  beforeEach(() => {
    clock = new TestClock();
    source = new ScriptedMotionSource();
    bloc = new MeasureBloc(source, clock);
    sounds = [];
    bloc.onSound((cue) => sounds.push(cue));
  });
  afterEach(async () => {
    bloc.close();
    await bloc.endMeasure();
  });

  const screen = () => bloc.screen.current();
  // The countdown is read apart from the snapshot because the controller publishes them
  // separately; a tick changes only the second entry.
  const shown = () => [screen().state?.kind ?? null, bloc.countdown.current()];

  it('the rest counts down from 3 with a beep at each tick to 2 and 1, even with 20-second movements', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    expect(screen().state?.kind).toBe('ready');
    void bloc.launchSide(2, 20, true);
    // The 'loading' state has already given way to the rest at this instant, so the rest's first
    // number and beep come without delay.
    await clock.advanceSeconds(0);
    expect(shown()).toEqual(['rest', 3]);
    expect(sounds).toEqual(['beep']);
    await clock.advanceSeconds(1);
    expect(shown()).toEqual(['rest', 2]);
    await clock.advanceSeconds(1);
    expect(shown()).toEqual(['rest', 1]);
    expect(sounds).toEqual(['beep', 'beep', 'beep']);
    // The rest has no beep at zero: that moment belongs to the hand back, whose 'low' is heard
    // instead.
    await clock.advanceSeconds(1);
    expect(shown()).toEqual(['handBack', 20]);
    expect(sounds).toEqual(['beep', 'beep', 'beep', 'low']);
    await clock.advanceSeconds(19);
    expect(shown()).toEqual(['handBack', 1]);
    await clock.advanceSeconds(1);
    expect(shown()).toEqual(['handUp', 20]);
    // Movement ticks are silent: only each phase's own beep is heard.
    expect(sounds).toEqual(['beep', 'beep', 'beep', 'low', 'high']);
    arm.stop();
  });

  it.each([
    [false, ['low', 'high']],
    [
      true,
      [
        'low',
        'paceRaise',
        'paceTop',
        'paceLower',
        'paceRest',
        'high',
        'paceRaise',
        'paceTop',
        'paceLower',
        'paceRest',
      ],
    ],
  ])('pacing tones %s: each movement, not the rest, is paced at 0.5, 2.5, 3 and 5 s', async (on, heard) => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    bloc.setPaceTone(on);
    const at: [string, number][] = [];
    // Keeps the clock's time beside each cue, so that the spacing of the tones can be checked as
    // well as their order.
    bloc.onSound((cue) => at.push([cue, clock.now()]));
    void bloc.launchSide(2, 8, true);
    // The rest and the first repetition's two movements.
    await clock.advanceSeconds(3 + 15.9);
    const movementSounds = at.filter(([cue]) => cue !== 'beep');
    expect(movementSounds.map(([cue]) => cue)).toEqual(heard);
    if (on) {
      const start = movementSounds[0]![1];
      // Entry 0 is the hand back's own 'low', from which the times are counted; entries 1 to 4 are
      // the four pacing tones of that one movement.
      expect(movementSounds.slice(1, 5).map(([, t]) => (t - start) / 1000)).toEqual([0.5, 2.5, 3, 5]);
    }
    arm.stop();
  });

  it("regression: the countdown's ticks redraw its digits alone, never the page's snapshot", async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    const snapshots = vi.fn();
    const ticks = vi.fn();
    bloc.screen.subscribe(snapshots);
    bloc.countdown.subscribe(ticks);
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(3 + 8);
    // loading, rest, hand back, hand up: one snapshot each; the countdown ticked every second.
    expect(snapshots).toHaveBeenCalledTimes(4);
    // Three ticks for the rest and eight for the hand back make 11 at the least, against only four
    // snapshots.
    expect(ticks.mock.calls.length).toBeGreaterThanOrEqual(11);
    arm.stop();
  });

  it('a result plays the validation sound once; a good result is at stake, an error result is not', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    await clock.advanceSeconds(0);
    expect(screen().atStake).toBe(false);
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(0);
    expect(screen().atStake).toBe(true);
    await clock.advanceSeconds(35);
    expect(screen().state?.kind).toBe('firstSideResult');
    expect(screen().atStake).toBe(true);
    expect(sounds.filter((s) => s === 'validation')).toEqual(['validation']);
    arm.stop();

    // A first side without movement: a calculation error, which offers no way forward.
    await bloc.endMeasure();
    // The same controller is used again after being ended, and `sounds` is not emptied. The two
    // 'validation' cues expected at the end are thus one from the good result and one from the
    // error result, which plays it too.
    const still = driveArm(bloc, source, { pose: () => UPRIGHT });
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(35);
    expect(screen().state).toMatchObject({ kind: 'firstSideResult', outcome: 'calculationError' });
    expect(screen().atStake).toBe(false);
    expect(sounds.filter((s) => s === 'validation')).toEqual(['validation', 'validation']);
    still.stop();
  });

  it('nothing is at stake once the result is handed over to storing, and closing then ends nothing more', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(35);
    void bloc.launchSide(2, 8, false);
    await clock.advanceSeconds(35);
    expect(screen()).toMatchObject({ state: { kind: 'finalResult', outcome: 'success' }, atStake: true });
    // Watches the real method, which still runs, so that a call made from inside close can be
    // counted.
    const end = vi.spyOn(bloc, 'endMeasure');
    // No database runs here: the store itself fails, and says so.
    const printed = catchPrintedErrors();
    // The store is not awaited yet, because the stake must be gone as soon as the handover begins,
    // whatever becomes of the store. The catch keeps its failure from surfacing as an unhandled
    // rejection.
    const storing = bloc.saveToDataBase(0).catch(() => undefined);
    await clock.advanceSeconds(0);
    expect(screen().atStake).toBe(false);
    // Counted just before closing, so that earlier calls do not matter and only one made by close
    // would change the number.
    const ends = end.mock.calls.length;
    bloc.close();
    expect(end.mock.calls.length).toBe(ends);
    arm.stop();
    // Waits until the store has failed, as the printed error is looked for next.
    await storing;
    expect(printed).toHaveBeenCalledWith('Measurement not stored: ', expect.any(Error));
  });

  it('closing in the middle of a phase ends the measurement and stops the countdown', async () => {
    const arm = driveArm(bloc, source, swingingArm(150, 90, 5));
    void bloc.launchSide(2, 8, true);
    await clock.advanceSeconds(5);
    expect(shown()).toEqual(['handBack', 6]);
    bloc.close();
    await clock.advanceSeconds(0);
    // Two seconds into an 8 s movement the countdown stood at 6. Closing freezes it there rather
    // than resetting it, and the unchanged 6 after another 30 s shows that no tick is left
    // running.
    expect(shown()).toEqual(['ready', 6]);
    expect(screen().atStake).toBe(false);
    expect(source.listenerCount).toBe(0);
    const heard = sounds.length;
    await clock.advanceSeconds(30);
    expect(shown()).toEqual(['ready', 6]);
    expect(sounds).toHaveLength(heard);
    arm.stop();
  });
});

/** A window whose motion sensor starts when a first listener is added and reads after a delay. */
class SlowSensorTarget implements EventTarget {
  /**
   * Counts the starts, not the listeners: it rises only when a listener joins an empty set, so a
   * value of 1 means that the listening was never interrupted.
   */
  starts = 0;
  private readonly listeners = new Set<(e: Event) => void>();
  /**
   * Holds the id of the start delay at first and of the repeating readings afterwards, so stop
   * needs to know only one id.
   */
  private timer: TimerId | null = null;

  constructor(
    private readonly clock: TestClock,
    private readonly firstReadingMs: number,
  ) {}

  get listening(): boolean {
    return this.listeners.size > 0;
  }

  /**
   * The event type is ignored, so listeners of different types share one set and together keep the
   * sensor running. Listener objects are passed over; only functions are accepted.
   */
  addEventListener(_type: string, listener: EventListenerOrEventListenerObject | null): void {
    if (typeof listener !== 'function') return;
    // The test for an empty set has to come before the add, otherwise the first listener would
    // never start the sensor.
    if (this.listeners.size === 0) this.start();
    this.listeners.add(listener);
  }

  removeEventListener(_type: string, listener: EventListenerOrEventListenerObject | null): void {
    this.listeners.delete(listener as (e: Event) => void);
    if (this.listeners.size === 0) this.stop();
  }

  /**
   * Present because EventTarget demands it. Readings do not pass through here; the interval in
   * start calls the listeners directly.
   */
  dispatchEvent(): boolean {
    return true;
  }

  private start(): void {
    this.starts++;
    let k = 0;
    // Nothing is delivered during the delay. The interval then begins, so the first reading comes
    // 16 ms after it: at 2016 ms for a delay of 2000.
    this.timer = this.clock.setTimeout(() => {
      this.timer = this.clock.setInterval(() => {
        // An arm swinging slowly about the phone's z axis: every capture moves on both sensors,
        // the rate of turn being that of the swing (da/dt, in degrees per second).
        const a = Math.sin(k++ / 20);
        // k was already raised by the line above, so k - 1 is the step the angle was taken from.
        // The derivative per step, cos / 20, is multiplied by 62.5 steps per second and turned
        // into degrees: at the first reading 1 / 20 × 62.5 = 3.125 rad/s, about 179 degrees per
        // second.
        const rate = ((Math.cos((k - 1) / 20) / 20) * (1000 / 16) * 180) / Math.PI;
        const event: DeviceMotionLike = {
          accelerationIncludingGravity: { x: 9.81 * Math.sin(a), y: 9.81 * Math.cos(a), z: 0 },
          rotationRate: { alpha: 0, beta: 0, gamma: rate },
        };
        for (const l of this.listeners) l(event as unknown as Event);
      }, 16);
    }, this.firstReadingMs);
  }

  /**
   * May run before the first reading, when the id still belongs to the start delay; clearInterval
   * is used for both kinds of timer.
   */
  private stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
  }
}
