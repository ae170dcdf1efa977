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
