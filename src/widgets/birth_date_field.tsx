/*
 * Draws the birth date in three forms but keeps no date of its own: the date and its typed parts
 * come in as props, and changes go back through two callbacks. Typing hands back the three parts
 * as text, neither joined nor checked here, while a day picked in the calendar goes back as a
 * finished Date. The only state held is whether the calendar is open.
 */
import { IonButton } from '@ionic/react';
import { format, parse } from 'date-fns';
import { calendarOutline } from 'ionicons/icons';
import { useState, type Ref } from 'react';
import { IonDatetime, IonInput } from '../ui/form_controls';
import { IonIcon } from '../ui/icon';
import { IonModal } from '../ui/overlays';
import { getMonth } from '../util/date_time';
import type { DateParts } from './patient_form';

/**
 * Order matters: the entry at index 0 receives `firstFieldRef`.
 */
const FIELDS = [
  { part: 'day', label: 'Day', maxlength: 2 },
  { part: 'month', label: 'Month', maxlength: 2 },
  { part: 'year', label: 'Year', maxlength: 4 },
] as const;

/**
 * The birth-date row: the date written out, three fields to type it (the phone's numeric keyboard)
 * and the calendar, which offers no day after today. `problem` marks the fields; `firstFieldRef`
 * is the day field, which the page focuses when the check refuses the date.
 */
export function BirthDateField(props: {
  date: Date;
  parts: DateParts;
  /**
   * Limits the calendar only; typed parts are not compared with it here.
   */
  today: Date;
  problem: string | null;
  firstFieldRef: Ref<HTMLIonInputElement>;
  /**
   * Receives all three parts with the edited one replaced, stripped of non-digits: "1a" arrives as
   * "1", a cleared field as "".
   */
  onType: (parts: DateParts) => void;
  onPick: (date: Date) => void;
}) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const { date, parts, problem } = props;
  // Date counts months from 0, so March, 2 there, is passed as 3.
  const written = `${date.getDate()} ${getMonth(date.getMonth() + 1)} ${date.getFullYear()}`;
  return (
    <>
      <div className="editor-row">
        <span>Birth date : </span>
        <span className="editor-date">{written}</span>
        <IonButton fill="clear" aria-label="Pick the birth date" onClick={() => setPickerOpen(true)}>
          <IonIcon slot="icon-only" icon={calendarOutline} />
        </IonButton>
      </div>
      <div className="editor-date-fields" role="group" aria-label="Birth date, typed">
        {FIELDS.map(({ part, label, maxlength }, i) => (
          <IonInput
            key={part}
            ref={i === 0 ? props.firstFieldRef : undefined}
            className={problem ? 'ion-invalid ion-touched' : undefined}
            label={label}
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            maxlength={maxlength}
            value={parts[part]}
            aria-describedby={problem ? 'editor-date-problem' : undefined}
            onIonInput={(e) =>
              props.onType({ ...parts, [part]: String(e.detail.value ?? '').replace(/\D/g, '') })
            }
          />
        ))}
      </div>
      {problem && (
        <p id="editor-date-problem" className="editor-date-problem">
          {problem}
        </p>
      )}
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
          max={format(props.today, 'yyyy-MM-dd')}
          value={format(date, 'yyyy-MM-dd')}
          showDefaultButtons
          onIonChange={(e) => {
            const value = e.detail.value;
            // The slice drops any time part: "1980-03-05T00:00:00" becomes "1980-03-05". `parse`
            // reads that as local midnight; `new Date` on the bare day would take it as UTC and
            // show March 4 west of Greenwich.
            if (typeof value === 'string') props.onPick(parse(value.slice(0, 10), 'yyyy-MM-dd', new Date()));
            setPickerOpen(false);
          }}
          onIonCancel={() => setPickerOpen(false)}
        />
      </IonModal>
    </>
  );
}
