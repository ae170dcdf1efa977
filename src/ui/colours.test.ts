/*
 * Checks cssColor with three opaque colours, expected as hex, and a translucent one, where 0x90 /
 * 255 rounds to 0.565.
 */
import { describe, expect, it } from 'vitest';
import { cssColor } from './colours';

describe('cssColor', () => {
  it.each([
    [0xff2196f3, '#2196f3'],
    [0xffffffff, '#ffffff'],
    [0xff000000, '#000000'],
    [0x90d0d0d0, 'rgba(208, 208, 208, 0.565)'],
  ])('%s → %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
