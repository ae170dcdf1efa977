/*
 * Supplies the two pick lists together with the numbers they stand for. Each choice is held twice:
 * as text in React state, which redraws the page, and as a number in a shared plain object, which
 * React does not watch. A pick must write both, or the page and the setting drift apart. The state
 * is seeded on the first render only, so a page already mounted does not follow a pick made on
 * another.
 */
import { IonSelect, IonSelectOption } from '../ui/select';
import { useState } from 'react';
import { DURATION_CHOICES, quickStartSettings, REPETITION_CHOICES } from './quick_start_settings';

/**
 * Holds no value of its own: the row shows `value` until the parent passes a new one. Choices
 * double as React keys, so they must be distinct.
 */
function ChoiceRow(props: {
  className: string;
  label: string;
  choices: readonly string[];
  value: string;
  onPick: (text: string) => void;
}) {
  return (
    <div className={props.className}>
      <span>{props.label} :</span>
      <IonSelect
        aria-label={props.label}
        interface="popover"
        value={props.value}
        onIonChange={(e) => props.onPick(String(e.detail.value))}
      >
        {props.choices.map((c) => (
          <IonSelectOption key={c} value={c}>
            {c}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

/**
 * The "Movement duration" and "Number of repetition" rows of the home and patient pages. They start
 * from the process-wide settings, and a pick sets the setting too, so the next page preselects it.
 */
export function useQuickStartChoices(rowClassName: string) {
  // The options are strings, so the number 8 becomes "8" to match one of them.
  const [duration, setDuration] = useState(String(quickStartSettings.movementDuration));
  const [repetitions, setRepetitions] = useState(String(quickStartSettings.repetitionCount));
  const rows = [
    <ChoiceRow
      key="duration"
      className={rowClassName}
      label="Movement duration"
      choices={DURATION_CHOICES}
      value={duration}
      onPick={(text) => {
        setDuration(text);
        quickStartSettings.movementDuration = Number.parseInt(text, 10);
      }}
    />,
    <ChoiceRow
      key="repetitions"
      className={rowClassName}
      label="Number of repetition"
      choices={REPETITION_CHOICES}
      value={repetitions}
      onPick={(text) => {
        setRepetitions(text);
        quickStartSettings.repetitionCount = Number.parseInt(text, 10);
      }}
    />,
  ];
  // Parsed again at each render, so after a pick of "5" the caller gets the number 5 on the next
  // one.
  return {
    movementDuration: Number.parseInt(duration, 10),
    repetitionCount: Number.parseInt(repetitions, 10),
    rows,
  };
}
