// Raw samples as the server keeps them: one block per score and sensor, each column one binary
// value (little-endian, as typed arrays lay them out on every phone).
import { FIRST_SAMPLE_TIME, LAST_SAMPLE_TIME } from '../src/models/figure_limits';
import {
  MAX_SAMPLES_PER_BLOCK,
  SAMPLE_COLUMN_BYTES,
  SAMPLE_COLUMN_NAMES,
  type SampleBlockRow,
  type SampleColumnName,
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
  const { count } = block;
  if (count > MAX_SAMPLES_PER_BLOCK) return `${count} samples is more than ${MAX_SAMPLES_PER_BLOCK}`;
  for (const name of SAMPLE_COLUMN_NAMES) {
    const bytes = block.columns[name];
    if (!isCanonicalBase64(block.encoded[name], bytes)) return `column ${name} is not valid base64`;
    if (bytes.length !== count * SAMPLE_COLUMN_BYTES[name])
      return `column ${name} holds ${bytes.length} bytes, not ${count * SAMPLE_COLUMN_BYTES[name]} for ${count} samples`;
  }
  const { times, healthy, up, parents } = block.columns;
  for (let i = 0; i < count; i++) {
    // A time a phone cannot write as a date and time would make its backup one a restore refuses.
    const time = times.readDoubleLE(i * 8);
    if (!(time >= FIRST_SAMPLE_TIME && time <= LAST_SAMPLE_TIME)) return `sample ${i} has no valid time`;
    if (healthy[i]! > 1 || up[i]! > 1) return `sample ${i} has a flag other than 0 or 1`;
    const parent = parents.readInt32LE(i * 4);
    if (parent < 0 || parent >= block.repetitions.length)
      return `sample ${i} belongs to repetition ${parent}, which the block does not list`;
  }
  return null;
}
