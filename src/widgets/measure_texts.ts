import type {
  CaptureProblem,
  PhaseState,
  ResultOutcome,
  SensorStart,
  StateLeanWarning,
} from '../bloc_measure/measure_states';
import type { Movement, ProtocolStep, Side } from '../models/protocol_plan';
import type { Arm } from '../ui/arm_sides';

/** The patient's arms, healthy first; null for a quick start. */
export type Arms = { healthy: Arm; injured: Arm } | null;

/** The title of each phase view. */
export const PHASE_TITLES: Record<Movement, string> = {
  rest: 'Rest',
  handBack: 'Hand back',
  handUp: 'Hand up',
};

export const FIRST_SIDE_ERRORS: Record<ResultOutcome, string | null> = {
  success: null,
  countError: 'Error while calculating middle score, length error in data lists',
  calculationError:
    'Error in calculation, it can happen when the smartphone is not moving during the measure. Please try again',
};

export const FINAL_ERRORS: Record<ResultOutcome, string | null> = {
  success: null,
  calculationError:
    'Error in calculation, it can happen when the smartphone is not moving during the measure, please try again',
  countError: 'Error while calculating final score, length error in data lists',
};

/**
 * What the start view says of sensors that are not both sending; null when they are. A sensor is
 * named as missing only once it stayed silent for 10 s while the other sent: a phone's sensors may
 * take seconds to send their first reading.
 */
export function sensorStartText(start: SensorStart, secureContext: boolean): string | null {
  if (start.kind === 'ready') return null;
  if (!secureContext)
    return 'The motion sensors only work on a secure address. Open Zelvio through https (see "npm run start:lan"), or with "?sensors=simulated" to try it with a simulated arm.';
  switch (start.kind) {
    case 'starting':
      return 'The motion sensors are still starting; tap Launch again in a moment';
    case 'missing':
      return `This phone gives no ${start.sensor} readings. A measurement needs both the accelerometer and the gyroscope: use a phone that has both.`;
    case 'silent':
      return 'No motion sensor reading arrives on this device. Use a phone with an accelerometer and a gyroscope, or open Zelvio with "?sensors=simulated" to try it with a simulated arm.';
  }
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Which phase of which side: "Hand up (repetition 1, healthy side)". */
function stepText(step: ProtocolStep): string {
  const side = `${step.side} side`;
  if (step.movement === 'rest') return `the rest (${side})`;
  return `"${PHASE_TITLES[step.movement]}" (repetition ${step.repetition}, ${side})`;
}

/** Why a capture was broken, in plain words, and what to do. */
export function captureProblemText(problem: CaptureProblem): string {
  const nothingStored = 'Nothing was stored. Please measure again';
  if (problem.kind === 'hidden')
    return `The measurement was stopped: Zelvio left the screen during a movement (another app, or the screen was locked), and the phone sends no sensor readings meanwhile. ${nothingStored}, with Zelvio kept on the screen until the result.`;
  const during = problem.step ? `during ${stepText(problem.step)}` : 'during a movement';
  return `The measurement was stopped: the phone's ${problem.sensor} sent no reading for ${problem.seconds.toFixed(1)} s ${during}, so the result would be wrong. ${nothingStored}.`;
}

/** Where the user is in the protocol: "Right arm · healthy side · repetition 1 of 3". */
export function whereText(
  phase: Pick<PhaseState, 'kind' | 'side' | 'repetition' | 'repetitions'>,
  arms: Arms,
): string {
  const parts = arms
    ? [`${capitalised(arms[phase.side])} arm`, `${phase.side} side`]
    : [`${capitalised(phase.side)} side`];
  if (phase.kind !== 'rest') parts.push(`repetition ${phase.repetition} of ${phase.repetitions}`);
  return parts.join(' · ');
}

function armText(side: Side, arms: Arms): string {
  return arms ? `the patient's ${arms[side]} arm (${side} side)` : `the ${side} arm`;
}

/**
 * What the app says of a side's rest that is no sound reference for its angles: the arm moved
 * during it, or the phone is tipped further than the mountings whose effect is known.
 */
export function leanText(state: Pick<StateLeanWarning, 'side' | 'degrees' | 'doubt'>, arms: Arms): string {
  return state.doubt === 'moved'
    ? `The arm moved during the rest on ${armText(state.side, arms)}. Every angle of this side is measured from that rest.`
    : `The phone is tipped ${Math.round(state.degrees)}° on ${armText(state.side, arms)}. Tipped this far, its angles are not known to be right.`;
}

/** The sides a shake or a knock went through, as the result says it; null when none did. */
export function shakenText(sides: readonly Side[]): string | null {
  if (sides.length === 0) return null;
  const which = sides.length === 2 ? 'both sides' : `the ${sides[0]} side`;
  return `The phone was shaken or knocked during a movement of ${which}: its figures may be off. Measure again if the arm was bumped.`;
}
