/// <reference lib="webworker" />
// The archive service of the database worker: the export's ZIP job, run beside the connection.
import { db, releaseFromPage, toPage } from '../../platform/sqlite/worker_state';
import { afterWaitingTasks } from '../../util/quiet';
import { BlobWriter } from '../../platform/sqlite/blob_writer';
import { runZipJob, type ArchiveJobEntry } from './zip_job';

/** Archives being built, by the page's number for each: set when the page cancels one. */
const zipJobs = new Map<number, { cancelled: boolean }>();

/** The archives built in the worker, next to the data. */
export const archiveService = {
  /**
   * Builds an archive: the only call that spans several turns of this worker. Between its
   * stretches the calls that arrived meanwhile run, each whole, as always.
   */
  async zip(
    job: number,
    entries: ArchiveJobEntry[],
    progress?: (done: number, total: number) => void,
  ): Promise<Blob> {
    const state = { cancelled: false };
    zipJobs.set(job, state);
    // Handed to the browser piece by piece as it is made: the archive is never whole here, and
    // the page receives a handle on it.
    const archive = new BlobWriter();
    try {
      await runZipJob(
        { db: () => db().db, pause: afterWaitingTasks, cancelled: () => state.cancelled },
        entries,
        (piece) => archive.write(piece),
        toPage(progress),
      );
      return archive.finish('application/zip');
    } finally {
      zipJobs.delete(job);
      releaseFromPage(progress);
    }
  },
  cancelZip(job: number): void {
    const state = zipJobs.get(job);
    if (state) state.cancelled = true;
  },
};
