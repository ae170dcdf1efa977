/*
 * Edits one patient, creating a record when the id is below 1 and updating it otherwise. All
 * entries live in one PatientForm, filled once from the stored record and then changed only by the
 * user's edits, which also mark the page as edited. The confirm button runs the check first: a
 * refusal opens a dialog and marks the fields, while a good form is written, the edited mark is
 * cleared and a new home page replaces the editor. The form is checked against one fixed date,
 * taken when the page opened.
 */
import { IonContent, IonFab, IonFabButton, IonPage } from '@ionic/react';
import { IonAlert } from '../ui/overlays';
import { IonSelect, IonSelectOption } from '../ui/select';
import { IonIcon } from '../ui/icon';
import { IonCheckbox, IonInput, IonRadio, IonRadioGroup, IonTextarea } from '../ui/form_controls';
import { checkmark } from 'ionicons/icons';
import { useEffect, useRef, useState, type Ref } from 'react';
import { DataBaseBlocPatient } from '../bloc_database/bloc_patient';
import { PATHOLOGIES } from '../models/patient';
import { showAppMessage } from '../ui/app_messages';
import { paths, useNavigation } from '../ui/navigation';
import { typedText } from '../util/text';
import './modify_patient.css';
import { TitleBar } from '../ui/page_frame';
import { useLeaveQuestion } from '../ui/leave_question';
import { useReads, type Reads } from '../ui/read_failure';
import { errorText } from '../util/errors';
import { BirthDateField } from './birth_date_field';
import {
  emptyForm,
  formFromPatient,
  formProblems,
  patientFromForm,
  withBirthParts,
  withPickedBirthDate,
  type FormField,
  type FormProblem,
  type PatientForm,
} from './patient_form';

export {
  emptyForm,
  formFromPatient,
  formProblems,
  patientFromForm,
  verifyEntries,
  type PatientForm,
} from './patient_form';

/** Modify mode: fills the form once from the patient's record; later lists keep the user's edits. */
function useFillOnce(
  bloc: DataBaseBlocPatient,
  patientId: number,
  read: Reads['read'],
  fill: (form: (f: PatientForm) => PatientForm) => void,
): void {
  // The page and the save hook make the same test; the three must agree on which ids mean a stored
  // patient.
  const isModify = patientId >= 1;
  useEffect(() => {
    // Belongs to this run of the effect, so another patient id starts with a fresh flag and fills
    // the form again.
    let firstFill = true;
    // Listening starts before the read is asked for, so that a list the read brings cannot be
    // missed.
    const stop = bloc.data.listen((patients) => {
      const patient = patients.find((p) => p.id === patientId);
      // A list without this patient leaves the flag up, so a later list can still fill the form.
      // After the first fill, lists are ignored, or a refresh would overwrite what the user has
      // typed.
      if (!isModify || !firstFill || !patient) return;
      firstFill = false;
      // The current form is the base, which supplies the birth date when the stored one does not
      // parse. The page passes its plain setter as fill, so loading a record does not count as an
      // edit.
      fill((f) => formFromPatient(patient, f));
    });
    // A new patient has no record to read.
    if (isModify) read('the patient', () => bloc.getPatientByID(patientId));
    // Ends the listening when the page goes or the patient changes; otherwise an old listener
    // could still fill the form.
    return stop;
  }, [bloc, patientId, isModify, read, fill]);
}

/**
 * The confirm button: checks the form, then creates or updates the patient and opens a new home
 * page. `refuse` gets what the check found wrong; a failed write is kept in `saveError`.
 */
