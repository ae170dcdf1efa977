/*
 * Each method passes its arguments unchanged to the SyncDao method of the same name and returns
 * that promise, so a rejection there reaches the caller as it is.
 */
import {
  SyncDao,
  type FieldChoice,
  type HeldBlock,
  type LikelyDuplicate,
  type OutboxBatch,
  type PreparedPage,
  type SyncStatus,
} from '../dao/sync_dao';
import type { UploadedBlock } from '../models/sample_upload';
import type { PullAnswer, SampleBlockRow } from '../models/sync_protocol';

/**
 * Lets callers import these types without depending on the dao module.
 */
export type { FieldChoice, HeldBlock, LikelyDuplicate, PreparedPage };

/** Forwards to the clinic register's table access. */
export class SyncRepository {
  /**
   * The default is evaluated per construction, so repositories made without an argument each get
   * their own SyncDao; pass one in to share or replace it.
   */
  constructor(private readonly _syncDao: SyncDao = new SyncDao()) {}

  status(): Promise<SyncStatus> {
    return this._syncDao.status();
  }

  pair(serverId: string, deviceId: string): Promise<void> {
    return this._syncDao.pair(serverId, deviceId);
  }

  startAsNewPhone(): Promise<void> {
    return this._syncDao.startAsNewPhone();
  }

  /**
   * May resolve to null instead of a batch, so callers must test the result before using it.
   */
  nextBatch(): Promise<OutboxBatch | null> {
    return this._syncDao.nextBatch();
  }

  packSamples(uuid: string): Promise<UploadedBlock | null> {
    return this._syncDao.packSamples(uuid);
  }

  acknowledge(upTo: number): Promise<void> {
    return this._syncDao.acknowledge(upTo);
  }

  preparePage(page: PullAnswer): Promise<PreparedPage> {
    return this._syncDao.preparePage(page);
  }

  /**
   * Takes what preparePage resolves to, not the pulled answer itself, so a page goes through
   * preparePage first.
   */
  writePage(prepared: PreparedPage): Promise<void> {
    return this._syncDao.writePage(prepared);
  }

  blocksOfScore(scoreId: number): Promise<HeldBlock[]> {
    return this._syncDao.blocksOfScore(scoreId);
  }

  missingBlocksOfPatient(patientId: number): Promise<HeldBlock[]> {
    return this._syncDao.missingBlocksOfPatient(patientId);
  }

  /**
   * The row type is widened by a required string id, which the caller has to supply along with the
   * row.
   */
  storeBlock(block: SampleBlockRow & { id: string }): Promise<void> {
    return this._syncDao.storeBlock(block);
  }

  patientChoices(patientId: number): Promise<FieldChoice[]> {
    return this._syncDao.patientChoices(patientId);
  }

  choosePatientField(patientId: number, field: string, value: unknown): Promise<void> {
    return this._syncDao.choosePatientField(patientId, field, value);
  }

  scoreChoices(scoreId: number): Promise<FieldChoice[]> {
    return this._syncDao.scoreChoices(scoreId);
  }

  chooseScoreField(scoreId: number, field: string, value: unknown): Promise<void> {
    return this._syncDao.chooseScoreField(scoreId, field, value);
  }

  keepPatient(patientId: number): Promise<void> {
    return this._syncDao.keepPatient(patientId);
  }

  keepScore(scoreId: number): Promise<void> {
    return this._syncDao.keepScore(scoreId);
  }

  likelyDuplicates(patientId: number): Promise<LikelyDuplicate[]> {
    return this._syncDao.likelyDuplicates(patientId);
  }

  /**
   * Both ids are plain numbers, so the compiler does not notice them swapped: the patient to keep
   * goes first.
   */
  mergePatients(keptId: number, mergedId: number): Promise<void> {
    return this._syncDao.mergePatients(keptId, mergedId);
  }

  distinctPatients(patientId: number, otherId: number): Promise<void> {
    return this._syncDao.distinctPatients(patientId, otherId);
  }
}
