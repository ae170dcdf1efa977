// Raw samples as the server keeps them: one block per score and sensor, each column one binary
// value (little-endian, as typed arrays lay them out on every phone).
import { FIRST_SAMPLE_TIME, LAST_SAMPLE_TIME } from '../src/models/figure_limits';
import { SAMPLE_BYTES } from '../src/models/sample_upload';
import {
  MAX_SAMPLES_PER_BLOCK,
  SAMPLE_COLUMN_BYTES,
  SAMPLE_COLUMN_NAMES,
  type SampleBlockRow,
  type SampleColumnName,
  type SampleUpload,
  type Sensor,
} from '../src/models/sync_protocol';

export interface SampleBlock {
  Score_id: string;
  sensor: Sensor;
  count: number;
  repetitions: string[];
  columns: Record<SampleColumnName, Buffer>;
}

export type SampleBlockData = SampleBlockRow;

export function decodeSampleBlock(row: SampleBlockRow): SampleBlock & { encoded: SampleBlockRow } {
  const columns = Object.fromEntries(
    SAMPLE_COLUMN_NAMES.map((name) => [name, Buffer.from(row[name], 'base64')]),
  ) as Record<SampleColumnName, Buffer>;
  return {
    Score_id: row.Score_id,
    sensor: row.sensor,
    count: row.count,
    repetitions: row.repetitions,
    columns,
    encoded: row,
  };
}

export function encodeSampleBlock(block: SampleBlock): SampleBlockRow {
  return {
    Score_id: block.Score_id,
    sensor: block.sensor,
    count: block.count,
    repetitions: block.repetitions,
    ...(Object.fromEntries(
      SAMPLE_COLUMN_NAMES.map((n) => [n, block.columns[n].toString('base64')]),
    ) as Record<SampleColumnName, string>),
  };
}

/**
 * True when `text` is the one base64 spelling of `bytes`, its decoding: no character skipped,
 * none after a padding, none of base64url's, no bits past the last byte. A character skipped or a
 * decoding stopped early leaves fewer bytes than the text's length says, and only the last group
 * could still spell its bytes another way: the check needs no second encoding of every column.
 */
export function isCanonicalBase64(text: string, bytes: Buffer): boolean {
  if (text.length !== 4 * Math.ceil(bytes.length / 3)) return false;
  if (bytes.length === 0) return true;
  if (text.includes('-') || text.includes('_')) return false;
  const tail = bytes.length % 3 || 3;
  return bytes.subarray(bytes.length - tail).toString('base64') === text.slice(-4);
}

/** What is wrong with a decoded block, in words; null when nothing is. */
export function checkSampleBlock(block: SampleBlock & { encoded: SampleBlockRow }): string | null {
  for (const name of SAMPLE_COLUMN_NAMES)
    if (!isCanonicalBase64(block.encoded[name], block.columns[name]))
      return `column ${name} is not valid base64`;
  return checkSampleColumns(block);
}

/** What is wrong with a block's columns, in words; null when nothing is. */
export function checkSampleColumns(block: SampleBlock): string | null {
  const { count } = block;
  if (count > MAX_SAMPLES_PER_BLOCK) return `${count} samples is more than ${MAX_SAMPLES_PER_BLOCK}`;
  for (const name of SAMPLE_COLUMN_NAMES) {
    const bytes = block.columns[name].length;
    if (bytes !== count * SAMPLE_COLUMN_BYTES[name])
      return `column ${name} holds ${bytes} bytes, not ${count * SAMPLE_COLUMN_BYTES[name]} for ${count} samples`;
  }
  // Read through typed arrays, on a copy where the column does not start on their alignment.
  const times = typed(block.columns.times, Float64Array);
  const parents = typed(block.columns.parents, Int32Array);
  const { healthy, up } = block.columns;
  const repetitions = block.repetitions.length;
  const [first, last] = [FIRST_SAMPLE_TIME, LAST_SAMPLE_TIME];
  for (let i = 0; i < count; i++) {
    // A time a phone cannot write as a date and time would make its backup one a restore refuses.
    const time = times[i]!;
    if (!(time >= first && time <= last)) return `sample ${i} has no valid time`;
    if ((healthy[i]! | up[i]!) > 1) return `sample ${i} has a flag other than 0 or 1`;
    const parent = parents[i]!;
    if (parent < 0 || parent >= repetitions)
      return `sample ${i} belongs to repetition ${parent}, which the block does not list`;
  }
  return null;
}

