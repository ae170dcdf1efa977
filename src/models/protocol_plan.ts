/** The side of the patient a step measures: the healthy (or dominant) one comes first. */
export type Side = 'healthy' | 'injured';

/** What the patient does during one step. */
export type Movement = 'rest' | 'handBack' | 'handUp';

/** Seconds of the rest that opens each side, whatever the movement duration. */
export const REST_SECONDS = 3;

/** One timed capture of the protocol. */
export interface ProtocolStep {
  readonly side: Side;
  readonly movement: Movement;
  /** 1 to r for a movement; 0 for the rest. */
  readonly repetition: number;
  readonly seconds: number;
}

/**
 * The whole protocol of one measurement, made once from r and d: for each side, healthy first, a
 * rest and then r times hand back and hand up.
 */
export interface ProtocolPlan {
  readonly repetitions: number;
  readonly movementSeconds: number;
  /** Every step of both sides, in the order they are measured. */
  readonly steps: readonly ProtocolStep[];
}

const SIDES: readonly Side[] = ['healthy', 'injured'];

export function protocolPlan(repetitions: number, movementSeconds: number): ProtocolPlan {
  const steps: ProtocolStep[] = [];
  for (const side of SIDES) {
    steps.push({ side, movement: 'rest', repetition: 0, seconds: REST_SECONDS });
    for (let repetition = 1; repetition <= repetitions; repetition++) {
      steps.push({ side, movement: 'handBack', repetition, seconds: movementSeconds });
      steps.push({ side, movement: 'handUp', repetition, seconds: movementSeconds });
    }
  }
  return { repetitions, movementSeconds, steps };
}

/** The steps of one side, its rest first. */
export function stepsOf(plan: ProtocolPlan, side: Side): ProtocolStep[] {
  return plan.steps.filter((s) => s.side === side);
}

/** The movement steps (no rest) of the plan, or of one side, in protocol order. */
export function movementsOf(plan: ProtocolPlan, side?: Side): ProtocolStep[] {
  return plan.steps.filter((s) => s.movement !== 'rest' && (side === undefined || s.side === side));
}

export function sameStep(a: ProtocolStep | null | undefined, b: ProtocolStep | null | undefined): boolean {
  return !!a && !!b && a.side === b.side && a.movement === b.movement && a.repetition === b.repetition;
}