function useSavePatient(
  bloc: DataBaseBlocPatient,
  patientId: number,
  referenceDate: Date,
  done: () => void,
  refuse: (problems: FormProblem[]) => void,
) {
  const navigation = useNavigation();
  const [saveError, setSaveError] = useState<string | null>(null);
  // Disables the confirm button during the write, so that a second tap does not start a second
  // one.
  const [saving, setSaving] = useState(false);
  // A ref, because the next tap must see the new id without waiting for a render, and nothing on
  // the screen depends on it. Null until this page has saved something.
  const savedId = useRef<number | null>(null);
  const confirm = async (form: PatientForm) => {
    // Checked again at each tap, from the form as it stands; nothing is written while a problem
    // remains.
    const problems = formProblems(form, referenceDate);
    if (problems.length > 0) {
      refuse(problems);
      return;
    }
    // A patient this page has already created is updated by a second tap, never created again.
    const storedId = patientId >= 1 ? patientId : savedId.current;
    // The id is null for a patient not created yet, and the same value picks between adding and
    // updating below.
    const patient = patientFromForm(form, storedId);
    setSaving(true);
    try {
      // Wait for the write: a failed save must not look like a saved patient.
      const { id, refreshError } =
        storedId !== null ? await bloc.updatePatient(patient) : await bloc.addPatient(patient);
      // On a page opened with id 0, a first save that returns 12 puts 12 here, and a further tap
      // then updates patient 12.
      savedId.current = id;
      // Clears the edited mark before the navigation, so entries that were just stored no longer
      // count as unsaved when the page is left.
      done();
      // In place of the editor: Back from the new home page must not lead to the saved form.
      navigation.openInPlace(paths.home());
      // The write itself succeeded and only the reading of the list failed. This is therefore a
      // message and not the "not saved" dialog, which would lead the user to enter everything
      // again.
      if (refreshError) {
        showAppMessage(
          `The patient was saved, but the patient list could not be read again (${refreshError.message}).`,
          true,
        );
      }
    } catch (error) {
      // The form is not touched on a failure, which is what lets the dialog say that the entries
      // are still here.
      setSaveError(errorText(error));
    } finally {
      // Runs after a success and a failure alike, or the button would stay disabled after a failed
      // save.
      setSaving(false);
    }
  };
  return { confirm, saving, saveError, clearSaveError: () => setSaveError(null) };
}

/**
 * After the check refused the form: the dialog naming what is wrong, the fields marked while they
 * stay wrong, and the first of them focused once the dialog is closed.
 */
function useRefusal(form: PatientForm, referenceDate: Date) {
  // The problems found at the last tap, kept for the dialog; null means that the dialog is closed.
  const [refused, setRefused] = useState<FormProblem[] | null>(null);
  // Separate from the dialog's state because the marks must outlive it. Once set, it stays set, so
  // a field that becomes wrong again is marked again.
  const [checked, setChecked] = useState(false);
  // Partial, because a field is here only while its input is drawn; the one for another pathology
  // comes and goes.
  const fields = useRef<Partial<Record<FormField, HTMLIonInputElement | null>>>({});
  const fieldRef =
    (field: FormField): Ref<HTMLIonInputElement> =>
    (el) => {
      // React passes null when the input goes away, so a removed field is not focused later.
      fields.current[field] = el;
    };
  // Computed at each render from the current form, so a mark goes as soon as its field is
  // corrected. Before the first refusal nothing is marked, and an empty new form does not open
  // full of errors.
  const marks = checked ? formProblems(form, referenceDate) : [];
  // Shows the first problem of a field when it has several.
  const problemOf = (field: FormField) => marks.find((p) => p.field === field)?.text ?? null;
  const refuse = (problems: FormProblem[]) => {
    setChecked(true);
    setRefused(problems);
  };
  const dialog = (
    <IonAlert
      isOpen={refused !== null}
      cssClass="centered-alert editor-refused"
      header="Information are missing or incorrect..."
      message={[
        'Please fill all information and check that everything is correct',
        ...(refused ?? []).map((p) => p.text),
      ].join('\n')}
      buttons={['Ok']}
      onDidDismiss={() => {
        // Taken before the list is cleared. The focus moves only now because an open dialog would
        // hold it. The problems come in the order of the form, so this is the topmost wrong field;
        // optional chaining covers one that is no longer drawn.
        const first = refused?.[0]?.field;
        setRefused(null);
        if (first) void fields.current[first]?.setFocus();
      }}
    />
  );
  return { fieldRef, problemOf, refuse, dialog };
}

/** Marks a field the check found wrong, with the words under it. */
const marked = (problem: string | null) =>
  problem ? { className: 'ion-invalid ion-touched', errorText: problem } : {};

