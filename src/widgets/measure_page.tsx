import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillLeave,
} from '@ionic/react';
import { IonAlert } from '../ui/overlays';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DataBaseBlocPatient } from '../bloc_database/bloc_patient';
import { MeasureBloc, type MeasuredBy, type SoundCue } from '../bloc_measure/measure_bloc';
import { MeasurementNotStoredError, RETEST_DROPPED_TEXT } from '../bloc_measure/unsaved_measurements';
import type {
  CaptureProblem,
  MeasureState,
  PhaseState,
  ResultOutcome,
  SensorStart,
  StateLeanWarning,
} from '../bloc_measure/measure_states';
import type { Movement, ProtocolStep, Side } from '../models/protocol_plan';
import { assetUrl } from '../platform/assets';
import { guardBack, type BackGuard } from '../platform/navigation/back_guard';
import { isSimulatedMotion, requestMotionPermission } from '../platform/motion';
import { paceTone } from '../platform/preferences';
import { createPlayer, createTonePlayer, SOUNDS, unlockAudio, type SoundPlayer } from '../platform/sound';
import {
  afterNextPaint,
  keepAwake,
  lockPortrait,
  setSystemBars,
  unlockOrientation,
} from '../platform/screen';
import { showAppMessage } from '../ui/app_messages';
import { armsToStrap, type Arm } from '../ui/arm_sides';
import { useKeptResult } from '../ui/keep_result';
import { paths, useNavigation } from '../ui/navigation';
import { useReads } from '../ui/read_failure';
import { useStreamValue } from '../ui/use_stream';
import { errorText } from '../util/errors';
import { mainThreadQuiet } from '../util/quiet';
import { Tile } from './tile';
import { useDeviceExaminer } from '../ui/examinations';
import { ExaminerLine } from './examiner_line';
import { PaceToneChoice } from './pace_tone_choice';
import { StartRetest } from './start_retest';
import type { RestLean } from '../models/measurement_quality';
import { LeanLine } from '../ui/capture_line';
import './measure_page.css';

/** The title of each phase view. */
const PHASE_TITLES: Record<Movement, string> = { rest: 'Rest', handBack: 'Hand back', handUp: 'Hand up' };

const PHASE_COLORS: Record<Movement, string> = {
  rest: '#FF6E40',
  handBack: '#B2FF59',
  handUp: '#40C4FF',
};

