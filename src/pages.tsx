import { IonPage } from '@ionic/react';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { useParams } from 'react-router-dom';
import { HomePage } from './widgets/home_page';
import { ModifyPatientPage } from './widgets/modify_patient';
import { registerPageLoader } from './ui/page_loaders';

function intParam(value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A page whose code loads on demand. Navigation loads it first (see page_loaders), so it normally
 * renders at once; an empty page stands in only while an address opened directly is loading.
 */
function lazyPage<P extends object>(pattern: string, load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then((component) => {
      loaded = component;
    }));
  registerPageLoader(pattern, preload);
  return function LazyPage(props: P) {
    const [, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (!loaded) void preload().then(() => setReady(true));
    }, []);
    const Page = loaded;
    return Page ? <Page {...props} /> : <IonPage />;
  };
}

const routes = {
  home: '/home/:n',
  patientEditor: '/patient-editor/:patientId/:n',
  measure: '/measure/:patientId/:repetitionCount/:movementDuration/:n',
  profile: '/patient/:patientId/:n',
  scoresWithoutPatient: '/scores-without-patient/:n',
  score: '/score/:id/:patientId/:n',
  rawData: '/raw-data/:scoreId/:sensorName/:direction/:selectedRepetition/:n',
};

const MeasurePage = lazyPage(routes.measure, async () => (await import('./widgets/measure_page')).MeasurePage);
const OverallPatientPage = lazyPage(
  routes.profile,
  async () => (await import('./widgets/overall_patient_page')).OverallPatientPage,
);
const AllScoresWithoutPatientPage = lazyPage(
  routes.scoresWithoutPatient,
  async () => (await import('./widgets/all_scores_without_patient')).AllScoresWithoutPatientPage,
);
const ScorePage = lazyPage(routes.score, async () => (await import('./widgets/score_page')).ScorePage);
const ShowDataPage = lazyPage(routes.rawData, async () => (await import('./widgets/show_raw_data_device')).ShowDataPage);

function ModifyPatientRoute() {
  const { patientId } = useParams();
  return <ModifyPatientPage patientId={intParam(patientId)} />;
}

function MeasureRoute() {
  const { patientId, repetitionCount, movementDuration } = useParams();
  return (
    <MeasurePage
      repetitionCount={intParam(repetitionCount)}
      movementDuration={intParam(movementDuration)}
      patientId={intParam(patientId)}
    />
  );
}

function ScoreRoute() {
  const { id, patientId } = useParams();
  return <ScorePage id={intParam(id)} patientId={intParam(patientId)} />;
}

function RawDataRoute() {
  const { scoreId, sensorName, direction, selectedRepetition } = useParams();
  return (
    <ShowDataPage
      scoreId={intParam(scoreId)}
      sensorName={sensorName === 'Acc' ? 'Acc' : 'Gyro'}
      isUp={direction === 'up'}
      selectedRepetition={intParam(selectedRepetition)}
    />
  );
}

function ProfileRoute() {
  const { patientId } = useParams();
  return <OverallPatientPage patientId={intParam(patientId)} />;
}

export const appRoutes: { path: string; element: ReactElement }[] = [
  { path: routes.home, element: <HomePage /> },
  { path: routes.patientEditor, element: <ModifyPatientRoute /> },
  { path: routes.measure, element: <MeasureRoute /> },
  { path: routes.profile, element: <ProfileRoute /> },
  { path: routes.scoresWithoutPatient, element: <AllScoresWithoutPatientPage /> },
  { path: routes.score, element: <ScoreRoute /> },
  { path: routes.rawData, element: <RawDataRoute /> },
];
