/*
 * Draws one screen for the state the measurement is in. MeasureView switches on the state's kind
 * and hands the state, with the callbacks that screen may fire, to a small view. The views keep no
 * state of their own: a button calls back to the owner, and the screen changes when a new state
 * comes in through the props. Sentences that depend on an outcome, a side or a broken capture come
 * from measure_texts, while the views decide the layout and which buttons exist. The countdown
 * takes a separate path, as a store that CountdownDigits alone reads.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { MeasureBloc } from '../bloc_measure/measure_bloc';
import type {
  MeasureState,
  StateAllMeasuresFirstSide,
  StateAllMeasuresSecondSide,
  StateCaptureBroken,
  StateLeanWarning,
} from '../bloc_measure/measure_states';
import type { RestLean } from '../models/measurement_quality';
import type { Movement } from '../models/protocol_plan';
import { assetUrl } from '../platform/assets';
import { isSimulatedMotion } from '../platform/motion';
import type { Arm } from '../ui/arm_sides';
import { LeanLine } from '../ui/capture_line';
import {
  captureProblemText,
  FINAL_ERRORS,
  FIRST_SIDE_ERRORS,
  leanText,
  PHASE_TITLES,
  shakenText,
  whereText,
  type Arms,
} from './measure_texts';
import { Tile } from './tile';

/**
 * The keys are the same words as the kinds of the three phase states, so a state's kind indexes
 * this table directly. Typed as a full Record, it does not compile when a movement has no colour.
 */
const PHASE_COLORS: Record<Movement, string> = {
  rest: '#FF6E40',
  handBack: '#B2FF59',
  handUp: '#40C4FF',
};

/**
 * These paths are relative and go through assetUrl before they reach an img.
 */
const PHASE_PICTURES: Record<Movement, string> = {
  rest: 'assets/images/rest.png',
  handBack: 'assets/images/hand_back.png',
  handUp: 'assets/images/hand_up.png',
};

interface ViewProps {
  /**
   * Null as long as there is no state to draw; MeasureView then shows its "NO STATE !" line.
   */
  state: MeasureState | null;
  /**
   * The store itself, not the current number: passing the number down would redraw the whole view
   * at each tick.
   */
  countdown: MeasureBloc['countdown'];
  /**
   * Shown word for word above the start view's buttons; null leaves the line out.
   */
  sensorProblem: string | null;
  patientId: number;
  /**
   * Null for a quick start. The texts then name a side, or "the other arm", where they would
   * otherwise name the patient's left or right arm.
   */
  arms: Arms;
  /** The phone's lean at rest on each side, shown with the final result. */
  lean: RestLean;
  /**
   * Cancelling has three callbacks, by moment: this one before the launch, onCancelMeasure while a
   * phase runs, and onEnd from a result, a broken capture or the canceled screen.
   */
  onCancelStart: () => void;
  onMeasureAgain: () => void;
  onLaunch: () => void;
  onContinue: () => void;
  onCancelMeasure: () => void;
  onEnd: () => void;
  onValidate: () => void;
  /**
   * This and onGoOn are the two answers to the lean warning; no other view fires them.
   */
  onStrapAgain: () => void;
  onGoOn: () => void;
  /** Who examines, and whether this is a retest: shown on the start view. */
  examination: ReactNode;
}

