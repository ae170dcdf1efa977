/*
 * These tests check the state machine of a measurement as a table. A row holds a title, a starting
 * state, an event and the state expected next, where null means that the state refuses the event.
 * One test body runs them all with a single call to `transition`, so no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  transition,
  type MeasureEvent,
  type MeasureState,
  type StateAllMeasuresFirstSide,
} from './measure_states';

/**
 * `as const` keeps the literal types that a protocol step needs. The movement's name becomes the
 * `kind` of the phase state it leads to.
 */
const step = { side: 'healthy', movement: 'handUp', repetition: 1, seconds: 8 } as const;
const results = { bbScore: 60, elevationAngleHealthy: 150, elevationAngleInjured: 95 };
/**
 * Repetition 0 marks the rest, which comes before the first repetition.
 */
const rest: MeasureState = { kind: 'rest', side: 'healthy', repetition: 0, repetitions: 2, seconds: 3 };
/**
 * A first side as it stands after its computation. The outcome alone decides whether Continue is
 * allowed; the angle is null on an error because there is none to show.
 */
const firstSide = (outcome: 'success' | 'calculationError'): MeasureState => ({
  kind: 'firstSideResult',
  outcome,
  elevationAngle: outcome === 'success' ? 150 : null,
  refusal: null,
});

describe('the measurement states', () => {
  // Rows for the same event belong together: a capture that lost samples leads to `captureBroken`
  // from a rest but to `canceled` once a cancellation is pending, so changing the order of those
  // two checks in `transition` fails a row here.
  it.each<[string, MeasureState, MeasureEvent, MeasureState | null]>([
    ['Launch when ready', { kind: 'ready' }, { type: 'sideStarted', isFirstSide: true }, { kind: 'loading' }],
    ['a second Launch', rest, { type: 'sideStarted', isFirstSide: true }, null],
    [
      'Continue after a first side that yields a score',
      firstSide('success'),
      { type: 'sideStarted', isFirstSide: false },
      { kind: 'loading' },
    ],
    [
      'Continue after a first side that cannot',
      firstSide('calculationError'),
      { type: 'sideStarted', isFirstSide: false },
      null,
    ],
    [
      'a phase announced',
      { kind: 'loading' },
      { type: 'phaseStarted', step, repetitions: 2 },
      { kind: 'handUp', side: 'healthy', repetition: 1, repetitions: 2, seconds: 8 },
    ],
    ['a Cancel during a phase', rest, { type: 'cancel' }, { kind: 'cancelling' }],
    ['a Cancel with nothing running', { kind: 'ready' }, { type: 'cancel' }, null],
    ['a Cancel on a result', firstSide('success'), { type: 'cancel' }, null],
    [
      'the next phase while cancelling: the cancellation stays',
      { kind: 'cancelling' },
      { type: 'phaseStarted', step, repetitions: 2 },
      { kind: 'cancelling' },
    ],
    [
      'a capture closed while cancelling',
      { kind: 'cancelling' },
      { type: 'captured', problem: null },
      { kind: 'canceled' },
    ],
    [
      'a capture that lost samples, cancelled too: the cancellation counts',
      { kind: 'cancelling' },
      { type: 'captured', problem: { kind: 'hidden' } },
      { kind: 'canceled' },
    ],
    [
      'a capture that lost samples',
      rest,
      { type: 'captured', problem: { kind: 'hidden' } },
      { kind: 'captureBroken', problem: { kind: 'hidden' } },
    ],
    ['a whole capture', rest, { type: 'captured', problem: null }, rest],
    [
      'a lean measured at the rest',
      rest,
      { type: 'leaned', side: 'healthy', degrees: 20, doubt: 'moved' },
      { kind: 'leanWarning', side: 'healthy', degrees: 20, doubt: 'moved' },
    ],
    [
      'strap again on the injured side: its first side is shown again',
      { kind: 'leanWarning', side: 'injured', degrees: 20, doubt: 'tipped' },
      { type: 'strapAgain', firstSide: firstSide('success') as StateAllMeasuresFirstSide },
      firstSide('success'),
    ],
    [
      'storing a result',
      { kind: 'finalResult', outcome: 'success', results, refusal: null, shaken: [] },
      { type: 'store' },
      { kind: 'loading' },
    ],
    [
      'storing a failed result',
      { kind: 'finalResult', outcome: 'calculationError', results, refusal: null, shaken: [] },
      { type: 'store' },
      null,
    ],
    ['the end, from anywhere', { kind: 'cancelling' }, { type: 'end' }, { kind: 'ready' }],
  ])('%s', (_, state, event, next) => {
    // Compared by content, so a state handed back unchanged and a newly built equal one both pass.
    expect(transition(state, event)).toEqual(next);
  });
});
