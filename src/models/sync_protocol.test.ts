/*
 * Checks that clock values sort as plain text in the order of the events they stamp, that
 * `nextHlc` always yields a greater text than the last one, and that a pairing link carries its
 * code in the query.
 */
import { describe, expect, it } from 'vitest';
import { formatHlc, laterHlc, nextHlc, parseHlc } from './sync_clock';
import { pairingLink } from './sync_protocol';

/**
 * The two differ in the last digit alone, so `NODE_A` sorts before `NODE_B`.
 */
const NODE_A = '01900000-0000-7000-8000-00000000000a';
const NODE_B = '01900000-0000-7000-8000-00000000000b';

describe('the hybrid logical clock', () => {
  // The first two cases give the earlier value the greater node, proving that wall time and
  // counter outrank it. Zero padding decides the second and last: unpadded, "9" would sort after
  // "10", and "999" after "1000000000000".
  it.each([
    [
      'a later wall time',
      { wall: 1000, counter: 99, node: NODE_B },
      { wall: 1001, counter: 0, node: NODE_A },
    ],
    [
      'a higher counter at the same time',
      { wall: 1000, counter: 9, node: NODE_B },
      { wall: 1000, counter: 10, node: NODE_A },
    ],
    [
      'the node, at the same time and counter',
      { wall: 1000, counter: 1, node: NODE_A },
      { wall: 1000, counter: 1, node: NODE_B },
    ],
    [
      'a wall time of more digits',
      { wall: 999, counter: 0, node: NODE_A },
      { wall: 1_000_000_000_000, counter: 0, node: NODE_A },
    ],
  ])('orders by %s as its texts compare', (_name, earlier, later) => {
    const [a, b] = [formatHlc(earlier), formatHlc(later)];
    expect(a < b).toBe(true);
    expect(laterHlc(a, b)).toBe(b);
    expect(parseHlc(b)).toEqual(later);
  });

  it('moves on past everything seen, even when the wall clock stands still or goes back', () => {
    const seen = formatHlc({ wall: 5_000, counter: 3, node: NODE_B });
    const after = nextHlc(seen, 4_000, NODE_A); // this phone's clock is a second behind
    expect(after > seen).toBe(true);
    // 4,000 is not past 5,000, so the seen wall time stays and the counter goes from 3 to 4.
    expect(parseHlc(after)).toEqual({ wall: 5_000, counter: 4, node: NODE_A });
    expect(nextHlc(after, 6_000, NODE_A)).toBe(formatHlc({ wall: 6_000, counter: 0, node: NODE_A }));
  });

  it('carries a full counter into the next millisecond instead of running out of digits', () => {
    // 99,999 fills all five digits; 100,000 would no longer match `HLC_PATTERN`, so the wall time
    // moves to 5,001 instead.
    const full = formatHlc({ wall: 5_000, counter: 99_999, node: NODE_A });
    const next = nextHlc(full, 5_000, NODE_A);
    expect(next > full).toBe(true);
    expect(parseHlc(next)).toEqual({ wall: 5_001, counter: 0, node: NODE_A });
  });

  it('refuses a text that is not a clock value', () => {
    expect(() => parseHlc('2027-01-03T08:00:00Z')).toThrow(RangeError);
  });
});

it("puts the pairing code in the clinic server's own address", () => {
  expect(pairingLink('https://192.168.1.20:8443', 'ABCDE-FGHJK')).toBe(
    'https://192.168.1.20:8443/?pair=ABCDE-FGHJK',
  );
});
