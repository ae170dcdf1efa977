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
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MeasureBloc } from '../bloc_measure/measure_bloc';
import {
  StateAllMeasuresCanceled,
  StateAllMeasuresFirstSide,
  StateAllMeasuresLoadingOfCancel,
  StateAllMeasuresSecondSide,
  StateHandBack,
  StateHandUp,
  StateLoading,
  StateReady,
  StateRest,
  type MeasureStates,
} from '../bloc_measure/measure_states';
import { assetUrl } from '../platform/assets';
import { isSimulatedMotion, motionSource, requestMotionPermission } from '../platform/motion';
import { createPlayer, SOUNDS, unlockAudio, type SoundPlayer } from '../platform/sound';
import { keepAwake, lockPortrait, setSystemBars, unlockOrientation } from '../platform/screen';
import { showAppMessage } from '../ui/app_messages';
import { paths, useNavigation } from '../ui/navigation';
import { Tile } from './tile';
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
  | 'Canceled';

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

/** How long Launch waits for the first motion event before telling the user the sensors are silent. */
const FIRST_EVENT_WAIT_MS = 1200;

type Players = { beep: SoundPlayer; low: SoundPlayer; high: SoundPlayer; validation: SoundPlayer };

/** Resolves true as soon as the phone delivers a motion event, false when none came in time. */
function motionArrives(waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const subscription = motionSource().accelerometer.listen(() => finish(true));
    const timer = setTimeout(() => finish(false), waitMs);
    function finish(arrived: boolean) {
      clearTimeout(timer);
      subscription.cancel();
      resolve(arrived);
    }
  });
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
  const phaseLabel = useRef<PhaseLabel>('Ready');
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const players = useRef<Players | null>(null);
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
    if (label === 'Mid result' || label === 'Final result') {
      sounds?.validation.play();
      const code = state?.resultCode ?? 0;
      if (code === 1 || code === 2) setHasError(true);
    }
    phaseLabel.current = label;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  const leave = () => {
    if (patientId !== 0) navigation.openInPlace(paths.profile(patientId));
    else navigation.openInPlace(paths.home());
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
    if (!(await motionArrives(FIRST_EVENT_WAIT_MS))) {
      setSensorProblem(
        window.isSecureContext
          ? 'No motion sensor reading arrives on this device. Use a phone with an accelerometer and a gyroscope, or open Zelvio with "?sensors=simulated" to try it with a simulated arm.'
          : 'The motion sensors only work on a secure address. Open Zelvio through https (see "npm run start:lan"), or with "?sensors=simulated" to try it with a simulated arm.',
      );
      return;
    }
    setSensorProblem(null);
    void bloc.launchSide(repetitionCount, movementDuration, true);
  };

  const validate = () => {
    finished.current = true;
    bloc
      .saveToDataBase(patientId)
      .catch((error: unknown) =>
        showAppMessage(
          `The measurement was not saved: ${error instanceof Error ? error.message : String(error)}`,
          true,
        ),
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
          patientId={patientId}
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
  onCancelStart: () => void;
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
      return <StartView sensorProblem={p.sensorProblem} onCancel={p.onCancelStart} onLaunch={p.onLaunch} />;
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
            <p>Before you continue the measure, please attach the phone on the other arm</p>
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

function StartView(props: { sensorProblem: string | null; onCancel: () => void; onLaunch: () => void }) {
  return (
    <div className="measure-start">
      <h1>Start a new measure</h1>
      <div className="measure-step">
        <img src={assetUrl('assets/images/attache_arm.png')} alt="Phone attached to the arm" height={150} />
        <p>
          Please, attach the phone on your healthy/dominant arm and place your arms at your sides, then begin
          the measure
        </p>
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
