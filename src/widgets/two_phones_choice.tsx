import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { clinicSync, type FieldChoice, type LikelyDuplicate } from '../bloc_database/bloc_sync';
import { parseHlc } from '../models/sync_protocol';
import { showAppMessage } from '../ui/app_messages';
import './two_phones_choice.css';

const FIELD_LABELS: Record<string, string> = {
  name: 'Family name',
  firstName: 'First name',
  dateOfBirth: 'Birth date',
  email: 'E-mail',
  notes: 'Notes',
  creationDate: 'Creation date',
  healthCondition: 'Pathology',
  otherPathology: 'Other pathology',
  isRightReferenceOrHealthy: 'Shoulder',
};

const SCORE_FIELD_LABELS: Record<string, string> = {
  notes: 'Notes',
  isExcluded: 'Exclusion',
};

/** A value as the choice shows it: empty text named as such, the shoulder flag as a side. */
function choiceValueText(field: string, value: unknown): string {
  if (field === 'isRightReferenceOrHealthy') return value ? 'Left picked' : 'Right picked';
  if (field === 'isExcluded') return value ? 'Excluded' : 'Not excluded';
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return text.trim() === '' ? '(empty)' : `“${text}”`;
}

function changedAt(hlc: string): string {
  try {
    return new Date(parseHlc(hlc).wall).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
  } catch {
    return '';
  }
}

function failed(error: unknown): void {
  showAppMessage(
    `The choice was not stored: ${error instanceof Error ? error.message : String(error)}`,
    true,
  );
}

/**
 * On a paired phone's profile: each field of the patient two phones changed differently since
 * they last agreed ("Changed on two phones", both values, a clinician picks one), and each patient
 * of another phone with the same name and birth date ("Merge" keeps every result of both).
 * `onChanged` reads the profile again after a choice.
 */
export function TwoPhonesChoice({
  patientId,
  onChanged,
  onDelete,
}: {
  patientId: number;
  onChanged: () => void;
  /** Asks to delete the patient, as the profile's Delete does. */
  onDelete: () => void;
}) {
  const sync = clinicSync();
  const [choices, setChoices] = useState<FieldChoice[]>([]);
  const [duplicates, setDuplicates] = useState<LikelyDuplicate[]>([]);
  const read = useCallback(() => {
    if (!sync.pairing) return;
    sync.patientChoices(patientId).then(setChoices, () => setChoices([]));
    sync.likelyDuplicates(patientId).then(setDuplicates, () => setDuplicates([]));
  }, [sync, patientId]);
  useEffect(() => {
    read();
    return sync.onPulled(read);
  }, [sync, read]);
  const done = () => {
    read();
    onChanged();
  };
  const fields = choices.filter((c) => c.field in FIELD_LABELS);
  const deleted = choices.some((c) => c.field === 'deleted');
  if (fields.length === 0 && duplicates.length === 0 && !deleted) return null;
  return (
    <>
      {deleted && (
        <DeletionChoice
          what="patient"
          happened="This patient was deleted on one phone while another phone changed it or measured it."
          onDelete={onDelete}
          onKeep={() => void sync.keepPatient(patientId).then(done, failed)}
        />
      )}
      <FieldChoices
        choices={fields}
        labels={FIELD_LABELS}
        what="patient"
        choose={(field, value) => void sync.choosePatientField(patientId, field, value).then(done, failed)}
      />
      {duplicates.map((d) => (
        <section className="two-phones" key={d.patientId} aria-label="Likely the same patient">
          <h2>Likely the same patient</h2>
          <p>
            {d.name} {d.firstName}, born {d.dateOfBirth}, was made on another phone.
          </p>
          <div className="two-phones-values">
            <IonButton
              size="small"
              onClick={() => void sync.mergePatients(patientId, d.patientId).then(done, failed)}
            >
              Merge
            </IonButton>
            <IonButton
              size="small"
              fill="outline"
              onClick={() => void sync.distinctPatients(patientId, d.patientId).then(done, failed)}
            >
              Two people
            </IonButton>
          </div>
        </section>
      ))}
    </>
  );
}

/** A deletion on one phone that met another phone's change: a clinician deletes or keeps. */
function DeletionChoice(props: {
  /** What was deleted: "patient" or "result". */
  what: string;
  happened: string;
  onDelete: () => void;
  onKeep: () => void;
}) {
  const heading = `two-phones-deleted-${props.what}`;
  return (
    <section className="two-phones" aria-labelledby={heading}>
      <h2 id={heading}>Changed on two phones</h2>
      <p>{props.happened}</p>
      <div className="two-phones-values">
        <IonButton size="small" fill="outline" onClick={props.onDelete}>
          Delete the {props.what}
        </IonButton>
        <IonButton size="small" fill="outline" onClick={props.onKeep}>
          Keep the {props.what}
        </IonButton>
      </div>
    </section>
  );
}

/** Each field two phones changed differently, with a button per value to keep it. */
function FieldChoices(props: {
  choices: readonly FieldChoice[];
  labels: Record<string, string>;
  /** What was changed: "patient" or "result". */
  what: string;
  choose: (field: string, value: unknown) => void;
}) {
  const { choices, labels } = props;
  if (choices.length === 0) return null;
  return (
    <section className="two-phones" aria-label="Changed on two phones">
      <h2>Changed on two phones</h2>
      <p>Two phones changed this {props.what} differently. Choose the value to keep:</p>
      {choices.map((choice) => (
        <div key={choice.field}>
          <p>
            <b>{labels[choice.field]}</b>
          </p>
          <div className="two-phones-values">
            {choice.values.map((v) => (
              <IonButton
                key={v.hlc}
                size="small"
                fill="outline"
                aria-label={`Keep ${choiceValueText(choice.field, v.value)} as ${labels[choice.field]}`}
                onClick={() => props.choose(choice.field, v.value)}
              >
                Keep {choiceValueText(choice.field, v.value)} ({changedAt(v.hlc)})
              </IonButton>
            ))}
          </div>
        </div>
      ))}
    </section>
  );
}

/**
 * On a paired phone's score page: the score's notes or exclusion that two phones changed
 * differently since they last agreed, both values, and a button to keep each. `onChosen` is told
 * the value kept once it is stored, so that the page's fields show it.
 */
export function ScoreTwoPhonesChoice({
  scoreId,
  onChosen,
  onDelete,
}: {
  scoreId: number;
  onChosen: (field: 'notes' | 'isExcluded', value: unknown) => void;
  /** Asks to delete the result, as the page's bin does. */
  onDelete: () => void;
}) {
  const sync = clinicSync();
  const [choices, setChoices] = useState<FieldChoice[]>([]);
  const read = useCallback(() => {
    if (!sync.pairing) return;
    sync.scoreChoices(scoreId).then(setChoices, () => setChoices([]));
  }, [sync, scoreId]);
  useEffect(() => {
    read();
    return sync.onPulled(read);
  }, [sync, read]);
  return (
    <>
      {choices.some((c) => c.field === 'deleted') && (
        <DeletionChoice
          what="result"
          happened="This result was deleted on one phone while another phone changed its notes or exclusion."
          onDelete={onDelete}
          onKeep={() => void sync.keepScore(scoreId).then(read, failed)}
        />
      )}
      <FieldChoices
        choices={choices.filter((c) => c.field in SCORE_FIELD_LABELS)}
        labels={SCORE_FIELD_LABELS}
        what="result"
        choose={(field, value) =>
          void sync.chooseScoreField(scoreId, field, value).then(() => {
            read();
            onChosen(field as 'notes' | 'isExcluded', value);
          }, failed)
        }
      />
    </>
  );
}
