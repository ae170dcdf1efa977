import { describe, expect, it } from 'vitest';
import { colorAtPosition, gaugePosition, gaugeWidth } from './ColorStateRange';

// Two phone screens: 360 and 412 logical pixels wide give bars of 270 and 309.
const widths = [gaugeWidth(360), gaugeWidth(412)];

const colorForValue = (value: number, width: number) => colorAtPosition(gaugePosition(value, width), width);

describe('gauge colour under the indicator', () => {
  // Expected colours worked out by hand from the colour list: 8 × white, 0xFF72C2FF, 0xFF40C4FF, 0xFF2196F3.
  it.each(
    widths.flatMap((w) => [
      [w, 0, 0xffffffff], // left end
      [w, 70, 0xffffffff], // last white
      [w, 70.5, 0xfff8fcff], // f = 0.05: 255 − 141·0.05 = 247.95 → 248, 255 − 61·0.05 = 251.95 → 252
      [w, 75, 0xffb9e1ff], // halfway: 184.5 → 185, 224.5 → 225 (halves away from zero)
      [w, 80, 0xff72c2ff],
      [w, 85, 0xff59c3ff], // halfway 0x72C2FF → 0x40C4FF: 89, 195
      [w, 90, 0xff40c4ff],
      [w, 100, 0xff2196f3], // right end: the last colour itself
      [w, -10, 0xffffffff], // left of the bar
    ]),
  )('width %d, value %d → %s', (width, value, expected) => {
    expect(colorForValue(value, width)).toBe(expected);
  });

  it('value 100 gives the last colour on every screen width, never a twelfth colour', () => {
    for (let screen = 240; screen <= 1440; screen += 0.5) {
      expect(colorForValue(100, gaugeWidth(screen))).toBe(0xff2196f3);
    }
  });

  it('a position a hair (or far) past the right end is held at the last colour', () => {
    expect(colorAtPosition(270 * (1 + 1e-12), 270)).toBe(0xff2196f3);
    expect(colorAtPosition(400, 270)).toBe(0xff2196f3);
  });

  it('a position that is not a number gives white instead of an invalid colour', () => {
    expect(colorAtPosition(Number.NaN, 270)).toBe(0xffffffff);
  });
});
