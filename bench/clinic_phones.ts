// The phones of the ingest bench sending their outboxes: cut into requests as the app cuts them,
// spread over a few threads (`clinic_phones_thread.ts`) as 50 phones each have a processor of their own.
import type { Agent } from 'node:https';
import { v7 as uuidv7 } from 'uuid';
import { SAMPLE_BYTES, sampleUploadBody, type UploadedBlock } from '../src/models/sample_upload';
import { MAX_BATCH_CHANGES, MAX_PUSH_BYTES, type Change } from '../src/models/sync_protocol';
import { call } from './clinic_server';

/** An entry of a phone's outbox: a row that travels as JSON, or a block of samples sent as bytes. */
export type Outgoing = { change: Change } | { block: UploadedBlock };

/** What a phone needs to send its outbox. */
export interface SendingPhone {
  serverId: string;
  headers: Record<string, string>;
  outbox: Outgoing[];
}

/**
 * The phone's outbox cut as the app cuts it (`SyncDao.nextBatch`, `ClinicSync._push`): batches of
 * at most so many entries whose rows take at most half the body limit, each a push of its rows,
 * then its sample blocks in uploads of at most half the body limit.
 */
function batches(outbox: readonly Outgoing[]): { changes: Change[]; uploads: UploadedBlock[][] }[] {
  const out: { changes: Change[]; uploads: UploadedBlock[][] }[] = [];
  for (let i = 0; i < outbox.length;) {
    const changes: Change[] = [];
    const blocks: UploadedBlock[] = [];
    let bytes = 0;
    for (let n = 0; i < outbox.length && n < MAX_BATCH_CHANGES; i++, n++) {
      const entry = outbox[i]!;
      if ('block' in entry) blocks.push(entry.block);
      else {
        const size = JSON.stringify(entry.change).length;
        if (changes.length > 0 && bytes + size > MAX_PUSH_BYTES / 2) break;
        bytes += size;
        changes.push(entry.change);
      }
    }
    const uploads: UploadedBlock[][] = [];
    let upload: UploadedBlock[] = [];
    let size = 0;
    for (const block of blocks) {
      const b = block.header.count * SAMPLE_BYTES;
      if (upload.length > 0 && size + b > MAX_PUSH_BYTES / 2) {
        uploads.push(upload);
        upload = [];
        size = 0;
      }
      upload.push(block);
      size += b;
    }
    if (upload.length > 0) uploads.push(upload);
    out.push({ changes, uploads });
  }
  return out;
}

/** Sends the phone's outbox, batch after batch; the refusals and the bytes of the bodies sent. */
export async function pushAll(
  server: { origin: string },
  agent: Agent,
  work: SendingPhone,
): Promise<{ errors: string[]; bytes: number }> {
  const errors: string[] = [];
  let bytes = 0;
  let remaining = work.outbox.length;
  const { serverId } = work;
  for (const { changes, uploads } of batches(work.outbox)) {
    remaining -= changes.length + uploads.reduce((n, u) => n + u.length, 0);
    const answers = [];
    if (changes.length > 0)
      answers.push(
        await call<{ message?: string }>(
          server,
          agent,
          'POST',
          '/api/v1/push',
          { serverId, outboxRemaining: remaining, batchId: uuidv7(), changes },
          work.headers,
        ),
      );
    for (const blocks of uploads)
      answers.push(
        await call<{ message?: string }>(
          server,
          agent,
          'POST',
          '/api/v1/samples',
          sampleUploadBody({ serverId }, blocks),
          work.headers,
        ),
      );
    for (const answer of answers) {
      bytes += answer.sent;
      if (answer.status !== 200) errors.push(`${answer.status} ${answer.body.message ?? ''}`);
    }
  }
  return { errors, bytes };
}
