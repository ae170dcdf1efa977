import { IonButton, IonContent, IonFab, IonFabButton, IonPage } from '@ionic/react';
import { IonAlert, IonModal } from '../ui/overlays';
import { IonSelect, IonSelectOption } from '../ui/select';
import { IonIcon } from '../ui/icon';
import {
  IonCheckbox,
  IonDatetime,
  IonInput,
  IonRadio,
  IonRadioGroup,
  IonTextarea,
} from '../ui/form_controls';
import { format, isSameDay, isValid, parse } from 'date-fns';
import { calendarOutline, checkmark } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { getMonth } from '../util/date_time';
import { DataBaseBlocPatient } from '../bloc_database/bloc_patient';
import { PATHOLOGIES, Patient } from '../models/patient';
import { pickedShoulder } from '../ui/arm_sides';
import { showAppMessage } from '../ui/app_messages';
import { paths, useNavigation } from '../ui/navigation';
import './modify_patient.css';
import { TitleBar } from '../ui/page_frame';
import { useLeaveQuestion } from '../ui/leave_question';
import { useReads } from '../ui/read_failure';
import { errorText } from '../util/errors';

/** The editor's form, as the user fills it. */
export interface PatientForm {
  name: string;
  firstName: string;
  email: string;
  otherPathologyText: string;
  notes: string;
  birthDate: Date;
  hasPathology: boolean;
  isLeftSide: boolean;
  selectedPathology: string;
  creationDate: string;
}

export function emptyForm(now: Date): PatientForm {
  return {
    name: '',
    firstName: '',
    email: '',
    otherPathologyText: '',
    notes: '',
    birthDate: now,
    hasPathology: false,
    isLeftSide: false,
    selectedPathology: 'Rotator cuff',
    creationDate: '',
  };
}

/** Fills the form from a stored record; the stored shoulder flag reads inverted, hence the negation. */
export function formFromPatient(patient: Patient, base: PatientForm): PatientForm {
  const hasPathology = patient.healthCondition !== 'Healthy';
  // A stored birth date that does not parse leaves the form's own date: the user picks one again
  // (the check refuses today's), and the page is not lost to an invalid date.
  const birthDate = parse(patient.dateOfBirth, 'yyyy-MM-dd', new Date());
  return {
    ...base,
    firstName: patient.firstName,
    name: patient.name,
    email: patient.email,
    notes: patient.notes,
    otherPathologyText: patient.otherPathology === '-' ? '' : patient.otherPathology,
    hasPathology,
    birthDate: isValid(birthDate) ? birthDate : base.birthDate,
    creationDate: patient.creationDate,
    selectedPathology: hasPathology ? patient.healthCondition : base.selectedPathology,
    isLeftSide: pickedShoulder(patient) === 'left',
  };
}

/** Whether the form may be saved. A birth date on the day the page opened means none was chosen. */
export function verifyEntries(form: PatientForm, referenceDate: Date): boolean {
  if (form.firstName.length === 0 || form.name.length === 0) return false;
  if (isSameDay(form.birthDate, referenceDate)) return false;
  if (form.hasPathology && form.selectedPathology === 'Other' && form.otherPathologyText.length === 0)
    return false;
  return true;
}

/** The record to store; `id` is null in create mode. */
export function patientFromForm(form: PatientForm, id: number | null): Patient {
  return new Patient({
    id,
    name: form.name,
    firstName: form.firstName,
    dateOfBirth: format(form.birthDate, 'yyyy-MM-dd'),
    email: form.email,
    notes: form.notes,
    creationDate: form.creationDate,
    isRightReferenceOrHealthy: form.isLeftSide,
    healthCondition: form.hasPathology ? form.selectedPathology : 'Healthy',
    otherPathology: form.hasPathology && form.selectedPathology === 'Other' ? form.otherPathologyText : '-',
  });
}

