import type { Measure } from '../src/models/measure';
import { protocolPlan } from '../src/models/protocol_plan';
import type { PlatformFamily } from '../src/platform/motion/platform_family';
import { ScriptedMotionSource } from '../src/platform/motion/testing/scripted';
import { SensorsRepository } from '../src/repositories/sensors_repository';
import { patientEvents, REAL_SENSORS, type MovementKind, type Patient, type SensorFaults } from './arm_model';
import { TestClock } from './test_clock';

export interface ModelledRun {
  readonly repetitions?: number;
  readonly movementSeconds?: number;
  readonly platform?: PlatformFamily;
  readonly faults?: SensorFaults;
  readonly seed?: number;
  /** Milliseconds between events (16: about 60 Hz). */
  readonly eventMs?: number;
  /** True where the phone sends nothing: seconds into a phase of a side (a hole in the samples). */
  readonly silent?: (
    side: 'healthy' | 'injured',
    movement: MovementKind,
    repetition: number,
    t: number,
  ) => boolean;
}

const KINDS: Record<string, MovementKind> = { rest: 'rest', handBack: 'back', handUp: 'up' };

/**
 * Every capture of one measurement of a modelled patient, rest included, each with its step: the
 * events go through the app's own sensor recording exactly as a phone's browser delivers them.
 */
export async function modelledCaptures(patient: Patient, run: ModelledRun = {}): Promise<Measure[]> {
  const { repetitions = 3, movementSeconds = 8, platform = 'Android', faults = REAL_SENSORS, seed = 1 } = run;
  const eventMs = run.eventMs ?? 16;
  const clock = new TestClock();
  const source = new ScriptedMotionSource(false, platform);
  const sensors = new SensorsRepository(source, clock);
  const events = patientEvents(patient, platform, faults, seed, eventMs / 1000);
  let phase = {
    side: 'healthy' as 'healthy' | 'injured',
    kind: 'rest' as MovementKind,
    repetition: 0,
    since: clock.now(),
  };
  const timer = clock.setInterval(() => {
    const t = (clock.now() - phase.since) / 1000;
    if (run.silent?.(phase.side, phase.kind, phase.repetition, t)) return;
    source.pushMotion(events(phase.side, phase.kind, t));
  }, eventMs);
  sensors.initSensor();
  for (const step of protocolPlan(repetitions, movementSeconds).steps) {
    phase = { side: step.side, kind: KINDS[step.movement]!, repetition: step.repetition, since: clock.now() };
    const done = sensors.sensorsMeasure(step.seconds, step);
    await clock.advanceSeconds(step.seconds);
    await done;
  }
  clock.clearInterval(timer);
  const captures = sensors.measures;
  sensors.reset();
  return captures;
}
