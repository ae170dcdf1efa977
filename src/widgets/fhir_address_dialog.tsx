import { checkedFhirBase, fhirCodeSystemBase, setFhirCodeSystemBase } from '../export/fhir/fhir_base';
import { showAppMessage } from '../ui/app_messages';
import { IonAlert } from '../ui/overlays';

/** "FHIR address of the clinic…": the address under which FHIR records name the app's codes. */
export function FhirAddressDialog({ onClosed }: { onClosed: () => void }) {
  return (
    <IonAlert
      isOpen
      header="FHIR address of the clinic"
      message="FHIR records name Zelvio's codes under this address; a placeholder until the clinic sets its own."
      inputs={[
        {
          name: 'base',
          type: 'url',
          value: fhirCodeSystemBase(),
          attributes: { 'aria-label': 'FHIR address' },
        },
      ]}
      buttons={[
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values: { base?: string }) => {
            const typed = values.base ?? '';
            if (checkedFhirBase(typed) === null) {
              showAppMessage(
                'This is not a web address (https://…): the FHIR address was not changed.',
                true,
              );
              return false;
            }
            if (!setFhirCodeSystemBase(typed)) {
              showAppMessage('The FHIR address could not be kept on this device.', true);
              return false;
            }
            showAppMessage(`FHIR address saved: ${fhirCodeSystemBase()}`);
            return true;
          },
        },
      ]}
      onDidDismiss={onClosed}
    />
  );
}