/** Creates a patient (id below 1) or modifies the patient with the given id. */
export function ModifyPatientPage({ patientId }: { patientId: number }) {
  const navigation = useNavigation();
  const isModify = patientId >= 1;
  const [bloc] = useState(() => new DataBaseBlocPatient(undefined, { loadAll: false }));
  const reads = useReads();
  const { read } = reads;
  const [referenceDate] = useState(() => new Date());
  const [form, setForm] = useState(() => emptyForm(referenceDate));
  const [pickerOpen, setPickerOpen] = useState(false);
  const [invalidOpen, setInvalidOpen] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const savedId = useRef<number | null>(null);

  useEffect(() => {
    let firstFill = true;
    const stop = bloc.data.listen((patients) => {
      const patient = patients.find((p) => p.id === patientId);
      if (!isModify || !firstFill || !patient) return;
      firstFill = false;
      setForm((f) => formFromPatient(patient, f));
    });
    // A new patient has no record to read.
    if (isModify) read('the patient', () => bloc.getPatientByID(patientId));
    return stop;
  }, [bloc, patientId, isModify, read]);

  const [edited, setEdited] = useState(false);
  const leaveQuestion = useLeaveQuestion(edited, 'The changes you typed are not saved.', () =>
    navigation.close(),
  );
  const update = (changes: Partial<PatientForm>) => {
    setEdited(true);
    setForm((f) => ({ ...f, ...changes }));
  };

  const confirm = async () => {
    if (!verifyEntries(form, referenceDate)) {
      setInvalidOpen(true);
      return;
    }
    // A patient this page has already created is updated by a second tap, never created again.
    const storedId = isModify ? patientId : savedId.current;
    const patient = patientFromForm(form, storedId);
    setSaving(true);
    try {
      // Wait for the write: a failed save must not look like a saved patient.
      const { id, refreshError } =
        storedId !== null ? await bloc.updatePatient(patient) : await bloc.addPatient(patient);
      savedId.current = id;
      setEdited(false);
      // In place of the editor: Back from the new home page must not lead to the saved form.
      navigation.openInPlace(paths.home());
      if (refreshError) {
        showAppMessage(
          `The patient was saved, but the patient list could not be read again (${refreshError.message}).`,
          true,
        );
      }
    } catch (error) {
      setSaveError(errorText(error));
    } finally {
      setSaving(false);
    }
  };

  const birthDateText = `${form.birthDate.getDate()} ${getMonth(form.birthDate.getMonth() + 1)} ${form.birthDate.getFullYear()}`;

  return (
    <IonPage>
      <TitleBar
        title={isModify ? 'Modify patient' : 'Create patient'}
        onBackClickCapture={leaveQuestion.onBackClickCapture}
      />
      <IonContent className="ion-padding editor">
        {reads.notice}
        <IonInput
          label="Name"
          labelPlacement="floating"
          fill="outline"
          value={form.name}
          onIonInput={(e) => update({ name: String(e.detail.value ?? '') })}
        />
        <IonInput
          label="First Name"
          labelPlacement="floating"
          fill="outline"
          value={form.firstName}
          onIonInput={(e) => update({ firstName: String(e.detail.value ?? '') })}
        />
        <div className="editor-row">
          <span>Birth date : </span>
          <span className="editor-date">{birthDateText}</span>
          <IonButton fill="clear" aria-label="Pick the birth date" onClick={() => setPickerOpen(true)}>
            <IonIcon slot="icon-only" icon={calendarOutline} />
          </IonButton>
        </div>
        <IonInput
          label="Email"
          type="email"
          inputmode="email"
          autocomplete="email"
          labelPlacement="floating"
          fill="outline"
          value={form.email}
          onIonInput={(e) => update({ email: String(e.detail.value ?? '') })}
        />
        <div className="editor-row">
          <IonCheckbox
            labelPlacement="start"
            justify="start"
            checked={form.hasPathology}
            onIonChange={(e) => update({ hasPathology: e.detail.checked })}
          >
            Pathology (check if yes) :{' '}
          </IonCheckbox>
        </div>
        <SelectShoulder
          labelWord={form.hasPathology ? 'Injured' : 'Dominant'}
          isLeftSide={form.isLeftSide}
          onChange={(isLeftSide) => update({ isLeftSide })}
        />
        {form.hasPathology && (
          <SelectPathology
            selected={form.selectedPathology}
            otherText={form.otherPathologyText}
            onSelect={(selectedPathology) => update({ selectedPathology })}
            onOtherText={(otherPathologyText) => update({ otherPathologyText })}
          />
        )}
        <IonTextarea
          label="Notes"
          labelPlacement="floating"
          fill="outline"
          rows={6}
          maxlength={400}
          counter
          value={form.notes}
          onIonInput={(e) => update({ notes: String(e.detail.value ?? '') })}
        />
        <div className="editor-fab-space" />
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Save patient" disabled={saving} onClick={() => void confirm()}>
            <IonIcon icon={checkmark} />
          </IonFabButton>
        </IonFab>
        <IonModal
          isOpen={pickerOpen}
          onDidDismiss={() => setPickerOpen(false)}
          className="editor-date-modal"
          aria-label="Birth date"
        >
          <IonDatetime
            presentation="date"
            locale="en-US"
            min="1900-01-01"
            max="2100-01-01"
            value={format(form.birthDate, 'yyyy-MM-dd')}
            showDefaultButtons
            onIonChange={(e) => {
              const value = e.detail.value;
              if (typeof value === 'string')
                update({ birthDate: parse(value.slice(0, 10), 'yyyy-MM-dd', new Date()) });
              setPickerOpen(false);
            }}
            onIonCancel={() => setPickerOpen(false)}
          />
        </IonModal>
      </IonContent>
      {leaveQuestion.question}
      <IonAlert
        isOpen={invalidOpen}
        cssClass="centered-alert"
        header="Information are missing or incorrect..."
        message="Please fill all information and check that everything is correct"
        buttons={['Ok']}
        onDidDismiss={() => setInvalidOpen(false)}
      />
      <IonAlert
        isOpen={saveError !== null}
        cssClass="centered-alert"
        header="The patient was not saved"
        message={`Nothing was stored: ${saveError ?? ''}. Your entries are still here; try again.`}
        buttons={['Ok']}
        onDidDismiss={() => setSaveError(null)}
      />
    </IonPage>
  );
}

