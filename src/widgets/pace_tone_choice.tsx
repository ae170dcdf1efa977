import { IonCheckbox } from '@ionic/react';
import { useState } from 'react';
import { paceTone, setPaceTone } from '../platform/preferences';

/**
 * The device's choice of soft tones that pace each movement (2 s up, held, 2 s down): retests made
 * at the same tempo are comparable, since the B-B Score depends on the tempo. Off until switched on.
 */
export function PaceToneChoice(props: { onChange: (on: boolean) => void }) {
  const [on, setOn] = useState(paceTone);
  return (
    <IonCheckbox
      className="measure-pace-tone"
      labelPlacement="end"
      justify="start"
      checked={on}
      onIonChange={(e) => {
        setOn(e.detail.checked);
        setPaceTone(e.detail.checked);
        props.onChange(e.detail.checked);
      }}
    >
      Pace each movement with soft tones: 2 s up, hold, 2 s down
    </IonCheckbox>
  );
}
