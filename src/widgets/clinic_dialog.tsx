import { clinic, CLINIC_NAME_MAX_LENGTH, setClinic } from '../export/clinic';
import { showAppMessage } from '../ui/app_messages';
import type { AlertButton, AlertInput } from '@ionic/react';
import { useRef, useState } from 'react';
import { IonAlert } from '../ui/overlays';

/** Why the clinic is asked for: from the home menu, or before the first report or FHIR record. */
type ClinicPurpose = 'settings' | 'report' | 'fhir';

const MESSAGES: Record<ClinicPurpose, string> = {
  settings:
    "The clinic's name heads its reports and records; FHIR records name Zelvio's codes under its FHIR address. Both are kept on this device.",
  report: 'A report names the clinic that made it. Name it once: it is kept on this device.',
  fhir: "A FHIR record names Zelvio's codes under the clinic's own FHIR address. Set it once: it is kept on this device.",
};

/**
 * The clinic's name and FHIR address, asked in one dialog. A FHIR record needs the address; a
 * report only the name. `onSaved` runs once they are kept.
 */
export function ClinicDialog(props: { purpose: ClinicPurpose; onSaved?: () => void; onDismiss: () => void }) {
  const latest = useRef(props);
  latest.current = props;
  // Made once: the toolkit takes new inputs as a new form, and a page drawn again under the dialog
  // would empty what was typed in it.
  const [inputs] = useState((): AlertInput[] => {
    const now = clinic();
    return [
      {
        name: 'name',
        type: 'text',
        value: now.name ?? '',
        placeholder: 'Clinic name',
        attributes: { 'aria-label': 'Clinic name', maxlength: CLINIC_NAME_MAX_LENGTH },
      },
      {
        name: 'base',
        type: 'url',
        value: now.fhirBase ?? '',
        placeholder: 'https://…',
        attributes: { 'aria-label': 'FHIR address' },
      },
    ];
  });
  const [buttons] = useState((): AlertButton[] => [
    { text: 'Cancel', role: 'cancel' },
    {
      text: 'Save',
      handler: (values: { name?: string; base?: string }) => {
        const base = (values.base ?? '').trim();
        const { purpose, onSaved } = latest.current;
        const refusal =
          purpose === 'fhir' && base === ''
            ? 'A FHIR record needs the clinic’s FHIR address (https://…).'
            : setClinic(values.name ?? '', base === '' ? null : base);
        if (refusal) {
          showAppMessage(`${refusal} Nothing was changed.`, true);
          return false;
        }
        if (purpose === 'settings') showAppMessage('The clinic is saved on this device.');
        onSaved?.();
        return true;
      },
    },
  ]);
  return (
    <IonAlert
      isOpen
      header="The clinic"
      message={MESSAGES[props.purpose]}
      inputs={inputs}
      buttons={buttons}
      onDidDismiss={props.onDismiss}
    />
  );
}
