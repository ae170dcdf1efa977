/*
 * A modelled patient is measured through the whole controller, from motion events to angles, score
 * and warnings. `measuring` wires clock, event source, controller and arm together, and the arm
 * follows the side and phase the controller is in. `bothSides` runs a full measurement on top of
 * it and returns the first side's state and the last one. The first group compares results with
 * the model's known angles or with a straight-strapped baseline; the second drives single sides by
 * hand to reach refusals and warnings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { patientEvents, type Patient, type SideMovement, type Strap } from '../../test/arm_model';
import { driveArm } from '../../test/arm_driver';
import { TestClock } from '../../test/test_clock';
import type { Side } from '../models/protocol_plan';
import { repetitionSummary, tempoNote } from '../models/repetition_figures';
import type { PlatformFamily } from '../platform/motion/platform_family';
import { ScriptedMotionSource } from '../platform/motion/testing/scripted';
import type { MeasureState } from './measure_states';
import { MeasureBloc } from './measure_bloc';

// Measurements of a modelled patient through the whole controller: the rigid-body arm of
// test/arm_model.ts, its events in the browsers' convention, read by the app's own sensors.
const R = 2;
const D = 8;
/**
 * One rest of 3 s, then a hand back and a hand up of D seconds per repetition: 3 + 2 * 2 * 8 = 35.
 */
const SIDE_SECONDS = 3 + 2 * R * D;
const HEALTHY: SideMovement = { up: 150, back: 40 };
const INJURED: SideMovement = { up: 95, back: 25 };
const PATIENT: Patient = { healthy: HEALTHY, injured: INJURED };

/**
 * Translates the controller's phase names into the model's movement names.
 */
const MOVEMENTS = { rest: 'rest', handBack: 'back', handUp: 'up' } as const;

/** The controller measuring the patient: the phone follows the phase and side the screen shows. */
function measuring(patient: Patient, platform: PlatformFamily = 'Android') {
  const clock = new TestClock();
  const source = new ScriptedMotionSource(false, platform);
  const bloc = new MeasureBloc(source, clock);
  const events = patientEvents(patient, platform);
  let side: Side = 'healthy';
  const arm = driveArm(bloc, source, {
    event: (p) => {
      const state = bloc.screen.current().state;
      // States such as loading carry no side, so the last one seen is kept. Without that the arm
      // would have no side to move between phases.
      if (state && 'side' in state) side = state.side;
      return events(
        side,
        MOVEMENTS[p.kind === 'back' ? 'handBack' : p.kind === 'up' ? 'handUp' : 'rest'],
        p.t,
      );
    },
  });
  // A function, not a value, because the state has to be read anew after each advance of the
  // clock.
  const state = (): MeasureState => bloc.screen.current().state!;
  return { clock, bloc, arm, state };
}

/**
 * Measures both sides in full. The second beyond the 35 s lets a side's result be computed before
 * the next step; Continue is ignored unless a successful first-side result is showing. The first
 * side's state is read before the second launch, which replaces it.
 */
async function bothSides(patient: Patient, platform: PlatformFamily = 'Android') {
  const m = measuring(patient, platform);
  void m.bloc.launchSide(R, D, true);
  await m.clock.advanceSeconds(SIDE_SECONDS + 1);
  const firstSide = m.state();
  void m.bloc.launchSide(R, D, false);
  await m.clock.advanceSeconds(SIDE_SECONDS + 1);
  m.arm.stop();
  return { ...m, firstSide, last: m.state() };
}

