import { IonButton, IonCard, IonCardContent, IonSpinner } from '@ionic/react';
import { IonAlert } from '../ui/overlays';
import { IonIcon } from '../ui/icon';
import { createOutline, informationCircleOutline, play, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { DataBaseBlocPatient } from '../bloc_database/bloc_patient';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import type { Patient } from '../models/patient';
import { removeExportLeftovers } from '../export/export_data';
import { TwoPhonesChoice } from './two_phones_choice';
import { log } from '../util/log';
import { showAppMessage } from '../ui/app_messages';
import { pickedShoulder, pickedShoulderLabel } from '../ui/arm_sides';
import { getMonth } from '../util/date_time';
import { paths, useNavigation } from '../ui/navigation';
import { useWhenProfileShownAgain } from '../ui/profile_shown_again';
import { useQuickStartChoices } from './quick_start_choices';
import { StoredScoreTile } from './all_scores_of_patient_page';
import { useReads } from '../ui/read_failure';
import { useStreamValue } from '../ui/use_stream';
import { useExaminations } from '../ui/examinations';
import { CHANGE_ROUNDING_TEXT, TILE_ROUNDING_TEXT } from '../score_calculation/score_change';
import { ScoreChange } from './score_change';
import './patient_page.css';
import { errorText } from '../util/errors';

/** A stored "yyyy-MM-dd" birth date as the profile writes it: "05 March 1980". */
export function birthDateText(dateOfBirth: string): string {
  const day = dateOfBirth.slice(8, 10);
  const month = getMonth(Number.parseInt(dateOfBirth.slice(5, 7), 10));
  return `${day} ${month} ${dateOfBirth.slice(0, 4)}`;
}

/** The free text of an "Other" pathology, else the pathology's name ("Healthy" for none). */
export function pathologyText(patient: Patient): string {
  return patient.healthCondition === 'Other' ? patient.otherPathology : patient.healthCondition;
}

/** The side picked in the editor. */
export function referenceShoulderText(patient: Patient): string {
  return pickedShoulder(patient) === 'right' ? 'Right' : 'Left';
}

/** What "DELETE PATIENT" did, in plain words where the clinician must be told. */
type DeletionOutcome =
  | { deleted: true; /** Set when the list could not be read again afterwards. */ note: string | null }
  | { deleted: false; reason: string };

/**
 * Deletes the patient with all its data and waits for it. The deletion and the list read after it
 * are told apart: a patient that is gone is never reported as still stored.
 */
export async function deletePatient(bloc: DataBaseBlocPatient, patientId: number): Promise<DeletionOutcome> {
  try {
    const { refreshError } = await bloc.deletePatientById(patientId);
    // The patient's export folder, if an export left one, goes with the patient.
    void removeExportLeftovers().catch((error: unknown) =>
      log.error('The export folders could not be removed:', error),
    );
    return {
      deleted: true,
      note: refreshError
        ? `The patient was deleted, but the patient list could not be read again (${errorText(refreshError)}).`
        : null,
    };
  } catch (error) {
    return {
      deleted: false,
      reason: `The patient and their measurements are still stored. (${errorText(error)})`,
    };
  }
}

/** The first tab of the profile: the patient's information, a new measurement and the last measure. */
export function PatientPage({ patientId }: { patientId: number }) {
  const navigation = useNavigation();
  // One patient is shown: the controller does not load the whole register at creation.
  const [patientBloc] = useState(() => new DataBaseBlocPatient(undefined, { loadAll: false }));
  const [scoreBloc] = useState(() => new DataBaseBlocScore());
  const patients = useStreamValue(patientBloc.data);
  const scores = useStreamValue(scoreBloc.data);
  const quickStart = useQuickStartChoices('patient-row');
  const [infoOpen, setInfoOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);

  const reads = useReads();
  const { read } = reads;
  const examinations = useExaminations(patientId, reads);
  const request = () => {
    // A failed read pushes nothing: the cards keep what they show, under the word that it failed.
    read('the patient', () => patientBloc.getPatientByID(patientId));
    read('the scores', () => scoreBloc.getScoreByPatientId(patientId));
  };
  // Set-up, after the streams above are listened to; then on every return from the editor or a score.
  useEffect(request, [patientBloc, scoreBloc, patientId, read]);
  useWhenProfileShownAgain(() => {
    request();
    examinations.request();
  });

  const patient = patients?.find((p) => p.id === patientId);
  if (patients !== undefined && !patient) {
    // Read, and not there: deleted meanwhile (or an address kept from before). No endless spinner.
    return (
      <div className="patient-page">
        <p className="patient-no-data">This patient is no longer stored.</p>
        <IonButton onClick={() => navigation.openInPlace(paths.home())}>Home</IonButton>
      </div>
    );
  }
  if (!patient) {
    return (
      <div className="patient-page">
        {reads.notice ?? <IonSpinner className="patient-spinner" aria-label="Loading the patient" />}
      </div>
    );
  }

  const confirmDeletion = async () => {
    setDeleting(true);
    const outcome = await deletePatient(patientBloc, patientId);
    setDeleting(false);
    if (outcome.deleted) {
      // In place of the profile: Back must not lead to the profile of a patient that is gone.
      navigation.openInPlace(paths.home());
      if (outcome.note) showAppMessage(outcome.note, true);
    } else setDeleteError(outcome.reason);
  };

  const lastScore = scores?.[0];

  return (
    <div className="patient-page">
      {reads.notice}
      <IonCard className="patient-card patient-info">
        <IonCardContent>
          <div className="patient-title-row">
            <h2 className="patient-name">
              {patient.name} {patient.firstName}
            </h2>
            <div className="patient-actions">
              <IonButton
                fill="clear"
                aria-label="Modify patient"
                onClick={() => navigation.openOnTop(paths.patientEditor(patientId))}
              >
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
              <IonButton
                fill="clear"
                aria-label="Delete patient"
                disabled={deleting}
                onClick={() => setConfirmOpen(true)}
              >
                <IonIcon slot="icon-only" icon={trashOutline} />
              </IonButton>
            </div>
          </div>
          <hr className="patient-divider" />
          <p>
            <b>Birth date : </b>
            {birthDateText(patient.dateOfBirth)}
          </p>
          <p>
            <b>{pickedShoulderLabel(patient)}</b>
            {referenceShoulderText(patient)}
          </p>
          <p>
            <b>Pathology : </b>
            {pathologyText(patient)}
          </p>
        </IonCardContent>
      </IonCard>

      <TwoPhonesChoice patientId={patientId} onChanged={request} onDelete={() => setConfirmOpen(true)} />
      <IonCard className="patient-card">
        <IonCardContent>
          <div className="patient-row">
            <h2 className="patient-heading">New measure</h2>
            <IonButton fill="clear" aria-label="Measure information" onClick={() => setInfoOpen(true)}>
              <IonIcon slot="icon-only" icon={informationCircleOutline} />
            </IonButton>
          </div>
          {quickStart.rows}
          <div className="patient-row patient-measure-button">
            <IonButton
              onClick={() =>
                navigation.openOnTop(
                  paths.measure(quickStart.repetitionCount, quickStart.movementDuration, patientId),
                )
              }
            >
              <IonIcon slot="start" icon={play} />
              NEW MEASUREMENT
            </IonButton>
          </div>
        </IonCardContent>
      </IonCard>

      <IonCard className="patient-card">
        <IonCardContent>
          <h2 className="patient-heading">Last Measure</h2>
          {lastScore ? (
            <div className="patient-last-tile">
              <StoredScoreTile score={lastScore} patientId={lastScore.patientId ?? 0} />
              <ScoreChange
                score={lastScore}
                scores={scores ?? []}
                byScore={examinations.byScore}
                error={examinations.error}
              />
              <p className="change-note">
                {TILE_ROUNDING_TEXT} {CHANGE_ROUNDING_TEXT}
              </p>
            </div>
          ) : (
            <p className="patient-no-data">No Data</p>
          )}
        </IonCardContent>
      </IonCard>
      <div className="patient-bottom-space" />

      <IonAlert
        isOpen={infoOpen}
        header="Measure information"
        message="INFO"
        buttons={['Close']}
        onDidDismiss={() => setInfoOpen(false)}
      />
      <IonAlert
        isOpen={confirmOpen}
        header="Confirm suppression"
        cssClass="patient-delete-alert"
        buttons={[
          {
            text: 'DELETE PATIENT',
            cssClass: 'patient-delete-button',
            handler: () => void confirmDeletion(),
          },
          { text: 'CANCEL', role: 'cancel' },
        ]}
        onDidDismiss={() => setConfirmOpen(false)}
      />
      <IonAlert
        isOpen={deleteError !== null}
        header="The patient was not deleted"
        message={deleteError ?? ''}
        buttons={['Ok']}
        onDidDismiss={() => setDeleteError(null)}
      />
    </div>
  );
}
