/*
 * Passes archive entries and options straight to an `ArchiveDao` and returns its promise, so a
 * failed packing rejects at the caller unchanged.
 */
import { ArchiveDao, type ArchiveEntry, type ArchiveOptions } from '../dao/archive_dao';

export type { ArchiveEntry, ResearchPatientRow } from '../dao/archive_dao';

/** Forwards to the archive access object, adding nothing. */
export class ArchiveRepository {
  constructor(private readonly _archiveDao: ArchiveDao = new ArchiveDao()) {}

  zip<F>(entries: readonly ArchiveEntry<F>[], options?: ArchiveOptions): Promise<Blob> {
    return this._archiveDao.zip(entries, options);
  }
}