/** A little-endian column as a typed array (every server this runs on is little-endian). */
function typed<T extends Float64Array | Int32Array>(
  bytes: Buffer,
  Type: {
    new (buffer: ArrayBuffer, offset: number, length: number): T;
    new (length: number): T;
    BYTES_PER_ELEMENT: number;
  },
): T {
  const length = bytes.length / Type.BYTES_PER_ELEMENT;
  if (bytes.byteOffset % Type.BYTES_PER_ELEMENT === 0)
    return new Type(bytes.buffer as ArrayBuffer, bytes.byteOffset, length);
  const copy = new Type(length);
  new Uint8Array(copy.buffer).set(bytes);
  return copy;
}

/** An upload of samples cut into its header (JSON, not yet checked) and its columns' bytes. */
export function splitSampleUpload(body: Buffer): { header: unknown; columns: Buffer } | string {
  if (body.length < 4) return 'The upload has no header.';
  const length = body.readUInt32LE(0);
  if (length > body.length - 4) return 'The upload is shorter than its header says.';
  let header: unknown;
  try {
    header = JSON.parse(body.toString('utf8', 4, 4 + length));
  } catch {
    return 'The header of the upload is not JSON.';
  }
  return { header, columns: body.subarray(4 + length) };
}

/**
 * The blocks of a checked header over the columns that follow it, each column a view of the body
 * (no copy); an error text when the bytes are not exactly what the header announces.
 */
export function uploadedBlocks(
  upload: SampleUpload,
  columns: Buffer,
): (SampleBlock & { id: string })[] | string {
  const expected = upload.blocks.reduce((n, b) => n + b.count * SAMPLE_BYTES, 0);
  if (columns.length !== expected)
    return `The upload holds ${columns.length} bytes of samples, not the ${expected} its header announces.`;
  let at = 0;
  return upload.blocks.map((b) => {
    const cut = (name: SampleColumnName) => columns.subarray(at, (at += b.count * SAMPLE_COLUMN_BYTES[name]));
    return {
      id: b.id,
      Score_id: b.Score_id,
      sensor: b.sensor,
      count: b.count,
      repetitions: b.repetitions,
      columns: Object.fromEntries(SAMPLE_COLUMN_NAMES.map((name) => [name, cut(name)])) as Record<
        SampleColumnName,
        Buffer
      >,
    };
  });
}

/** The columns of `sample_block` that `sampleCopyRows` writes, in their order. */
export const SAMPLE_COPY_COLUMNS = [
  'id',
  'Score_id',
  'sensor',
  'sample_count',
  'repetitions',
  ...SAMPLE_COLUMN_NAMES,
  'device_id',
  'seq',
] as const;

const UUID_OID = 2950;

function int32(n: number): Buffer {
  const b = Buffer.allocUnsafe(4);
  b.writeInt32BE(n);
  return b;
}

/** A value of COPY's binary format: its length, then its bytes. */
const field = (bytes: Buffer) => [int32(bytes.length), bytes];
const uuid = (id: string) => Buffer.from(id.replace(/-/g, ''), 'hex');

function uuidArray(ids: readonly string[]): Buffer {
  // One dimension of uuid, lower bound 1; an empty array has no dimension.
  const head =
    ids.length === 0
      ? [int32(0), int32(0), int32(UUID_OID)]
      : [int32(1), int32(0), int32(UUID_OID), int32(ids.length), int32(1)];
  return Buffer.concat([...head, ...ids.flatMap((id) => field(uuid(id)))]);
}

/**
 * Blocks as rows of `sample_block` in COPY's binary format (`SAMPLE_COPY_COLUMNS`), one chunk per
 * block, numbered `seq`: the columns go as the phone packed them, with no text encoding.
 */
export function* sampleCopyRows(
  blocks: readonly (SampleBlock & { id: string })[],
  deviceId: string,
  seq: number,
): Generator<Buffer> {
  // The signature, no flags, no header extension.
  yield Buffer.concat([Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), int32(0), int32(0)]);
  const device = uuid(deviceId);
  const number = Buffer.allocUnsafe(8);
  number.writeBigInt64BE(BigInt(seq));
  for (const b of blocks) {
    const count = Buffer.allocUnsafe(2);
    count.writeInt16BE(SAMPLE_COPY_COLUMNS.length);
    yield Buffer.concat([
      count,
      ...field(uuid(b.id)),
      ...field(uuid(b.Score_id)),
      ...field(Buffer.from(b.sensor)),
      ...field(int32(b.count)),
      ...field(uuidArray(b.repetitions)),
      ...SAMPLE_COLUMN_NAMES.flatMap((name) => field(b.columns[name])),
      ...field(device),
      ...field(number),
    ]);
  }
  // The end of the rows.
  yield Buffer.from([0xff, 0xff]);
}
