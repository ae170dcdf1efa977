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
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DataBaseBlocPatient } from '../bloc_database/bloc_patient';
import { MeasureBloc } from '../bloc_measure/measure_bloc';
import { MeasurementNotStoredError } from '../bloc_measure/unsaved_measurements';
import {
  StateAllMeasuresCanceled,
  StateAllMeasuresFirstSide,
  StateAllMeasuresLoadingOfCancel,
  StateAllMeasuresSecondSide,
  StateCaptureBroken,
  StateHandBack,
  StateHandUp,
  StateLoading,
  StateReady,
  StateRest,
  type CaptureProblem,
  type MeasureStates,
  type SensorsPresent,
} from '../bloc_measure/measure_states';
import { assetUrl } from '../platform/assets';
import { guardBack, type BackGuard } from '../platform/navigation/back_guard';
import { isSimulatedMotion, requestMotionPermission } from '../platform/motion';
import { createPlayer, SOUNDS, unlockAudio, type SoundPlayer } from '../platform/sound';
import { keepAwake, lockPortrait, setSystemBars, unlockOrientation } from '../platform/screen';
import { showAppMessage } from '../ui/app_messages';
import { armsToStrap, type ArmSide } from '../ui/arm_sides';
import { paths, useNavigation } from '../ui/navigation';
import { Tile } from './tile';
import { useStreamValue } from '../ui/use_stream';
import './measure_page.css';

export type PhaseLabel =
  | 'Ready'
  | 'Loading'
  | 'Rest'
  | 'Hand back'
  | 'Hand up'
  | 'Mid result'
  | 'Final result'
  | 'Cancelling'
  | 'Canceled'
  | 'Interrupted';

/** The label of the view each state draws; null for a state the page does not know. */
export function phaseLabelOf(state: MeasureStates | null): PhaseLabel | null {
  if (state instanceof StateReady) return 'Ready';
  if (state instanceof StateLoading) return 'Loading';
  if (state instanceof StateRest) return 'Rest';
  if (state instanceof StateHandBack) return 'Hand back';
  if (state instanceof StateHandUp) return 'Hand up';
  if (state instanceof StateAllMeasuresFirstSide) return 'Mid result';
  if (state instanceof StateAllMeasuresSecondSide) return 'Final result';
  if (state instanceof StateAllMeasuresLoadingOfCancel) return 'Cancelling';
  if (state instanceof StateAllMeasuresCanceled) return 'Canceled';
  if (state instanceof StateCaptureBroken) return 'Interrupted';
  return null;
}

const PHASE_COLORS: Record<string, string> = {
  Rest: '#FF6E40',
  'Hand back': '#B2FF59',
  'Hand up': '#40C4FF',
};

const PHASE_PICTURES: Record<string, string> = {
  Rest: 'assets/images/rest.png',
  'Hand back': 'assets/images/hand_back.png',
  'Hand up': 'assets/images/hand_up.png',
};

export const FIRST_SIDE_ERRORS: Record<number, string> = {
  2: 'Error while calculating middle score, length error in data lists',
  1: 'Error in calculation, it can happen when the smartphone is not moving during the measure. Please try again',
};

export const FINAL_ERRORS: Record<number, string> = {
  1: 'Error in calculation, it can happen when the smartphone is not moving during the measure, please try again',
  2: 'Error while calculating final score, length error in data lists',
};

/** The views on which Back would lose a measurement under way or its unsaved result. */
const GUARDED_VIEWS: readonly PhaseLabel[] = [
  'Loading',
  'Rest',
  'Hand back',
  'Hand up',
  'Mid result',
  'Final result',
];

/** How long Launch waits for both sensors' first readings before telling the user one is silent. */
const FIRST_EVENT_WAIT_MS = 1200;

type Players = { beep: SoundPlayer; low: SoundPlayer; high: SoundPlayer; validation: SoundPlayer };

