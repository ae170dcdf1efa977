import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonItem,
  IonLabel,
  IonPage,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonAlert } from '../ui/overlays';
import { IonSelect, IonSelectOption } from '../ui/select';
import { IonIcon } from '../ui/icon';
import { informationCircleOutline, list, personAdd, play } from 'ionicons/icons';
import { useDeferredValue, useEffect, useRef, useState } from 'react';
import { DataBaseBlocPatient } from '../bloc_database/bloc_patient';
import { isSimulatedMotion } from '../platform/motion';
import type { HealthCondition, Patient } from '../models/patient';
import { firstCharacter } from '../util/text';
import { BackupMenu } from './backup_menu';
import { RegisterNotice } from './register_notice';
import { StorageNotice } from './storage_notice';
import { SyncLine } from './sync_line';
import { paths, useNavigation } from '../ui/navigation';
import { useQuickStartChoices } from './quick_start_choices';
import { useReads } from '../ui/read_failure';
import { useShownAgain, useStreamValue } from '../ui/use_stream';
import { VirtualRows } from '../ui/virtual_rows';
import './home_page.css';

const BB_SCORE_DESCRIPTION =
  'A validated score for objective assessment of shoulder function in cases of rotator cuff damage, retractile capsulitis and humerus fracture.';

const LIST_CHOICES = ['A-Z', 'Z-A', 'healthy', 'rot. cuff', 'frozen sh.', 'hum. frac.', 'other'] as const;
type ListChoice = (typeof LIST_CHOICES)[number];

/** The `healthCondition` label that each filter choice keeps. */
const PATHOLOGY_OF_CHOICE: Partial<Record<ListChoice, HealthCondition>> = {
  healthy: 'Healthy',
  'rot. cuff': 'Rotator cuff',
  'frozen sh.': 'Frozen shoulder',
  'hum. frac.': 'Humerus fracture',
  other: 'Other',
};

/** Asks the controller for the list that the search text and the list choice call for. */
function requestPatientList(
  bloc: DataBaseBlocPatient,
  searchText: string,
  choice: ListChoice,
): Promise<void> {
  return searchText !== ''
    ? bloc.getPatientsByName(searchText)
    : choice === 'A-Z'
      ? bloc.getAllPatients()
      : choice === 'Z-A'
        ? bloc.getAllPatientsZA()
        : bloc.getAllPatientPathology(PATHOLOGY_OF_CHOICE[choice] ?? '');
}

