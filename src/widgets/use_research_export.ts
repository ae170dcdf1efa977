import { useRef } from 'react';
import type { ShareOutcome } from '../platform/share';
import { showAppMessage } from '../ui/app_messages';
import { errorText } from '../util/errors';
import { log } from '../util/log';
import type { DataWork } from './data_work';

/** Told when the clinician stopped the research export before its archive was made. */
const RESEARCH_STOPPED = 'The research export was cancelled: nothing was made.';

const RESEARCH_OUTCOME: Record<ShareOutcome, string> = {
  shared: 'The research export was shared as a ZIP file.',
  downloaded: 'The research export was saved as a ZIP file in the downloads.',
  cancelled: 'The research export was not sent: sharing was cancelled.',
};
const KEY_OUTCOME: Record<ShareOutcome, string> = {
  shared: 'The key of the study codes was shared as a separate file.',
  downloaded: 'The key of the study codes was saved as a separate file in the downloads.',
  cancelled: 'The key of the study codes was not sent.',
};

/**
 * The research export of the register, with or without the key file, its progress on the page and
 * its stop. Its code loads only when an export is made.
 */
export function useResearchExport(work: DataWork): {
  start: (withKey: boolean) => Promise<void>;
  stop: () => void;
} {
  const running = useRef<AbortController | null>(null);
  const start = async (withKey: boolean) => {
    const stop = new AbortController();
    running.current = stop;
    work.start('research');
    try {
      const { ResearchExportBloc } = await import('../export/research/research_export');
      const outcome = await new ResearchExportBloc().export({
        withKey,
        signal: stop.signal,
        onProgress: (done, total) => work.setProgress(total > 0 ? Math.floor((100 * done) / total) : 100),
      });
      work.finish();
      if (stop.signal.aborted) showAppMessage(RESEARCH_STOPPED);
      else
        showAppMessage(
          RESEARCH_OUTCOME[outcome.archive] + (outcome.key ? ' ' + KEY_OUTCOME[outcome.key] : ''),
        );
    } catch (error) {
      log.error('Research export failed: ', error);
      work.fail({ header: 'The research export could not be made', message: errorText(error) });
    } finally {
      running.current = null;
      work.finish();
    }
  };
  return { start, stop: () => running.current?.abort() };
}