/** What the start view says when a sensor gives no reading; null when both do. */
export function missingSensorText(present: SensorsPresent, secureContext: boolean): string | null {
  if (present.accelerometer && present.gyroscope) return null;
  if (present.accelerometer)
    return 'This phone gives no gyroscope readings. A measurement needs both the accelerometer and the gyroscope: use a phone that has both.';
  if (present.gyroscope)
    return 'This phone gives no accelerometer readings. A measurement needs both the accelerometer and the gyroscope: use a phone that has both.';
  return secureContext
    ? 'No motion sensor reading arrives on this device. Use a phone with an accelerometer and a gyroscope, or open Zelvio with "?sensors=simulated" to try it with a simulated arm.'
    : 'The motion sensors only work on a secure address. Open Zelvio through https (see "npm run start:lan"), or with "?sensors=simulated" to try it with a simulated arm.';
}

/** Why a capture was broken, in plain words, and what to do. */
export function captureProblemText(problem: CaptureProblem): string {
  const nothingStored = 'Nothing was stored. Please measure again';
  if (problem.kind === 'hidden')
    return `The measurement was stopped: Zelvio left the screen during a movement (another app, or the screen was locked), and the phone sends no sensor readings meanwhile. ${nothingStored}, with Zelvio kept on the screen until the result.`;
  return `The measurement was stopped: the phone's ${problem.sensor} sent no reading for ${problem.seconds.toFixed(1)} s during a movement, so the result would be wrong. ${nothingStored}.`;
}