/** The view of the measurement's state: the start, a phase, a warning, a result. */
export function MeasureView(p: ViewProps): ReactNode {
  const { state } = p;
  // A null state gives undefined here, which the last case catches. There is no default: a state
  // kind added without a case of its own would return undefined and draw nothing, with no error at
  // run time.
  switch (state?.kind) {
    case 'ready':
      return (
        <StartView
          sensorProblem={p.sensorProblem}
          healthyArm={p.arms?.healthy ?? null}
          onCancel={p.onCancelStart}
          onLaunch={p.onLaunch}
          examination={p.examination}
        />
      );
    case 'captureBroken':
      return <CaptureBrokenView state={state} onEnd={p.onEnd} onMeasureAgain={p.onMeasureAgain} />;
    case 'loading':
      return (
        <div className="measure-center">
          <IonSpinner aria-label="Loading" />
        </div>
      );
    // The three phases share one view because they differ only in what the kind looks up: title,
    // colour and picture. For handUp on the injured side, repetition 2 of 3, with arms null,
    // whereText gives "Injured side · repetition 2 of 3"; for a rest it leaves the repetition out.
    case 'rest':
    case 'handBack':
    case 'handUp':
      return (
        <PhaseView
          phase={state.kind}
          where={whereText(state, p.arms)}
          countdown={p.countdown}
          onCancel={p.onCancelMeasure}
        />
      );
    case 'leanWarning':
      return <LeanWarningView state={state} arms={p.arms} onStrapAgain={p.onStrapAgain} onGoOn={p.onGoOn} />;
    // No button here: the user can only wait for the next state. The way back is offered once the
    // state is 'canceled'.
    case 'cancelling':
      return (
        <div className="measure-center">
          <IonSpinner />
          <p>Canceling measure...</p>
        </div>
      );
    case 'canceled':
      return (
        <div className="measure-center">
          <p>The measure is canceled</p>
          <IonButton className="measure-blue" onClick={p.onEnd}>
            Go back!
          </IonButton>
        </div>
      );
    case 'firstSideResult':
      return (
        <FirstSideResultView
          state={state}
          arms={p.arms}
          onEnd={p.onEnd}
          onMeasureAgain={p.onMeasureAgain}
          onContinue={p.onContinue}
        />
      );
    case 'finalResult':
      return (
        <FinalResultView
          state={state}
          patientId={p.patientId}
          lean={p.lean}
          onEnd={p.onEnd}
          onValidate={p.onValidate}
        />
      );
    case undefined:
      return <p className="measure-center">NO STATE !</p>;
  }
}

/**
 * Unlike the result views, this one has no case without a way forward: a broken capture can be
 * measured again whatever its problem was.
 */
function CaptureBrokenView(props: {
  state: StateCaptureBroken;
  onEnd: () => void;
  onMeasureAgain: () => void;
}) {
  return (
    <div className="measure-result">
      <p className="measure-error" role="alert">
        {captureProblemText(props.state.problem)}
      </p>
      <ResultButtons onCancel={props.onEnd} forward={['Measure again', props.onMeasureAgain]} />
    </div>
  );
}

/**
 * A warning, not an error: the user may go on with the doubtful rest. The doubt picks the heading,
 * the sentence from leanText and the advice, and each of them treats any value other than 'moved'
 * as a tipped phone, so a new kind of doubt must be handled in all three. For a tipped phone, 37.6
 * degrees reads "tipped 38°".
 */
