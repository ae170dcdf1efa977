import { describe, expect, it } from 'vitest';
import { BLOB_PIECE, BlobWriter } from './blob_writer';

/** Bytes that differ from one position to the next, so a piece out of place or lost shows. */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

describe('BlobWriter', () => {
  it.each([
    ['nothing', []],
    ['one small write', [10]],
    ['exactly one piece', [BLOB_PIECE]],
    ['one byte past a piece', [BLOB_PIECE + 1]],
    ['writes that straddle pieces', [BLOB_PIECE - 3, 7, 2 * BLOB_PIECE + 5, 0, 1]],
  ])('gives back exactly the bytes written, in order: %s', async (_case, sizes) => {
    const writer = new BlobWriter();
    const written = sizes.map((n, i) => pattern(n, i));
    // The writer's caller reuses its buffer: what was taken must not change with it.
    for (const bytes of written) {
      const reused = bytes.slice();
      writer.write(reused);
      reused.fill(0);
    }
    const blob = writer.finish('application/zip');
    expect(blob.type).toBe('application/zip');
    const expected = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
    let at = 0;
    for (const bytes of written) {
      expected.set(bytes, at);
      at += bytes.length;
    }
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(expected))).toBe(true);
  });
});