/** The shoulder row: "Injured" or "Dominant", then the "L " and "R " choices. */
function SelectShoulder(props: {
  labelWord: string;
  isLeftSide: boolean;
  onChange: (isLeft: boolean) => void;
}) {
  return (
    <IonRadioGroup
      className="editor-row editor-shoulder"
      value={props.isLeftSide ? 'L' : 'R'}
      onIonChange={(e) => props.onChange(e.detail.value === 'L')}
    >
      <span>{props.labelWord} shoulder : </span>
      <IonRadio value="L" labelPlacement="start">
        L{' '}
      </IonRadio>
      <IonRadio value="R" labelPlacement="start">
        R{' '}
      </IonRadio>
    </IonRadioGroup>
  );
}

function SelectPathology(props: {
  selected: string;
  otherText: string;
  onSelect: (pathology: string) => void;
  onOtherText: (text: string) => void;
}) {
  return (
    <>
      <div className="editor-row">
        <span>Select a pathology : </span>
        <IonSelect
          aria-label="Select a pathology"
          interface="popover"
          value={props.selected}
          onIonChange={(e) => props.onSelect(String(e.detail.value))}
        >
          {PATHOLOGIES.map((p) => (
            <IonSelectOption key={p} value={p}>
              {p}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      {props.selected === 'Other' && (
        <IonInput
          label="Enter pathology"
          labelPlacement="floating"
          fill="outline"
          value={props.otherText}
          onIonInput={(e) => props.onOtherText(String(e.detail.value ?? ''))}
        />
      )}
    </>
  );
}