describe('a modelled patient measured through the controller', () => {
  let straight: Awaited<ReturnType<typeof bothSides>>;
  beforeEach(async () => {
    // Runs before each test but measures only once: `??=` keeps the first result as the shared
    // baseline, so tests must only read it.
    straight ??= await bothSides(PATIENT);
  });

  it.each(['Android', 'iOS'] as const)(
    '%s, strapped straight: the angles of the raises, and no question',
    async (platform) => {
      const m = await bothSides(PATIENT, platform);
      expect(m.arm.kinds()).not.toContain('leanWarning');
      expect(m.last).toMatchObject({ kind: 'finalResult', outcome: 'success', shaken: [] });
      expect(Math.abs(m.bloc.elevationAngleHealthy - 150)).toBeLessThan(1);
      expect(Math.abs(m.bloc.elevationAngleInjured - 95)).toBeLessThan(0.5);
      const stored = m.bloc.measurementToStore(0);
      expect(stored.lean.anglesFromRest).toBe(true);
      // Both sides move at the same tempo, so there is nothing to note.
      expect(tempoNote(repetitionSummary(stored.repetitions))).toBeNull();
    },
  );

  // Five angles with four mountings each, plus the two large turns, give 22 cases.
  const mountings: [string, Strap][] = [
    ...[5, 10, 15, 20, 30].flatMap((d): [string, Strap][] => [
      [`turned ${d}°`, { aboutZ: d }],
      [`turned −${d}°`, { aboutZ: -d }],
      [`tipped ${d}°`, { aboutX: d }],
      [`tipped −${d}°`, { aboutX: -d }],
    ]),
    ['sideways (90°)', { aboutZ: 90 }],
    ['upside down (180°)', { aboutZ: 180 }],
  ];

  it.each(mountings)(
    'the injured phone %s: no question, and the straight strap’s figures',
    async (_, strap) => {
      // Only the injured phone is mounted differently, so any difference from the baseline comes
      // from the strap.
      const m = await bothSides({ ...PATIENT, strap: { injured: strap } });
      expect(m.arm.kinds()).not.toContain('leanWarning');
      expect(m.last).toMatchObject({ kind: 'finalResult', outcome: 'success' });
      expect(Math.abs(m.bloc.elevationAngleInjured - straight.bloc.elevationAngleInjured)).toBeLessThan(0.5);
      expect(Math.abs(m.bloc.bbScore - straight.bloc.bbScore)).toBeLessThan(1);
    },
  );

  it('a raise in 1 s gives the angle of a raise in 2 s', async () => {
    const m = await bothSides({ healthy: { ...HEALTHY, riseSeconds: 1 }, injured: INJURED });
    expect(Math.abs(m.bloc.elevationAngleHealthy - straight.bloc.elevationAngleHealthy)).toBeLessThan(2);
  });

  it('an injured side 30 % faster is named in the tempo note, and moves the B-B Score', async () => {
    // 30 % faster means a rise of 2 / 1.3, about 1.54 s instead of 2 s. The note's pattern accepts
    // 20 to 29 %, as the measured figure comes out a little under the nominal one.
    const m = await bothSides({ healthy: HEALTHY, injured: { ...INJURED, riseSeconds: 2 / 1.3 } });
    const note = tempoNote(repetitionSummary(m.bloc.repetitions));
    expect(note).toMatch(
      /^The injured side moved 2\d % faster than the healthy side\. The B-B Score depends on tempo/,
    );
    expect(m.bloc.bbScore - straight.bloc.bbScore).toBeGreaterThan(5);
  });

  it('the headline elevation is the highest hand up, even when a hand back swung further', async () => {
    // The hand back reaches 55° and the hand up only 45°, so a maximum over all movements would
    // give the wrong headline.
    const m = await bothSides({ healthy: HEALTHY, injured: { up: 45, back: 55 } });
    expect(Math.abs(m.bloc.elevationAngleInjured - 45)).toBeLessThan(0.5);
    expect(m.bloc.elevationAngleInjured).toBe(Math.max(...m.bloc.repetitions.map((f) => f.elevationInjured)));
  });
});

describe('a side the controller refuses or questions', () => {
  it('a first side that did not move is refused at its end with its highest elevation; nothing is scored', async () => {
    const m = measuring({ healthy: { up: 0, back: 0 }, injured: INJURED });
    void m.bloc.launchSide(R, D, true);
    await m.clock.advanceSeconds(SIDE_SECONDS + 1);
    expect(m.state()).toMatchObject({ kind: 'firstSideResult', outcome: 'calculationError' });
    const refusal = (m.state() as { refusal: string | null }).refusal;
    // The pattern allows a single digit before the point, so the reported elevation must be below
    // 10°.
    expect(refusal).toMatch(/^The healthy side did not move: its highest elevation was \d\.\d°$/);
    m.arm.stop();
    await m.bloc.endMeasure();
  });

  it('an injured side that did not move is refused, and no B-B Score is made', async () => {
    // Not moving does not mean exactly zero: a raise of 3° and a reach of 2° are still refused.
    const m = await bothSides({ healthy: HEALTHY, injured: { up: 3, back: 2 } });
    expect(m.last).toMatchObject({ kind: 'finalResult', outcome: 'calculationError' });
    expect((m.last as { refusal: string | null }).refusal).toMatch(/^The injured side did not move/);
  });

  it('an arm that sways during the injured rest is questioned; "Strap again" goes back to the first-side result', async () => {
    const m = measuring({ healthy: HEALTHY, injured: { ...INJURED, restSway: 12 } });
    void m.bloc.launchSide(R, D, true);
    await m.clock.advanceSeconds(SIDE_SECONDS + 1);
    void m.bloc.launchSide(R, D, false);
    // Exactly the length of the rest, since the arm is judged when the rest ends and before the
    // first movement.
    await m.clock.advanceSeconds(3);
    expect(m.state()).toMatchObject({ kind: 'leanWarning', side: 'injured', doubt: 'moved' });
    // The protocol waits for the answer.
    await m.clock.advanceSeconds(20);
    // 20 s would cover two movements of 8 s, so a protocol that ran on would show another state by
    // now.
    expect(m.state().kind).toBe('leanWarning');
    m.bloc.strapAgain();
    // No time passes; the controller gets its turn to act on the answer before the state is read.
    await m.clock.advanceSeconds(0);
    expect(m.state()).toMatchObject({ kind: 'firstSideResult', outcome: 'success' });
    // The doubtful injured rest is dropped and the healthy captures stay, so the injured side can
    // be measured again from its rest.
    expect(m.bloc.sensors.measures.every((c) => c.step!.side === 'healthy')).toBe(true);
    m.arm.stop();
    await m.bloc.endMeasure();
  });

  it('a phone tipped beyond the measured mountings on the healthy arm is questioned; "Go on" measures on', async () => {
    // 75° lies well beyond the 30° of tipping that the table of mountings accepts without a
    // question.
    const m = measuring({ ...PATIENT, strap: { healthy: { aboutX: 75 } } });
    void m.bloc.launchSide(R, D, true);
    await m.clock.advanceSeconds(3);
    expect(m.state()).toMatchObject({ kind: 'leanWarning', side: 'healthy', doubt: 'tipped' });
    m.bloc.goOnDespiteLean();
    await m.clock.advanceSeconds(0);
    // Going on keeps the rest just taken and moves straight to the first hand back.
    expect(m.state().kind).toBe('handBack');
    m.arm.stop();
    await m.bloc.endMeasure();
  });
});