/** The page on which a measurement is made, for a patient or without one (`patientId` 0). */
export function MeasurePage(props: { repetitionCount: number; movementDuration: number; patientId: number }) {
  const { repetitionCount, movementDuration, patientId } = props;
  const navigation = useNavigation();
  const [bloc] = useState(() => new MeasureBloc());
  const [state, setState] = useState<MeasureStates | null>(null);
  const [start, setStart] = useState(movementDuration);
  const [hasError, setHasError] = useState(false);
  const [sensorProblem, setSensorProblem] = useState<string | null>(null);
  const [patientBloc] = useState(() => new DataBaseBlocPatient());
  const patients = useStreamValue(patientBloc.data);
  const patient = patients?.find((p) => p.id === patientId);
  const arms = patient ? armsToStrap(patient) : null;
  const phaseLabel = useRef<PhaseLabel>('Ready');
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const players = useRef<Players | null>(null);
  const backGuard = useRef<BackGuard | null>(null);
  const [backAsked, setBackAsked] = useState(false);
  // Whether the controller was handed over to storing (which ends the measurement itself) or ended.
  const finished = useRef(false);

  players.current ??= {
    beep: createPlayer(SOUNDS.beep),
    low: createPlayer(SOUNDS.beepLow),
    high: createPlayer(SOUNDS.beepHigh),
    validation: createPlayer(SOUNDS.validation),
  };

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const startTimer = (label: PhaseLabel) => {
    stopTimer();
    // The rest phase always lasts 3 seconds; the movements last the movement duration.
    let value = label === 'Rest' ? 3 : movementDuration;
    setStart(value);
    timer.current = setInterval(() => {
      if (value === 0) {
        stopTimer();
        return;
      }
      if (phaseLabel.current === 'Rest' && value > 1) players.current?.beep.play();
      value -= 1;
      setStart(value);
    }, 1000);
  };

  // Leaving the page by any way (an exit button, the browser or system back, closing the tab) ends
  // the measurement, so that no sensor keeps listening and no cancellation lingers for the next one.
  const endIfRunning = () => {
    stopTimer();
    if (finished.current) return;
    finished.current = true;
    void bloc.endMeasure();
  };
  useIonViewWillLeave(endIfRunning);

  // Set-up and disposal: the screen stays awake, upright, with only the status bar.
  useEffect(() => {
    const releaseWakeLock = keepAwake();
    setSystemBars('statusBarOnly');
    lockPortrait();
    const stopListening = bloc.measurePhase.listen((next) => setState(next));
    // The patient's record names the arms to strap; a failed read leaves the general words.
    if (patientId !== 0) patientBloc.getPatientByID(patientId).catch(() => undefined);
    const sounds = players.current;
    window.addEventListener('pagehide', endIfRunning);
    return () => {
      window.removeEventListener('pagehide', endIfRunning);
      stopListening();
      endIfRunning();
      if (sounds) Object.values(sounds).forEach((p) => p.release());
      releaseWakeLock();
      setSystemBars('all');
      unlockOrientation();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  // What a newly drawn view does once: sounds and the countdown follow the phase, not the redraws.
  useEffect(() => {
    const label = phaseLabelOf(state);
    if (!label || label === phaseLabel.current) return;
    const sounds = players.current;
    if (label === 'Rest' || label === 'Hand back' || label === 'Hand up') {
      (label === 'Rest' ? sounds?.beep : label === 'Hand back' ? sounds?.low : sounds?.high)?.play();
      phaseLabel.current = label;
      startTimer(label);
      return;
    }
    if (label === 'Interrupted') stopTimer();
    if (label === 'Mid result' || label === 'Final result') {
      sounds?.validation.play();
      const code = state?.resultCode ?? 0;
      if (code === 1 || code === 2) setHasError(true);
    }
    phaseLabel.current = label;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  const leave = () => {
    const go = () => {
      if (patientId !== 0) navigation.openInPlace(paths.profile(patientId));
      else navigation.openInPlace(paths.home());
    };
    // The held Back entry goes first, so that the next page replaces this page's own entry.
    const held = backGuard.current;
    backGuard.current = null;
    if (held) void held.release().then(go);
    else go();
  };

  // While a measurement runs or its result is not stored, Back asks before it ends it.
  const label = phaseLabelOf(state);
  const guarded =
    !finished.current &&
    label !== null &&
    GUARDED_VIEWS.includes(label) &&
    !((label === 'Mid result' || label === 'Final result') && hasError);
  useEffect(() => {
    if (guarded && !backGuard.current) backGuard.current = guardBack(() => setBackAsked(true));
    if (!guarded && backGuard.current) {
      void backGuard.current.release();
      backGuard.current = null;
    }
  }, [guarded]);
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
    endIfRunning();
    leave();
  };

  const endAndLeave = () => {
    endIfRunning();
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
    const missing = missingSensorText(
      await bloc.checkSensors(FIRST_EVENT_WAIT_MS),
      window.isSecureContext,
    );
    if (missing) {
      setSensorProblem(missing);
      return;
    }
    setSensorProblem(null);
    void bloc.launchSide(repetitionCount, movementDuration, true);
  };

  const validate = () => {
    finished.current = true;
    // A failed write keeps the result, which the unsaved-measurement notice offers to store again.
    bloc.saveToDataBase(patientId).catch((error: unknown) => {
      if (error instanceof MeasurementNotStoredError) return;
      showAppMessage(
        `The measurement was not saved: ${error instanceof Error ? error.message : String(error)}`,
        true,
      );
    });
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
        {isSimulatedMotion() && (
          <p className="simulated-note" role="note">
            Simulated arm: these results do not come from a patient.
          </p>
        )}
        <MeasureView
          state={state}
          start={start}
          hasError={hasError}
          sensorProblem={sensorProblem}
          onCancelStart={leave}
          onLaunch={() => void launch()}
          onContinue={() => void bloc.launchSide(repetitionCount, movementDuration, false)}
          onCancelMeasure={() => bloc.cancelMeasure()}
          onEnd={endAndLeave}
          onValidate={validate}
          onMeasureAgain={() => void bloc.endMeasure()}
          patientId={patientId}
          arms={arms}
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
      </IonContent>
    </IonPage>
  );
}

interface ViewProps {
  state: MeasureStates | null;
  start: number;
  hasError: boolean;
  sensorProblem: string | null;
  patientId: number;
  /** The patient's arms, healthy first; null for a quick start. */
  arms: { healthy: ArmSide; injured: ArmSide } | null;
  onCancelStart: () => void;
  onMeasureAgain: () => void;
  onLaunch: () => void;
  onContinue: () => void;
  onCancelMeasure: () => void;
  onEnd: () => void;
  onValidate: () => void;
}

function MeasureView(p: ViewProps): ReactNode {
  const label = phaseLabelOf(p.state);
  switch (label) {
    case 'Ready':
      return (
        <StartView
          sensorProblem={p.sensorProblem}
          healthyArm={p.arms?.healthy ?? null}
          onCancel={p.onCancelStart}
          onLaunch={p.onLaunch}
        />
      );
    case 'Interrupted':
      return (
        <div className="measure-result">
          <p className="measure-error" role="alert">
            {p.state instanceof StateCaptureBroken ? captureProblemText(p.state.problem) : ''}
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
    case 'Loading':
      return (
        <div className="measure-center">
          <IonSpinner aria-label="Loading" />
        </div>
      );
    case 'Rest':
    case 'Hand back':
    case 'Hand up':
      return <Movement label={label} start={p.start} onCancel={p.onCancelMeasure} />;
    case 'Cancelling':
      return (
        <div className="measure-center">
          <IonSpinner />
          <p>Canceling measure...</p>
        </div>
      );
    case 'Canceled':
      return (
        <div className="measure-center">
          <p>The measure is canceled</p>
          <IonButton className="measure-blue" onClick={p.onEnd}>
            Go back!
          </IonButton>
        </div>
      );
    case 'Mid result': {
      const error = FIRST_SIDE_ERRORS[p.state?.resultCode ?? 0];
      return (
        <div className="measure-result">
          <div className="measure-card">
            <p>Values for the first shoulder</p>
            <p>
              {p.arms
                ? `Before you continue the measure, please attach the phone on the patient's ${p.arms.injured} arm (the injured one)`
                : 'Before you continue the measure, please attach the phone on the other arm'}
            </p>
            {error && <p className="measure-error">{error}</p>}
          </div>
          <ResultButtons onCancel={p.onEnd} forward={p.hasError ? null : ['Continue', p.onContinue]} />
        </div>
      );
    }
    case 'Final result': {
      const code = p.state?.resultCode ?? 0;
      const error = FINAL_ERRORS[code];
      const results = p.state?.results ?? [];
      return (
        <div className="measure-result">
          {error ? (
            <p className="measure-error">{error}</p>
          ) : (
            <div className="measure-card">
              <h2>Result of the measure</h2>
              <Tile
                creationDate=""
                patientId={p.patientId}
                isExcluded={false}
                bbScore={results[0] ?? Number.NaN}
                elevationAngleInjured={results[2] ?? Number.NaN}
                elevationAngleHealthy={results[1] ?? Number.NaN}
                id={p.patientId}
                isClickable={false}
                isSimulated={isSimulatedMotion()}
              />
            </div>
          )}
          <ResultButtons onCancel={p.onEnd} forward={p.hasError ? null : ['Validate', p.onValidate]} />
        </div>
      );
    }
    default:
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
  healthyArm: ArmSide | null;
  onCancel: () => void;
  onLaunch: () => void;
}) {
  return (
    <div className="measure-start">
      <h1>Start a new measure</h1>
      <div className="measure-step">
        <img src={assetUrl('assets/images/attache_arm.png')} alt="Phone attached to the arm" height={150} />
        <div>
          <p>
            {props.healthyArm
              ? `Please, attach the phone on the patient's ${props.healthyArm} arm (the healthy one) and place the arms at the sides, then begin the measure`
              : 'Please, attach the phone on your healthy/dominant arm and place your arms at your sides, then begin the measure'}
          </p>
          <p className="measure-upright">
            Hold the phone upright along the arm, its long side along the arm: the angle is measured along the
            phone's length.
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

/** The phase view: colour, title, picture with the countdown over it, and "CANCEL". */
function Movement(props: { label: string; start: number; onCancel: () => void }) {
  const picture = PHASE_PICTURES[props.label] ?? 'assets/images/rest.png';
  return (
    <div className="measure-phase" style={{ background: PHASE_COLORS[props.label] ?? '#FFFFFF' }}>
      <h1>{props.label}</h1>
      <div className="measure-picture">
        <img src={assetUrl(picture)} alt={props.label} />
        <span className="measure-countdown" aria-label="Countdown">
          {props.start}
        </span>
      </div>
      <IonButton color="danger" onClick={props.onCancel}>
        CANCEL
      </IonButton>
    </div>
  );
}
