/*
 * Checks the simulated arm at two levels: single readings from the motion model, then whole
 * two-sided measurements run through `MeasureBloc` on a fake clock. The model must keep its two
 * sensors consistent with each other, and a measurement must tell the healthy arm from the injured
 * one and come out the same each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeasureBloc } from '../../bloc_measure/measure_bloc';
import type { MeasureState } from '../../bloc_measure/measure_states';
import { armReading, SimulatedMotionSource } from './simulated';

const degrees = (rad: number) => (rad * 180) / Math.PI;
/** The angle between the phone's y axis and the measured acceleration, as the score reads it. */
const inclination = (a: { x: number; y: number; z: number }) =>
  degrees(Math.acos(a.y / Math.hypot(a.x, a.y, a.z)));

describe('the simulated arm', () => {
  beforeEach(() => {
    // The arm's interval and its `Date.now()` must advance together, as the time within a movement
    // is the difference of two clock readings.
    vi.useFakeTimers({ now: new Date(2024, 5, 11, 10, 0, 0) });
  });
  afterEach(() => vi.useRealTimers());

  it('says that it is simulated', () => {
    expect(new SimulatedMotionSource().isSimulated).toBe(true);
  });

  it('reads gravity at rest and turns its rotation rate into the inclination the accelerometer sees', () => {
    // At t = 0 the sway passes through 0 degrees, so gravity lies along y; the sway's own speed
    // adds only about 0.0004 m/s².
    const rest = armReading('rest', 0, 1, 0);
    expect(Math.hypot(rest.acc.x, rest.acc.y, rest.acc.z)).toBeCloseTo(9.81, 1);
    expect(inclination(rest.acc)).toBeLessThan(3);

    // Integrate the rotation rate while the hand rises to the top of the movement.
    const dt = 0.01;
    const readings = Array.from({ length: 800 }, (_, k) => armReading('handUp', 0, 1, k * dt));
    const angles = readings.map((r) => inclination(r.acc));
    const peak = Math.max(...angles);
    // Stops at the peak, since lowering the arm would turn the sum back towards 0. The
    // accelerometer also feels the arm's own acceleration, hence the 10 degree margin below.
    const turned = readings.slice(0, angles.indexOf(peak)).reduce((sum, r) => sum + r.gyro.z * dt, 0);
    expect(peak).toBeGreaterThan(140);
    expect(Math.abs(degrees(turned) - peak)).toBeLessThan(10);
  });

  async function measure(): Promise<MeasureState[]> {
    const bloc = new MeasureBloc(new SimulatedMotionSource());
    const states: MeasureState[] = [];
    bloc.screen.subscribe(() => {
      const s = bloc.screen.current().state;
      if (s && s !== states.at(-1)) states.push(s);
    });
    void bloc.launchSide(3, 8, true);
    await vi.advanceTimersByTimeAsync(51_000);
    // The user moves the phone to the other arm and taps "Continue".
    await vi.advanceTimersByTimeAsync(15_000);
    // The 15 s wait is far beyond the 250 ms pause that the simulated arm takes for a change of
    // arm, so it now plays the injured one.
    void bloc.launchSide(3, 8, false);
    await vi.advanceTimersByTimeAsync(51_000);
    await bloc.endMeasure();
    return states;
  }

  it('gives a desktop measurement a real score: the injured arm reaches less than the healthy one', async () => {
    const states = await measure();
    const result = states.find((s) => s.kind === 'finalResult')!;
    expect(result.outcome).toBe('success');
    const { bbScore, elevationAngleHealthy: healthy, elevationAngleInjured: injured } = result.results;
    expect(bbScore).toBeGreaterThan(16.71);
    expect(bbScore).toBeLessThan(93.71);
    expect(healthy).toBeGreaterThan(140);
    expect(injured).toBeGreaterThan(80);
    // Reach varies from 0.94 to 1.02, so the modelled peaks are at least 150.4 degrees (160 *
    // 0.94) and at most 107.1 (105 * 1.02).
    expect(injured).toBeLessThan(healthy - 20);
  });

  it('is deterministic: two measurements give the same results', async () => {
    const first = (await measure()).find((s) => s.kind === 'finalResult')!.results;
    vi.setSystemTime(new Date(2024, 5, 11, 10, 0, 0));
    const second = (await measure()).find((s) => s.kind === 'finalResult')!.results;
    expect(second).toEqual(first);
  });
});