function LeanWarningView(props: {
  state: StateLeanWarning;
  arms: Arms;
  onStrapAgain: () => void;
  onGoOn: () => void;
}) {
  const { state } = props;
  return (
    <div className="measure-result">
      <div className="measure-card" role="alert">
        <h2>{state.doubt === 'moved' ? 'Keep the arm still' : 'Check the strap'}</h2>
        <p>{leanText(state, props.arms)}</p>
        <p>
          {state.doubt === 'moved'
            ? 'Keep the arm still at the side while the rest counts down, and measure this side again, or go on.'
            : 'Strap the phone flat along the upper arm, screen facing out, and measure this side again, or go on.'}
        </p>
      </div>
      <div className="measure-buttons">
        <IonButton color="warning" onClick={props.onStrapAgain}>
          Strap again
        </IonButton>
        <IonButton color="medium" onClick={props.onGoOn}>
          Go on
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Closes the first side and leads to the second. On success it asks for the phone to be moved to
 * the other arm and offers "Continue"; after a failure it must not ask that, because the same arm
 * is measured again.
 */
function FirstSideResultView(props: {
  state: StateAllMeasuresFirstSide;
  arms: Arms;
  onEnd: () => void;
  onMeasureAgain: () => void;
  onContinue: () => void;
}) {
  const { state, arms } = props;
  // Null for a success, so this one value serves both as the message and as the test for failure
  // below.
  const error = FIRST_SIDE_ERRORS[state.outcome];
  // There are three ways out. Success gives "Continue", a calculationError gives "Measure again",
  // and a countError gives no way forward, only "Cancel". The angle is compared with null rather
  // than tested for truth, so an angle of 0 still shows, as "0.0°"; 142.37 shows as "142.4°". A
  // refusal is shown whenever the state carries one, with or without an error.
  return (
    <div className="measure-result">
      <div className="measure-card">
        <p>Values for the first shoulder</p>
        {/* A failed side is measured again on the same arm: no word of moving the phone. */}
        {!error && (
          <p>
            {arms
              ? `Before you continue the measure, please attach the phone on the patient's ${arms.injured} arm (the injured one)`
              : 'Before you continue the measure, please attach the phone on the other arm'}
          </p>
        )}
        {error && <p className="measure-error">{error}</p>}
        {state.refusal && <p className="measure-error">{state.refusal}</p>}
        {!error && state.elevationAngle !== null && (
          <p className="measure-side-angle">
            Elevation angle of the {arms ? `${arms.healthy} arm (healthy side)` : 'healthy side'}:{' '}
            {state.elevationAngle.toFixed(1)}°
          </p>
        )}
      </div>
      <ResultButtons
        onCancel={props.onEnd}
        forward={
          error
            ? state.outcome === 'calculationError'
              ? ['Measure again', props.onMeasureAgain]
              : null
            : ['Continue', props.onContinue]
        }
      />
    </div>
  );
}

/**
 * Shows the outcome of both sides before the user validates it. An error replaces the whole card,
 * so the score, the lean line and the note on shaking disappear together.
 */
function FinalResultView(props: {
  state: StateAllMeasuresSecondSide;
  patientId: number;
  lean: RestLean;
  onEnd: () => void;
  onValidate: () => void;
}) {
  const { state, lean } = props;
  const error = FINAL_ERRORS[state.outcome];
  // Read only in the branch without an error; what the results hold after a failure never reaches
  // the screen.
  const results = state.results;
  // Null when no side was shaken, and the note is then left out. The note does not block anything:
  // a shaken result can still be validated.
  const shaken = shakenText(state.shaken);
  // The tile is not clickable here and takes its figures straight from the state. With an error
  // the forward pair is null, so "Validate" does not exist and a failed outcome cannot be
  // confirmed from this view.
  return (
    <div className="measure-result">
      {error ? (
        <>
          <p className="measure-error">{error}</p>
          {state.refusal && <p className="measure-error">{state.refusal}</p>}
        </>
      ) : (
        <div className="measure-card">
          <h2>Result of the measure</h2>
          <Tile
            creationDate=""
            patientId={props.patientId}
            isExcluded={false}
            bbScore={results.bbScore}
            elevationAngleInjured={results.elevationAngleInjured}
            elevationAngleHealthy={results.elevationAngleHealthy}
            id={props.patientId}
            isClickable={false}
            isSimulated={isSimulatedMotion()}
            lean={lean}
          />
          <LeanLine lean={lean} className="measure-lean" />
          {shaken && (
            <p className="measure-shaken" role="note">
              {shaken}
            </p>
          )}
        </div>
      )}
      <ResultButtons onCancel={props.onEnd} forward={error ? null : ['Validate', props.onValidate]} />
    </div>
  );
}

/** "Cancel", and the way forward unless the result has an error. */
function ResultButtons(props: { onCancel: () => void; forward: [string, () => void] | null }) {
  // The forward pair is the button's label followed by its handler. Null removes the button
  // instead of disabling it, which leaves "Cancel" alone.
  return (
    <div className="measure-buttons">
      <IonButton color="danger" onClick={props.onCancel}>
        Cancel
      </IonButton>
      {props.forward && (
        <IonButton color="success" onClick={props.forward[1]}>
          {props.forward[0]}
        </IonButton>
      )}
    </div>
  );
}

/**
 * Gives the instructions for a whole measurement and starts it. With a known healthy arm the text
 * speaks of the patient's left or right arm; with null it speaks to the reader about their own
 * healthy or dominant arm.
 */
function StartView(props: {
  sensorProblem: string | null;
  healthyArm: Arm | null;
  onCancel: () => void;
  onLaunch: () => void;
  examination: ReactNode;
}) {
  // "Launch" stays enabled while a sensor problem is shown. It has to, because one of those texts
  // asks the user to tap it again in a moment.
  return (
    <div className="measure-start">
      <h1>Start a new measure</h1>
      {props.examination}
      <div className="measure-step">
        <img src={assetUrl('assets/images/attache_arm.png')} alt="Phone attached to the arm" height={150} />
        <div>
          <p>
            {props.healthyArm
              ? `Please, attach the phone on the patient's ${props.healthyArm} arm (the healthy one) and place the arms at the sides, then begin the measure`
              : 'Please, attach the phone on your healthy/dominant arm and place your arms at your sides, then begin the measure'}
          </p>
          <p className="measure-upright">
            Strap the phone flat along the upper arm, screen facing out, and keep the arm still at the side
            while the rest counts down: every angle of a side is measured from its rest.
          </p>
        </div>
      </div>
      <h2>Repeat the following steps</h2>
      <div className="measure-step">
        <img src={assetUrl('assets/images/hand_back.png')} alt="Hand behind the back" height={110} />
        <p>
          When the low beep is heard, place your hand behind your back, then return it to its initial position
        </p>
      </div>
      <div className="measure-step">
        <img src={assetUrl('assets/images/hand_up.png')} alt="Hand raised" height={110} />
        <p>
          When the high beep is heard, place your hand as high above your head as possible, then return it to
          its initial position
        </p>
      </div>
      <p className="measure-centered-text">
        When the measurements are complete, change the side of the cuff and start again this process
      </p>
      {props.sensorProblem && (
        <p className="measure-error" role="alert">
          {props.sensorProblem}
        </p>
      )}
      <div className="measure-buttons">
        <IonButton color="danger" onClick={props.onCancel}>
          Cancel
        </IonButton>
        <IonButton color="success" onClick={props.onLaunch}>
          Launch
        </IonButton>
      </div>
    </div>
  );
}

/** The countdown's digits: the one part of a phase view that its ticks redraw. */
function CountdownDigits(props: { countdown: MeasureBloc['countdown'] }) {
  // React subscribes to the store and redraws this component when current() returns a different
  // value. Both functions are passed without their object, so they must work without `this`, and
  // subscribe must stay the same function between renders or React would subscribe anew each time.
  return useSyncExternalStore(props.countdown.subscribe, props.countdown.current);
}

/** The phase view: colour, title, where the user is, picture with the countdown over it, "CANCEL". */
function PhaseView(props: {
  phase: Movement;
  where: string;
  countdown: MeasureBloc['countdown'];
  onCancel: () => void;
}) {
  // Also used as the picture's alternative text. Title, colour and picture are all looked up by
  // the same phase, so they cannot disagree.
  const title = PHASE_TITLES[props.phase];
  return (
    <div className="measure-phase" style={{ background: PHASE_COLORS[props.phase] }}>
      <h1>{title}</h1>
      <p className="measure-where">{props.where}</p>
      <div className="measure-picture">
        <img src={assetUrl(PHASE_PICTURES[props.phase])} alt={title} />
        <span className="measure-countdown" aria-label="Countdown">
          <CountdownDigits countdown={props.countdown} />
        </span>
      </div>
      <IonButton color="danger" onClick={props.onCancel}>
        CANCEL
      </IonButton>
    </div>
  );
}
