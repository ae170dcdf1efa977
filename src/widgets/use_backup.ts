import { useState } from 'react';
import {
  backupFileName,
  BACKUP_MEDIA_TYPE,
  DataBaseBlocBackup,
  type RegisterCounts,
} from '../bloc_database/bloc_backup';
import { shareFunction } from '../platform/share';
import { showAppMessage } from '../ui/app_messages';
import { errorText } from '../util/errors';
import { log } from '../util/log';
import type { DataWork } from './data_work';

/** "1 patient", "3 scores". */
function countText(n: number, word: 'patient' | 'score'): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** "2 patients and 1 score": what a register holds. */
export function holdsText(counts: RegisterCounts): string {
  return `${countText(counts.patients, 'patient')} and ${countText(counts.scores, 'score')}`;
}

/**
 * What a restore says of the typed texts of a backup that held a NUL character (an older register
 * may): they are restored without it. Empty when there are none.
 */
export function mendedTextsText(mendedTexts: number | undefined, restored: boolean): string {
  if (!mendedTexts) return '';
  const one = mendedTexts === 1;
  const what = `${one ? 'One text' : `${mendedTexts} texts`} of the backup`;
  const nul = 'a NUL character (an invisible character that no keyboard types)';
  return restored
    ? ` ${what} held ${nul}: ${one ? 'it was' : 'they were'} restored without it.`
    : ` ${what} ${one ? 'holds' : 'hold'} ${nul}: ${one ? 'it is' : 'they are'} restored without it.`;
}

/** "Back up the data": the whole database as one file, handed to the share function or the downloads. */
export function useBackUp(work: DataWork): () => Promise<void> {
  const [backups] = useState(() => new DataBaseBlocBackup());
  return async () => {
    work.start('backup');
    try {
      // What the message says is counted in the file made, not in the register before it.
      const { file: data, counts } = await backups.backupDatabase();
      work.finish();
      const name = backupFileName(new Date());
      const handedOver = await shareFunction().shareFile(
        { name, type: BACKUP_MEDIA_TYPE, data },
        'Zelvio backup',
      );
      if (handedOver === 'shared') showAppMessage(`Backup of ${holdsText(counts)} handed over as “${name}”.`);
      else if (handedOver === 'downloaded')
        showAppMessage(`Backup of ${holdsText(counts)} saved to the downloads as “${name}”.`);
      else showAppMessage('The backup was not shared.');
    } catch (error) {
      log.error('Backup failed: ', error);
      work.fail({
        header: 'The backup could not be made',
        message: `${errorText(error)} The data are unchanged.`,
      });
    } finally {
      work.finish();
    }
  };
}
