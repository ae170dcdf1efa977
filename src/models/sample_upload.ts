/**
 * Raw samples as a phone uploads them: the packed columns as bytes, not as base64 text in a JSON
 * push. A body of `POST /samples` is
 *
 *   header length (Uint32, little-endian) · header (UTF-8 JSON, `SampleUpload`) · columns
 *
 * where the columns are every block's, block after block in the header's order, each block's in
 * `SAMPLE_COLUMN_NAMES` order, `count × SAMPLE_COLUMN_BYTES[name]` bytes each, little-endian as
 * typed arrays lay them out on every phone. The body is exactly that long.
 */
import { SAMPLE_COLUMN_BYTES, SAMPLE_COLUMN_NAMES, type SampleColumnName } from './sync_limits';
import type { SampleUpload, SampleUploadBlock } from './sync_schemas';

/** The content type of an upload of samples. */
export const SAMPLE_UPLOAD_TYPE = 'application/octet-stream';

/** Bytes of one sample across every column. */
export const SAMPLE_BYTES = SAMPLE_COLUMN_NAMES.reduce((n, name) => n + SAMPLE_COLUMN_BYTES[name], 0);

/** One block to upload: what the header says of it, and its columns. */
export interface UploadedBlock {
  header: SampleUploadBlock;
  columns: Record<SampleColumnName, ArrayBufferView>;
}

/** The body of one upload of `blocks`, with what every request says about the phone. */
export function sampleUploadBody(
  status: Omit<SampleUpload, 'blocks'>,
  blocks: readonly UploadedBlock[],
): Uint8Array<ArrayBuffer> {
  const upload: SampleUpload = { ...status, blocks: blocks.map((b) => b.header) };
  const header = new TextEncoder().encode(JSON.stringify(upload));
  const body = new Uint8Array(
    4 + header.length + blocks.reduce((n, b) => n + b.header.count * SAMPLE_BYTES, 0),
  );
  new DataView(body.buffer).setUint32(0, header.length, true);
  body.set(header, 4);
  let at = 4 + header.length;
  for (const { header: block, columns } of blocks)
    for (const name of SAMPLE_COLUMN_NAMES) {
      const column = columns[name];
      const bytes = new Uint8Array(column.buffer, column.byteOffset, column.byteLength);
      if (bytes.length !== block.count * SAMPLE_COLUMN_BYTES[name])
        throw new RangeError(`column ${name} of samples ${block.id} does not hold ${block.count} samples`);
      body.set(bytes, at);
      at += bytes.length;
    }
  return body;
}
