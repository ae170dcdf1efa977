import { vi } from 'vitest';
import {
  StateHandBack,
  StateHandUp,
  StateRest,
  type MeasureStates,
} from '../src/bloc_measure/measure_states';
import type { MeasureBloc } from '../src/bloc_measure/measure_bloc';
import type { ScriptedMotionSource } from '../src/platform/motion/scripted';

export interface Phase {
  /** 0, 1, 2…: the number of phases announced before this one. */
  index: number;
  kind: 'rest' | 'back' | 'up';
  /** Seconds since the phase was announced. */
  t: number;
}

/** What each sensor reads at a moment of a phase; null for nothing. */
export interface ArmSignal {
  acc?: (p: Phase) => [number, number, number] | null;
  gyro?: (p: Phase) => [number, number, number] | null;
}

/**
 * Records every state the controller pushes, with the fake-clock time of its delivery, and feeds the
 * scripted sensors every 100 ms from `signal` according to the phase last announced.
 */
export function driveArm(bloc: MeasureBloc, source: ScriptedMotionSource, signal: ArmSignal = {}) {
  const states: { state: MeasureStates; at: number }[] = [];
  let phase: Omit<Phase, 't'> & { since: number } = { index: -1, kind: 'rest', since: Date.now() };
  const unsubscribe = bloc.measurePhase.listen((state) => {
    states.push({ state, at: Date.now() });
    const kind =
      state instanceof StateRest
        ? 'rest'
        : state instanceof StateHandBack
          ? 'back'
          : state instanceof StateHandUp
            ? 'up'
            : null;
    if (kind) phase = { index: phase.index + 1, kind, since: Date.now() };
  });
  const timer = setInterval(() => {
    const p = { index: phase.index, kind: phase.kind, t: (Date.now() - phase.since) / 1000 };
    const acc = signal.acc?.(p);
    if (acc) source.pushAccelerometer(...acc);
    const gyro = signal.gyro?.(p);
    if (gyro) source.pushGyroscope(...gyro);
  }, 100);
  return {
    states,
    names: () => states.map((s) => s.state.constructor.name),
    last: () => states.at(-1)?.state,
    stop: () => {
      clearInterval(timer);
      unsubscribe();
    },
  };
}

/** An arm that swings `degrees` (per side) in every movement; the gyroscope's z tells the phase index. */
export function swingingArm(
  healthyDegrees: number,
  injuredDegrees: number,
  phasesPerSide: number,
): ArmSignal {
  const degrees = (p: Phase) => (p.index < phasesPerSide ? healthyDegrees : injuredDegrees);
  // Still for the first half second, then a steady swing until 4 s.
  const swing = (t: number) => Math.min(Math.max((t - 0.5) / 3.5, 0), 1);
  return {
    acc: (p) => {
      const a = p.kind === 'rest' ? 0 : (degrees(p) * swing(p.t) * Math.PI) / 180;
      return [9.81 * Math.sin(a), 9.81 * Math.cos(a), 0];
    },
    gyro: (p) => (p.kind === 'rest' ? [0, 0, p.index] : [0.1, (degrees(p) / 90) * swing(p.t), p.index]),
  };
}

export async function advanceSeconds(seconds: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(seconds * 1000);
}
