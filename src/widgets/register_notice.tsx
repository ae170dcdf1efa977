import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { DataBaseBlocRegister, type RegisterFinding } from '../bloc_database/bloc_register';
import { showAppMessage } from '../ui/app_messages';
import { useShownAgain } from '../ui/use_stream';
import { log } from '../util/log';
import { holdsText, mendedTextsText } from './use_backup';
import './backup_menu.css';

const GONE_TEXT =
  'The data that were on this phone are gone: the browser removed them. Restore your last backup.';

/** What a page started again on restored data says, from what it read, not from what was meant. */
function restoredText(finding: RegisterFinding & { kind: 'restored' }): string {
  const { holds, expected } = finding;
  return holds.patients === expected.patients && holds.scores === expected.scores
    ? `The backup was restored: ${holdsText(holds)}.${mendedTextsText(expected.mendedTexts, true)}`
    : `The restore did not end as it should: this phone now holds ${holdsText(holds)}, the backup held ${holdsText(expected)}. Restore the backup again.`;
}

/**
 * On the home page: whether the register is still the one the app saw last. Checked at each
 * start and each time the page is shown again; a register the browser removed is said, until the
 * clinician closes the line or data are there again, and a restore's outcome is told once.
 */
export function RegisterNotice() {
  const [bloc] = useState(() => new DataBaseBlocRegister());
  const [gone, setGone] = useState(false);
  const check = () => {
    bloc
      .checkRegister()
      .then((finding) => {
        setGone(finding.kind === 'gone');
        if (finding.kind === 'restored') {
          const text = restoredText(finding);
          showAppMessage(text, !text.startsWith('The backup was restored'));
        }
      })
      .catch((error: unknown) => log.error('The register could not be checked: ', error));
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- once, at the page's first entry
  useEffect(check, []);
  useShownAgain(check);
  if (!gone) return null;
  return (
    <div className="storage-notice register-gone" role="alert">
      <p>{GONE_TEXT}</p>
      <IonButton
        size="small"
        fill="clear"
        onClick={() => {
          bloc.dismissGone();
          setGone(false);
        }}
      >
        Got it
      </IonButton>
    </div>
  );
}
