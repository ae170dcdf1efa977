import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { cleanExaminer, EXAMINER_MAX_LENGTH } from '../models/examination';
import { setDeviceExaminer } from '../platform/preferences';
import { useDeviceExaminer } from '../ui/examinations';
import { IonAlert } from '../ui/overlays';
import './score_change.css';

/**
 * The examiner named on this device, and the way to name or change it. Until one is named it asks
 * who is examining; the name is then kept on the device and stored with every result.
 */
export function ExaminerLine() {
  const examiner = useDeviceExaminer();
  const [open, setOpen] = useState(false);
  return (
    <div className="examiner-line">
      {examiner === null ? (
        <p>
          <b>Who is examining?</b> Your name or initials are kept on this device and stored with each result.
        </p>
      ) : (
        <p>
          <b>Examiner : </b>
          {examiner}
        </p>
      )}
      <IonButton size="small" fill="outline" onClick={() => setOpen(true)}>
        {examiner === null ? 'Name the examiner' : 'Change examiner'}
      </IonButton>
      {open && (
        <IonAlert
          isOpen
          header="Examiner"
          message="Name or initials of who measures on this device."
          inputs={[
            {
              name: 'examiner',
              type: 'text',
              value: examiner ?? '',
              placeholder: 'Name or initials',
              attributes: { maxlength: EXAMINER_MAX_LENGTH, 'aria-label': 'Examiner name or initials' },
            },
          ]}
          buttons={[
            { text: 'Cancel', role: 'cancel' },
            {
              text: 'Save',
              handler: (values: { examiner?: string }) =>
                setDeviceExaminer(cleanExaminer(values.examiner ?? '')),
            },
          ]}
          onDidDismiss={() => setOpen(false)}
        />
      )}
    </div>
  );
}