const PHASE_PICTURES: Record<Movement, string> = {
  rest: 'assets/images/rest.png',
  handBack: 'assets/images/hand_back.png',
  handUp: 'assets/images/hand_up.png',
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
 * How long Launch waits for both sensors' first readings: a phone's sensors may take a few seconds
 * to send after they are started. A sensor slower than this is said to be still starting.
 */
const FIRST_EVENT_WAIT_MS = 2500;

type Players = Record<SoundCue, SoundPlayer>;

function createPlayers(): Players {
  return {
    beep: createPlayer(SOUNDS.beep),
    low: createPlayer(SOUNDS.beepLow),
    high: createPlayer(SOUNDS.beepHigh),
    validation: createPlayer(SOUNDS.validation),
    // The pacing tones rise to the top and fall back, softly, below the beeps' pitch.
    paceRaise: createTonePlayer(330, 0.25),
    paceTop: createTonePlayer(440, 0.25),
    paceLower: createTonePlayer(392, 0.25),
    paceRest: createTonePlayer(294, 0.25),
  };
}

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

type Arms = { healthy: Arm; injured: Arm } | null;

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

/** The page on which a measurement is made, for a patient or without one (`patientId` 0). */
export function MeasurePage(props: { repetitionCount: number; movementDuration: number; patientId: number }) {
  const { repetitionCount, movementDuration, patientId } = props;
  const navigation = useNavigation();
  const [bloc] = useState(() => {
    const measure = new MeasureBloc();
    measure.waitsForScreen(afterNextPaint);
    return measure;
  });
  // The controller owns the state, the countdown and whether leaving would lose anything.
  const { state, atStake } = useSyncExternalStore(bloc.screen.subscribe, bloc.screen.current);
  const [sensorProblem, setSensorProblem] = useState<string | null>(null);
  const [patientBloc] = useState(() => new DataBaseBlocPatient(undefined, { loadAll: false }));
  const patients = useStreamValue(patientBloc.data);
  const patient = patients?.find((p) => p.id === patientId);
  const arms = patient ? armsToStrap(patient) : null;
  const [players] = useState(createPlayers);
  const backGuard = useRef<BackGuard | null>(null);
  const [backAsked, setBackAsked] = useState(false);
  // What "Discard" does once the user confirms that a running or finished measurement goes.
  const [discardAsked, setDiscardAsked] = useState<(() => void) | null>(null);
  const askFirst = (discard: () => void) => () => {
    if (atStake) setDiscardAsked(() => discard);
    else discard();
  };
  const examiner = useDeviceExaminer();
  const [retestOf, setRetestOf] = useState<MeasuredBy['retestOf']>(null);
  const kept = useKeptResult(bloc, patientId, patient ? `${patient.name} ${patient.firstName}` : null);

  // While this page is shown, nothing else runs on the main thread: a long task during a capture
  // would drop sensor readings.
  useEffect(() => mainThreadQuiet.hold(), []);

  // Leaving the page by any way (an exit button, the browser or system back, closing the tab) ends
  // the measurement, so that no sensor keeps listening and no cancellation lingers for the next one.
  useIonViewWillLeave(() => bloc.close());

  // Set-up and disposal: the screen stays awake, upright, with only the status bar.
  useEffect(() => {
    const releaseWakeLock = keepAwake();
    setSystemBars('statusBarOnly');
    lockPortrait();
    const stopSounds = bloc.onSound((cue) => players[cue].play());
    const close = () => bloc.close();
    window.addEventListener('pagehide', close);
    return () => {
      window.removeEventListener('pagehide', close);
      stopSounds();
      bloc.close();
      Object.values(players).forEach((p) => p.release());
      releaseWakeLock();
      setSystemBars('all');
      unlockOrientation();
    };
  }, [bloc, players]);

  // The patient's record names the arms to strap; a failed read leaves the general words, and says so.
  const reads = useReads();
  const { read } = reads;
  useEffect(() => {
    if (patientId !== 0) read('the patient', () => patientBloc.getPatientByID(patientId));
  }, [patientBloc, patientId, read]);

  const leave = () => {
    // Back to the page the measurement was opened from, as the system Back goes.
    const go = () => navigation.returnTo(patientId !== 0 ? paths.profile(patientId) : paths.home());
    // The held Back entry goes first, so that the next page replaces this page's own entry.
    const held = backGuard.current;
    backGuard.current = null;
    if (held) void held.release().then(go);
    else go();
  };

  // While a measurement runs or its result is not stored, Back asks before it ends it.
  useEffect(() => {
    if (atStake && !backGuard.current) backGuard.current = guardBack(() => setBackAsked(true));
    if (!atStake && backGuard.current) {
      void backGuard.current.release();
      backGuard.current = null;
    }
  }, [atStake]);
  useEffect(
    () => () => {
      void backGuard.current?.release();
      backGuard.current = null;
    },
    [],
  );
  const stay = () => {
    setBackAsked(false);
    backGuard.current?.rearm();
  };
  // Stopping leaves as the page's own exits do: the page before it may be none (an installed app
  // would close) when the measurement replaced the page it was opened from.
  const stopAfterBack = () => {
    setBackAsked(false);
    void kept.discarded();
    bloc.close();
    leave();
  };

  const endAndLeave = () => {
    void kept.discarded();
    bloc.close();
    leave();
  };

  const launch = async () => {
    // Both must happen inside the tap: browsers unlock sound and motion only for a user gesture.
    unlockAudio();
    const permitted = await requestMotionPermission();
    if (!permitted) {
      setSensorProblem(
        'Zelvio may not read the motion sensors. Allow "Motion & Orientation" access for this site in the browser settings, then start again.',
      );
      return;
    }
    const missing = sensorStartText(await bloc.checkSensors(FIRST_EVENT_WAIT_MS), window.isSecureContext);
    if (missing) {
      setSensorProblem(missing);
      return;
    }
    setSensorProblem(null);
    // Stored with the result, and with the copy kept until it is validated.
    bloc.setMeasuredBy({ examiner, retestOf });
    bloc.setPaceTone(paceTone());
    void bloc.launchSide(repetitionCount, movementDuration, true);
  };

  const validate = () => {
    // A failed write keeps the result, which the unsaved-measurement notice offers to store again.
    bloc.saveToDataBase(patientId, kept.stored).then(
      (stored) => {
        if (stored.retestDropped) showAppMessage(RETEST_DROPPED_TEXT);
      },
      (error: unknown) => {
        if (error instanceof MeasurementNotStoredError) return;
        showAppMessage(`The measurement was not saved: ${errorText(error)}`, true);
      },
    );
    leave();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="measure-title">Measure</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {reads.notice}
        {isSimulatedMotion() && (
          <p className="simulated-note" role="note">
            Simulated arm: these results do not come from a patient.
          </p>
        )}
        <MeasureView
          state={state}
          countdown={bloc.countdown}
          sensorProblem={sensorProblem}
          onCancelStart={leave}
          onLaunch={() => void launch()}
          onContinue={() => void bloc.launchSide(repetitionCount, movementDuration, false)}
          onCancelMeasure={askFirst(() => bloc.cancelMeasure())}
          onEnd={askFirst(endAndLeave)}
          onValidate={validate}
          onMeasureAgain={() => void bloc.endMeasure()}
          onStrapAgain={() => bloc.strapAgain()}
          onGoOn={() => bloc.goOnDespiteLean()}
          patientId={patientId}
          arms={arms}
          examination={
            <>
              <ExaminerLine />
              {patientId !== 0 && (
                <StartRetest patientId={patientId} examiner={examiner} onChange={setRetestOf} />
              )}
              <PaceToneChoice onChange={(on) => bloc.setPaceTone(on)} />
            </>
          }
          lean={bloc.lean}
        />
        <IonAlert
          isOpen={backAsked}
          header="Stop the measurement? Its results will be lost."
          backdropDismiss={false}
          buttons={[
            { text: 'Stay', role: 'cancel', handler: stay },
            { text: 'Stop', role: 'destructive', handler: stopAfterBack },
          ]}
        />
        <IonAlert
          isOpen={discardAsked !== null}
          header="Discard this measurement?"
          message="Its results will be lost."
          buttons={[
            { text: 'Keep', role: 'cancel' },
            { text: 'Discard', role: 'destructive', handler: () => discardAsked?.() },
          ]}
          onDidDismiss={() => setDiscardAsked(null)}
        />
      </IonContent>
    </IonPage>
  );
}

interface ViewProps {
  state: MeasureState | null;
  countdown: MeasureBloc['countdown'];
  sensorProblem: string | null;
  patientId: number;
  /** The patient's arms, healthy first; null for a quick start. */
  arms: { healthy: Arm; injured: Arm } | null;
  /** The phone's lean at rest on each side, shown with the final result. */
  lean: RestLean;
  onCancelStart: () => void;
  onMeasureAgain: () => void;
  onLaunch: () => void;
  onContinue: () => void;
  onCancelMeasure: () => void;
  onEnd: () => void;
  onValidate: () => void;
  onStrapAgain: () => void;
  onGoOn: () => void;
  /** Who examines, and whether this is a retest: shown on the start view. */
  examination: ReactNode;
}

function MeasureView(p: ViewProps): ReactNode {
  const { state } = p;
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
      return (
        <div className="measure-result">
          <p className="measure-error" role="alert">
            {captureProblemText(state.problem)}
          </p>
          <div className="measure-buttons">
            <IonButton color="danger" onClick={p.onEnd}>
              Cancel
            </IonButton>
            <IonButton color="success" onClick={p.onMeasureAgain}>
              Measure again
            </IonButton>
          </div>
        </div>
      );
    case 'loading':
      return (
        <div className="measure-center">
          <IonSpinner aria-label="Loading" />
        </div>
      );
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
      return (
        <div className="measure-result">
          <div className="measure-card" role="alert">
            <h2>{state.doubt === 'moved' ? 'Keep the arm still' : 'Check the strap'}</h2>
            <p>{leanText(state, p.arms)}</p>
            <p>
              {state.doubt === 'moved'
                ? 'Keep the arm still at the side while the rest counts down, and measure this side again, or go on.'
                : 'Strap the phone flat along the upper arm, screen facing out, and measure this side again, or go on.'}
            </p>
          </div>
          <div className="measure-buttons">
            <IonButton color="warning" onClick={p.onStrapAgain}>
              Strap again
            </IonButton>
            <IonButton color="medium" onClick={p.onGoOn}>
              Go on
            </IonButton>
          </div>
        </div>
      );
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
    case 'firstSideResult': {
      const error = FIRST_SIDE_ERRORS[state.outcome];
      return (
        <div className="measure-result">
          <div className="measure-card">
            <p>Values for the first shoulder</p>
            {/* A failed side is measured again on the same arm: no word of moving the phone. */}
            {!error && (
              <p>
                {p.arms
                  ? `Before you continue the measure, please attach the phone on the patient's ${p.arms.injured} arm (the injured one)`
                  : 'Before you continue the measure, please attach the phone on the other arm'}
              </p>
            )}
            {error && <p className="measure-error">{error}</p>}
            {state.refusal && <p className="measure-error">{state.refusal}</p>}
            {!error && state.elevationAngle !== null && (
              <p className="measure-side-angle">
                Elevation angle of the {p.arms ? `${p.arms.healthy} arm (healthy side)` : 'healthy side'}:{' '}
                {state.elevationAngle.toFixed(1)}°
              </p>
            )}
          </div>
          <ResultButtons
            onCancel={p.onEnd}
            forward={
              error
                ? state.outcome === 'calculationError'
                  ? ['Measure again', p.onMeasureAgain]
                  : null
                : ['Continue', p.onContinue]
            }
          />
        </div>
      );
    }
    case 'finalResult': {
      const error = FINAL_ERRORS[state.outcome];
      const results = state.results;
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
                patientId={p.patientId}
                isExcluded={false}
                bbScore={results.bbScore}
                elevationAngleInjured={results.elevationAngleInjured}
                elevationAngleHealthy={results.elevationAngleHealthy}
                id={p.patientId}
                isClickable={false}
                isSimulated={isSimulatedMotion()}
                lean={p.lean}
              />
              <LeanLine lean={p.lean} className="measure-lean" />
              {shakenText(state.shaken) && (
                <p className="measure-shaken" role="note">
                  {shakenText(state.shaken)}
                </p>
              )}
            </div>
          )}
          <ResultButtons onCancel={p.onEnd} forward={error ? null : ['Validate', p.onValidate]} />
        </div>
      );
    }
    case undefined:
      return <p className="measure-center">NO STATE !</p>;
  }
}

/** "Cancel", and the way forward unless the result has an error. */
function ResultButtons(props: { onCancel: () => void; forward: [string, () => void] | null }) {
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

function StartView(props: {
  sensorProblem: string | null;
  healthyArm: Arm | null;
  onCancel: () => void;
  onLaunch: () => void;
  examination: ReactNode;
}) {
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
  return useSyncExternalStore(props.countdown.subscribe, props.countdown.current);
}

/** The phase view: colour, title, where the user is, picture with the countdown over it, "CANCEL". */
function PhaseView(props: {
  phase: Movement;
  where: string;
  countdown: MeasureBloc['countdown'];
  onCancel: () => void;
}) {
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
