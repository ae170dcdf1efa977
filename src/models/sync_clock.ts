// The clock that orders changes to the same field across phones and the clinic server. It depends
// on nothing, so that the app can stamp its changes without loading the sync protocol's schemas.

/**
 * A hybrid logical clock value as text: the wall time in milliseconds (15 digits), a counter (5
 * digits) and the node (a UUID), joined by dots. Texts compare as the clocks do, so the later of
 * two changes is the greater text. The server keeps every clock a phone sends under that phone's
 * device identity (the node part replaced), so a phone may stamp changes with a node of its own
 * before it is paired. A phone whose clock runs slow still orders its own edits after everything it
 * has seen; one whose clock runs fast is held back by the server (`MAX_CLOCK_AHEAD_MS`), so that
 * it cannot win every later edit.
 */
export type Hlc = string;

export const HLC_PATTERN = '^[0-9]{15}\\.[0-9]{5}\\.[0-9a-f-]{36}$';
const HLC_TEXT = new RegExp(HLC_PATTERN);
const MAX_COUNTER = 99_999;

export interface HlcParts {
  wall: number;
  counter: number;
  node: string;
}

export function formatHlc({ wall, counter, node }: HlcParts): Hlc {
  return `${String(wall).padStart(15, '0')}.${String(counter).padStart(5, '0')}.${node}`;
}

export function parseHlc(hlc: Hlc): HlcParts {
  if (!HLC_TEXT.test(hlc)) throw new RangeError(`Not a clock value: ${hlc}`);
  const [wall, counter, node] = hlc.split('.') as [string, string, string];
  return { wall: Number(wall), counter: Number(counter), node };
}

/** The clock after a local event at wall time `now`, given the last value this node issued or saw. */
export function nextHlc(last: Hlc | null, now: number, node: string): Hlc {
  const prev = last === null ? null : parseHlc(last);
  if (prev === null || now > prev.wall) return formatHlc({ wall: now, counter: 0, node });
  if (prev.counter >= MAX_COUNTER) return formatHlc({ wall: prev.wall + 1, counter: 0, node });
  return formatHlc({ wall: prev.wall, counter: prev.counter + 1, node });
}

/** The greater of two clock values (null counts as the earliest). */
export function laterHlc(a: Hlc | null, b: Hlc | null): Hlc | null {
  if (a === null) return b;
  if (b === null) return a;
  return a > b ? a : b;
}