/** Creates a patient (id below 1) or modifies the patient with the given id. */
export function ModifyPatientPage({ patientId }: { patientId: number }) {
  const navigation = useNavigation();
  const isModify = patientId >= 1;
  const [bloc] = useState(() => new DataBaseBlocPatient(undefined, { loadAll: false }));
  const reads = useReads();
  // Fixed for the life of the page. It is the birth date of an empty form and also what the check
  // compares with, so a new date at each render would make an untouched birth date look chosen.
  const [referenceDate] = useState(() => new Date());
  const [form, setForm] = useState(() => emptyForm(referenceDate));
  useFillOnce(bloc, patientId, reads.read, setForm);

  const [edited, setEdited] = useState(false);
  const leaveQuestion = useLeaveQuestion(edited, 'The changes you typed are not saved.', () =>
    navigation.close(),
  );
  // Every edit by the user goes through here, or leaving the page would not ask about it. Taking a
  // function rather than a finished form lets edits that follow each other closely build on one
  // another.
  const change = (next: (f: PatientForm) => PatientForm) => {
    setEdited(true);
    setForm(next);
  };
  const update = (changes: Partial<PatientForm>) => change((f) => ({ ...f, ...changes }));
  // Must come before the save hook, which is handed its refuse function.
  const refusal = useRefusal(form, referenceDate);
  const save = useSavePatient(bloc, patientId, referenceDate, () => setEdited(false), refusal.refuse);

  return (
    <IonPage>
      <TitleBar
        title={isModify ? 'Modify patient' : 'Create patient'}
        onBackClickCapture={leaveQuestion.onBackClickCapture}
      />
      <IonContent className="ion-padding editor">
        {reads.notice}
        <IonInput
          ref={refusal.fieldRef('name')}
          label="Name"
          labelPlacement="floating"
          fill="outline"
          value={form.name}
          {...marked(refusal.problemOf('name'))}
          onIonInput={(e) => update({ name: typedText(e.detail.value) })}
        />
        <IonInput
          ref={refusal.fieldRef('firstName')}
          label="First Name"
          labelPlacement="floating"
          fill="outline"
          value={form.firstName}
          {...marked(refusal.problemOf('firstName'))}
          onIonInput={(e) => update({ firstName: typedText(e.detail.value) })}
        />
        <BirthDateField
          date={form.birthDate}
          parts={form.birthParts}
          today={referenceDate}
          problem={refusal.problemOf('birthDate')}
          firstFieldRef={refusal.fieldRef('birthDate')}
          onType={(parts) => change((f) => withBirthParts(f, parts))}
          onPick={(date) => change((f) => withPickedBirthDate(f, date))}
        />
        <IonInput
          label="Email"
          type="email"
          inputmode="email"
          autocomplete="email"
          labelPlacement="floating"
          fill="outline"
          value={form.email}
          onIonInput={(e) => update({ email: typedText(e.detail.value) })}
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
            otherRef={refusal.fieldRef('otherPathology')}
            otherProblem={refusal.problemOf('otherPathology')}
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
          onIonInput={(e) => update({ notes: typedText(e.detail.value) })}
        />
        <div className="editor-fab-space" />
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            aria-label="Save patient"
            disabled={save.saving}
            onClick={() => void save.confirm(form)}
          >
            <IonIcon icon={checkmark} />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {leaveQuestion.question}
      {refusal.dialog}
      <IonAlert
        isOpen={save.saveError !== null}
        cssClass="centered-alert"
        header="The patient was not saved"
        message={`Nothing was stored: ${save.saveError ?? ''}. Your entries are still here; try again.`}
        buttons={['Ok']}
        onDidDismiss={save.clearSaveError}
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
  // The flag becomes 'L' or 'R' for the radio group and is turned back on a change: 'L' gives
  // true, anything else false. The label alone says whether that side is the injured or the
  // dominant one, so ticking the pathology box changes the meaning of the flag and not its value.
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

/**
 * Offers the known pathologies, and a text field as long as "Other" is selected. The typed text is
 * kept in the page's form, so choosing another entry and coming back to "Other" brings it back.
 */
function SelectPathology(props: {
  selected: string;
  otherText: string;
  /**
   * Lets the refusal put the focus on the text field, which exists only for "Other".
   */
  otherRef: Ref<HTMLIonInputElement>;
  otherProblem: string | null;
  onSelect: (pathology: string) => void;
  onOtherText: (text: string) => void;
}) {
  // Each entry of PATHOLOGIES is key, value and label at once, so the entries must differ from
  // each other. The text field depends on the exact word "Other", which must stay spelled the same
  // in that list.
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
          ref={props.otherRef}
          label="Enter pathology"
          labelPlacement="floating"
          fill="outline"
          value={props.otherText}
          {...marked(props.otherProblem)}
          onIonInput={(e) => props.onOtherText(typedText(e.detail.value))}
        />
      )}
    </>
  );
}
