/*
 * Maps each address of the app to the page element shown for it. Address segments arrive as text,
 * so small wrapper components read them with useParams, convert them to numbers, a sensor name or
 * a direction flag, and pass them on as props. Pages that take no props are listed directly.
 */
import type { ReactElement } from 'react';
import { useParams } from 'react-router-dom';
import { AllScoresWithoutPatientPage } from './all_scores_without_patient';
import { HomePage } from './home_page';
import { MeasurePage } from './measure_page';
import { ModifyPatientPage } from './modify_patient';
import { OverallPatientPage } from './overall_patient_page';
import { ScorePage } from './score_page';
import { ShowDataPage } from './show_raw_data_device';

/**
 * A missing or non-numeric segment gives 0 instead of NaN. parseInt stops at the first character
 * that is not a digit, so "12abc" gives 12, while "-3" stays negative.
 */
function intParam(value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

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

/**
 * A patientId of 0 means a score without a patient: the score page then hides the exclusion switch
 * and saves a null patient link.
 */
function ScoreRoute() {
  const { id, patientId } = useParams();
  return <ScorePage id={intParam(id)} patientId={intParam(patientId)} />;
}

/**
 * Only the exact text "Acc" selects the accelerometer and only "up" the hand-up movement; other
 * values fall back to "Gyro" and hand back. selectedRepetition counts from 1.
 */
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
  { path: '/home/:n', element: <HomePage /> },
  { path: '/patient-editor/:patientId/:n', element: <ModifyPatientRoute /> },
  { path: '/measure/:patientId/:repetitionCount/:movementDuration/:n', element: <MeasureRoute /> },
  { path: '/patient/:patientId/:n', element: <ProfileRoute /> },
  { path: '/scores-without-patient/:n', element: <AllScoresWithoutPatientPage /> },
  { path: '/score/:id/:patientId/:n', element: <ScoreRoute /> },
  { path: '/raw-data/:scoreId/:sensorName/:direction/:selectedRepetition/:n', element: <RawDataRoute /> },
];
