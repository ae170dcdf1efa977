import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar, useIonViewWillLeave } from '@ionic/react';
import { IonAlert } from '../ui/overlays';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { DataBaseBlocPatient } from '../bloc_database/bloc_patient';
import { MeasureBloc, type MeasuredBy, type SoundCue } from '../bloc_measure/measure_bloc';
import { MeasurementNotStoredError, RETEST_DROPPED_TEXT } from '../bloc_measure/unsaved_measurements';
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
import { armsToStrap } from '../ui/arm_sides';
import { useKeptResult } from '../ui/keep_result';
import { paths, useNavigation } from '../ui/navigation';
import { useReads } from '../ui/read_failure';
import { useStreamValue } from '../ui/use_stream';
import { errorText } from '../util/errors';
import { mainThreadQuiet } from '../util/quiet';
import { useDeviceExaminer } from '../ui/examinations';
import { ExaminerLine } from './examiner_line';
import { sensorStartText } from './measure_texts';
import { MeasureView } from './measure_views';
import { PaceToneChoice } from './pace_tone_choice';
import { StartRetest } from './start_retest';
import './measure_page.css';

/**
 * How long Launch waits for both sensors' first readings: a phone's sensors may take a few seconds
 * to send after they are started. A sensor slower than this is said to be still starting.
 */
const FIRST_EVENT_WAIT_MS = 2500;

/**
 * One player for each cue, so the lookup by cue in the sound subscription finds a player whatever
 * the controller sends.
 */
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
 * The measurement controller of this page, and what it needs of the screen while it runs: awake,
 * upright, only the status bar, its sounds played and nothing else on the main thread.
 */
function useMeasureSession(): MeasureBloc {
  const [bloc] = useState(() => {
    const measure = new MeasureBloc();
    measure.waitsForScreen(afterNextPaint);
    return measure;
  });
  const [players] = useState(createPlayers);

  // While this page is shown, nothing else runs on the main thread: a long task during a capture
  // would drop sensor readings.
  useEffect(() => mainThreadQuiet.hold(), []);

  // Leaving the page by any way (an exit button, the browser or system back, closing the tab) ends
  // the measurement, so that no sensor keeps listening and no cancellation lingers for the next one.
  useIonViewWillLeave(() => bloc.close());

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
  return bloc;
}

/** The patient measured, whose record names the arms to strap; a failed read leaves the general words, and says so. */
function useMeasuredPatient(patientId: number) {
  const [patientBloc] = useState(() => new DataBaseBlocPatient(undefined, { loadAll: false }));
  const patients = useStreamValue(patientBloc.data);
  const patient = patients?.find((p) => p.id === patientId);
  const reads = useReads();
  const { read } = reads;
  useEffect(() => {
    if (patientId !== 0) read('the patient', () => patientBloc.getPatientByID(patientId));
  }, [patientBloc, patientId, read]);
  return { patient, arms: patient ? armsToStrap(patient) : null, notice: reads.notice };
}

/** Launch: sound and motion unlocked inside the tap, both sensors heard from, then the first side. */
function useLaunch(
  bloc: MeasureBloc,
  plan: { repetitionCount: number; movementDuration: number },
  measuredBy: MeasuredBy,
) {
  const [sensorProblem, setSensorProblem] = useState<string | null>(null);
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
    bloc.setMeasuredBy(measuredBy);
    bloc.setPaceTone(paceTone());
    void bloc.launchSide(plan.repetitionCount, plan.movementDuration, true);
  };
  return { sensorProblem, launch };
}

/**
 * While a measurement runs or its result is not stored, Back asks before it ends it: the page holds
 * a history step, which `leave` gives back before it goes, so that the next page replaces this
 * page's own entry.
 */
function useBackQuestion(atStake: boolean, patientId: number) {
  const navigation = useNavigation();
  const backGuard = useRef<BackGuard | null>(null);
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    if (atStake && !backGuard.current) backGuard.current = guardBack(() => setAsked(true));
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
    setAsked(false);
    backGuard.current?.rearm();
  };
  // Back to the page the measurement was opened from, as the system Back goes. The page before it
  // may be none (an installed app would close) when the measurement replaced the page it was opened from.
  const leave = () => {
    setAsked(false);
    const go = () => navigation.returnTo(patientId !== 0 ? paths.profile(patientId) : paths.home());
    const held = backGuard.current;
    backGuard.current = null;
    if (held) void held.release().then(go);
    else go();
  };
  return { asked, stay, leave };
}

/** Discard asks first while a running or finished measurement would go with it. */
function useDiscardQuestion(atStake: boolean) {
  // What "Discard" does once the user confirms.
  const [discard, setDiscard] = useState<(() => void) | null>(null);
  const askFirst = (action: () => void) => () => {
    if (atStake) setDiscard(() => action);
    else action();
  };
  const question = (
    <IonAlert
      isOpen={discard !== null}
      header="Discard this measurement?"
      message="Its results will be lost."
      buttons={[
        { text: 'Keep', role: 'cancel' },
        { text: 'Discard', role: 'destructive', handler: () => discard?.() },
      ]}
      onDidDismiss={() => setDiscard(null)}
    />
  );
  return { askFirst, question };
}

/** The page on which a measurement is made, for a patient or without one (`patientId` 0). */
export function MeasurePage(props: { repetitionCount: number; movementDuration: number; patientId: number }) {
  const { repetitionCount, movementDuration, patientId } = props;
  const bloc = useMeasureSession();
  // The controller owns the state, the countdown and whether leaving would lose anything.
  const { state, atStake } = useSyncExternalStore(bloc.screen.subscribe, bloc.screen.current);
  const { patient, arms, notice } = useMeasuredPatient(patientId);
  const examiner = useDeviceExaminer();
  const [retestOf, setRetestOf] = useState<MeasuredBy['retestOf']>(null);
  const kept = useKeptResult(bloc, patientId, patient ? `${patient.name} ${patient.firstName}` : null);
  const { sensorProblem, launch } = useLaunch(
    bloc,
    { repetitionCount, movementDuration },
    { examiner, retestOf },
  );
  const back = useBackQuestion(atStake, patientId);
  const discard = useDiscardQuestion(atStake);

  const endAndLeave = () => {
    void kept.discarded();
    bloc.close();
    back.leave();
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
    back.leave();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="measure-title">Measure</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {notice}
        {isSimulatedMotion() && (
          <p className="simulated-note" role="note">
            Simulated arm: these results do not come from a patient.
          </p>
        )}
        <MeasureView
          state={state}
          countdown={bloc.countdown}
          sensorProblem={sensorProblem}
          onCancelStart={back.leave}
          onLaunch={() => void launch()}
          onContinue={() => void bloc.launchSide(repetitionCount, movementDuration, false)}
          onCancelMeasure={discard.askFirst(() => bloc.cancelMeasure())}
          onEnd={discard.askFirst(endAndLeave)}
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
          isOpen={back.asked}
          header="Stop the measurement? Its results will be lost."
          backdropDismiss={false}
          buttons={[
            { text: 'Stay', role: 'cancel', handler: back.stay },
            { text: 'Stop', role: 'destructive', handler: endAndLeave },
          ]}
        />
        {discard.question}
      </IonContent>
    </IonPage>
  );
}