/** The page the app opens on: quick start and the patient register. */
export function HomePage() {
  const navigation = useNavigation();
  // The page asks for its first list itself, so that a failure to read it is told like any other.
  const [bloc] = useState(() => new DataBaseBlocPatient(undefined, { loadAll: false }));
  const reads = useReads();
  const { read } = reads;
  // A failed read pushes nothing: the page keeps the list it shows, under the word that it failed.
  const requestList = (text: string, listChoice: ListChoice) =>
    read('the patient list', () => requestPatientList(bloc, text, listChoice));
  const [searchText, setSearchText] = useState('');
  const [isSearchEmpty, setIsSearchEmpty] = useState(true);
  const quickStart = useQuickStartChoices('home-row');
  const [choice, setChoice] = useState<ListChoice>('A-Z');
  const [infoOpen, setInfoOpen] = useState(false);
  // The page stack mounts the first page in one synchronous render and commit; with the cards in
  // it, that step held a slow phone for 170 ms. The bar comes in that step, the cards in a render
  // of their own right after it, which the browser may interrupt for a tap.
  const cardsDrawn = useDeferredValue(true, false);
  // The list card's controls and rows, in a render of their own after the cards.
  const listDrawn = useDeferredValue(cardsDrawn, false);

  // Set-up: the A–Z list (an empty search and the choice "A-Z"), read once the list card is drawn:
  // the first read starts the database, whose engine download would otherwise compete with it.
  useEffect(() => {
    if (listDrawn) read('the patient list', () => bloc.getAllPatientsFirstScreenFirst());
  }, [bloc, read, listDrawn]);
  useShownAgain(() => requestList(searchText, choice));

  // The field keeps its own text: the page never writes it back. A text written back from a render
  // that had not yet seen the latest keystroke would drop the letter just typed.
  const typed = useRef('');
  const onSearch = (text: string) => {
    // The clear button reports the cleared field twice (at once, then as an input): one request.
    if (text === typed.current) return;
    typed.current = text;
    setSearchText(text);
    setIsSearchEmpty(text === '');
    requestList(text, choice);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="centered-title">Zelvio</IonTitle>
          <IonButtons slot="end">
            <BackupMenu onMeasurementError={() => navigation.openOnTop(paths.measurementError())} />
            <IonButton aria-label="About the B-B Score" onClick={() => setInfoOpen(true)}>
              <IonIcon slot="icon-only" icon={informationCircleOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {cardsDrawn && (
          <>
            <RegisterNotice />
            <StorageNotice />
            <SyncLine />
            {isSimulatedMotion() && (
              <p className="simulated-note" role="note">
                Simulated arm: measurements use made-up sensor readings, not a patient&apos;s.
              </p>
            )}
            <IonCard className="home-card">
              <IonCardContent>
                <h2 className="home-heading">QUICK START</h2>
                {quickStart.rows}
                <div className="home-row home-buttons">
                  <IonButton
                    onClick={() =>
                      navigation.openOnTop(
                        paths.measure(quickStart.repetitionCount, quickStart.movementDuration, 0),
                      )
                    }
                  >
                    <IonIcon slot="start" icon={play} />
                    New measurement
                  </IonButton>
                  <IonButton onClick={() => navigation.openOnTop(paths.scoresWithoutPatient())}>
                    <IonIcon slot="start" icon={list} />
                    List
                  </IonButton>
                </div>
              </IonCardContent>
            </IonCard>
            <IonCard className="home-card">
              <IonCardContent>
                <div className="home-row">
                  <h2 className="home-heading">PATIENT LIST</h2>
                  {listDrawn && (
                    <IonSelect
                      aria-label="Sort or filter"
                      interface="popover"
                      value={choice}
                      onIonChange={(e) => {
                        const next = e.detail.value as ListChoice;
                        setChoice(next);
                        requestList(searchText, next);
                      }}
                    >
                      {LIST_CHOICES.map((c) => (
                        <IonSelectOption key={c} value={c}>
                          {c}
                        </IonSelectOption>
                      ))}
                    </IonSelect>
                  )}
                </div>
                {listDrawn && (
                  <>
                    <IonSearchbar
                      placeholder="Enter a name"
                      debounce={0}
                      showClearButton={isSearchEmpty ? 'never' : 'always'}
                      onIonInput={(e) => onSearch(e.detail.value ?? '')}
                      onIonClear={() => onSearch('')}
                    />
                    {reads.notice}
                    <PatientList
                      bloc={bloc}
                      onOpen={(p) => p.id !== null && navigation.openOnTop(paths.profile(p.id))}
                    />
                  </>
                )}
              </IonCardContent>
            </IonCard>
            <div className="home-fab-space" />
            <IonFab slot="fixed" vertical="bottom" horizontal="end">
              <IonFabButton
                aria-label="Create patient"
                onClick={() => navigation.openOnTop(paths.patientEditor(0))}
              >
                <IonIcon icon={personAdd} />
              </IonFabButton>
            </IonFab>
          </>
        )}
      </IonContent>
      {infoOpen && (
        <IonAlert
          isOpen
          cssClass="centered-alert"
          header="B-B Score"
          message={BB_SCORE_DESCRIPTION}
          buttons={['Close']}
          onDidDismiss={() => setInfoOpen(false)}
        />
      )}
    </IonPage>
  );
}

/**
 * The list card's rows. It follows the controller's lists itself, so that a list arriving (the
 * first screen, then the whole register) draws the rows again, not the whole page around them.
 */
function PatientList({ bloc, onOpen }: { bloc: DataBaseBlocPatient; onOpen: (p: Patient) => void }) {
  const patients = useStreamValue(bloc.data);
  if (!patients || patients.length === 0) return <p className="home-empty">No patient</p>;
  // Only the rows on screen are drawn: a register of thousands stays as quick as one of ten.
  return (
    <VirtualRows
      className="patient-list"
      label="Patients"
      items={patients}
      estimateSize={PATIENT_ROW_HEIGHT}

      rowKey={(p) => p.id ?? ''}
      renderRow={(p) => <PatientRow patient={p} onOpen={onOpen} />}
    />
  );
}

/** A row's height at the default text size (badge, names and the line below), until it is measured. */
const PATIENT_ROW_HEIGHT = 57;

function PatientRow({ patient: p, onOpen }: { patient: Patient; onOpen: (p: Patient) => void }) {
  return (
    <IonItem lines="full" button detail={false} onClick={() => onOpen(p)}>
      <span className="patient-badge" slot="start" aria-hidden="true">
        {firstCharacter(p.name)}
      </span>
      <IonLabel className="patient-names">
        {/* The space lets a line break between the names, so a first name wraps whole. */}
        <span>{p.name}</span> <span>{p.firstName}</span>
      </IonLabel>
    </IonItem>
  );
}
