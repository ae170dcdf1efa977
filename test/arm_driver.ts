import type { MeasureState, MeasureStateKind } from '../src/bloc_measure/measure_states';
import type { MeasureBloc } from '../src/bloc_measure/measure_bloc';
import type { DeviceMotionLike } from '../src/platform/motion/browser';
import { deviceMotionEvent } from '../src/platform/motion/motion_event';
import type { ScriptedMotionSource } from '../src/platform/motion/testing/scripted';
import { phoneReading, ramp, rotX, rotZ, UPRIGHT, type Matrix } from './phone_model';
import type { TestClock } from './test_clock';

export interface Phase {
  /** 0, 1, 2…: the number of phases announced before this one. */
  index: number;
  kind: 'rest' | 'back' | 'up';
  /** Seconds since the phase was announced. */
  t: number;
}

/**
 * How the modelled phone moves in each phase. `pose` gives its orientation at a moment of a phase
 * (null: the phone sends nothing); `event`, when given, replaces the modelled phone by raw events.
 */
export interface ArmSignal {
  pose?: (p: Phase) => Matrix | null;
  /** A phone without gyroscope: its events carry no `rotationRate`. */
  withoutGyroscope?: boolean;
  event?: (p: Phase) => DeviceMotionLike | null;
}

/** How the arm moves in the states that start a phase. */
const ARM_PHASES: Partial<Record<MeasureStateKind, Phase['kind']>> = {
  rest: 'rest',
  handBack: 'back',
  handUp: 'up',
};

/** Milliseconds between two events, as Chrome on Android sends them. */
export const EVENT_MS = 16;

/**
 * Records every state the screen is shown, with the controller's clock time of its delivery, and
 * feeds the scripted source a `devicemotion` event every 16 ms from `signal` according to the
 * phase last announced, shaped as the source's platform shapes them.
 */
export function driveArm(bloc: MeasureBloc, source: ScriptedMotionSource, signal: ArmSignal = {}) {
  const clock = bloc.clock as TestClock;
  const states: { state: MeasureState; at: number }[] = [];
  let phase: Omit<Phase, 't'> & { since: number } = { index: -1, kind: 'rest', since: clock.now() };
  let seen = bloc.screen.current().state;
  if (seen) states.push({ state: seen, at: clock.now() });
  const unsubscribe = bloc.screen.subscribe(() => {
    const state = bloc.screen.current().state;
    if (!state || state === seen) return;
    seen = state;
    states.push({ state, at: clock.now() });
    const kind = ARM_PHASES[state.kind];
    if (kind) phase = { index: phase.index + 1, kind, since: clock.now() };
  });
  const timer = clock.setInterval(() => {
    const p = { index: phase.index, kind: phase.kind, t: (clock.now() - phase.since) / 1000 };
    const event = signal.event ? signal.event(p) : modelledEvent(signal, p, source);
    if (event) source.pushMotion(event);
  }, EVENT_MS);
  return {
    states,
    /** The kinds of the states shown, in order. */
    kinds: () => states.map((s) => s.state.kind),
    last: () => states.at(-1)?.state,
    stop: () => {
      clock.clearInterval(timer);
      unsubscribe();
    },
  };
}

function modelledEvent(signal: ArmSignal, p: Phase, source: ScriptedMotionSource): DeviceMotionLike | null {
  const pose = signal.pose;
  if (!pose || !pose(p)) return null;
  const reading = phoneReading((t) => pose({ ...p, t }) ?? UPRIGHT, p.t);
  const event = deviceMotionEvent(reading, source.platform, EVENT_MS / 1000);
  return signal.withoutGyroscope
    ? { accelerationIncludingGravity: event.accelerationIncludingGravity }
    : event;
}

/**
 * An arm that swings through `degrees` (per side) in every movement: raised about the phone's z
 * axis for hand up, reached back about its x axis for hand back; upright and still at rest.
 */
export function swingingArm(
  healthyDegrees: number,
  injuredDegrees: number,
  phasesPerSide: number,
): ArmSignal {
  const degrees = (p: Phase) => (p.index < phasesPerSide ? healthyDegrees : injuredDegrees);
  // Still for the first half second, then a steady swing until 4 s.
  return {
    pose: (p) => {
      if (p.kind === 'rest') return UPRIGHT;
      const a = (degrees(p) * ramp(p.t, 0.5, 4) * Math.PI) / 180;
      return p.kind === 'up' ? rotZ(a) : rotX(-a);
    },
  };
}
