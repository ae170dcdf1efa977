/** One channel (0..255) of a colour written 0xAARRGGBB: `shift` 24 alpha, 16 red, 8 green, 0 blue. */
export function channel(color: number, shift: number): number {
  return Math.floor(color / 2 ** shift) % 256;
}

/** A 0xAARRGGBB colour as CSS text, e.g. 0xFF2196F3 → "#2196f3", 0x90D0D0D0 → "rgba(208, 208, 208, 0.565)". */
export function cssColor(argb: number): string {
  const alpha = channel(argb, 24);
  const r = channel(argb, 16);
  const g = channel(argb, 8);
  const b = channel(argb, 0);
  if (alpha === 255) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}
