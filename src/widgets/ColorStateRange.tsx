import { useScreenWidth } from '../platform/screen';
import { channel, cssColor } from '../ui/colours';
import './ColorStateRange.css';

/** The bar's colours from left to right (0xAARRGGBB): eleven entries, ten equal intervals. */
const GAUGE_COLORS: readonly number[] = [
  0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff, 0xff72c2ff,
  0xff40c4ff, 0xff2196f3,
];

const INTERVALS = GAUGE_COLORS.length - 1;
const BAR_HEIGHT = 15;
const INDICATOR_RADIUS = 12;

/** Length of the bar: three quarters of the screen width. */
export function gaugeWidth(screenWidth: number): number {
  return (screenWidth * 3) / 4;
}

/** Distance of the indicator's centre from the bar's left end for a percentage. */
export function gaugePosition(value: number, width: number): number {
  return (value * width) / 100;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The bar's colour (0xAARRGGBB, always opaque) at `position` pixels from the left end of a bar
 * `width` long: the colour the indicator is filled with, equal to the gradient beneath it.
 */
export function colorAtPosition(position: number, width: number): number {
  // Limited to the bar: at value 100 the quotient can come out a hair above the last colour.
  const raw = (position / width) * INTERVALS;
  const p = Number.isNaN(raw) ? 0 : Math.min(INTERVALS, Math.max(0, raw));
  const i = Math.trunc(p);
  const f = p - i;
  const c0 = GAUGE_COLORS[i] ?? 0xffffffff;
  if (f === 0) return c0;
  const c1 = GAUGE_COLORS[i + 1] ?? c0;
  const mix = (shift: number): number => {
    const a = channel(c0, shift);
    const b = channel(c1, shift);
    return a === b ? a : roundHalfAwayFromZero(a + (b - a) * f);
  };
  return 0xff000000 + mix(16) * 65536 + mix(8) * 256 + mix(0);
}

const GRADIENT = `linear-gradient(to right, ${GAUGE_COLORS.map(cssColor).join(', ')})`;

/** The colour gauge for a percentage (0..100): bar three quarters of the screen wide. */
export function ColorStateRange({ value }: { value: number }) {
  const width = gaugeWidth(useScreenWidth());
  return <ColorPicker width={width} position={gaugePosition(value, width)} />;
}

/**
 * The bar, `width` pixels long, with the round indicator centred `position` pixels from its left
 * end and filled with the bar's colour there. The indicator is wider than the bar is high and is
 * not clipped: at both ends half of it lies outside the bar.
 */
function ColorPicker({ width, position }: { width: number; position: number }) {
  const currentColor = colorAtPosition(position, width);
  return (
    <div className="color-picker">
      <div className="color-picker-bar" style={{ width, height: BAR_HEIGHT, backgroundImage: GRADIENT }}>
        <svg
          className="color-picker-indicator"
          width={width}
          height={BAR_HEIGHT}
          aria-hidden="true"
          data-color={cssColor(currentColor)}
        >
          <circle cx={position} cy={BAR_HEIGHT / 2} r={INDICATOR_RADIUS} fill={cssColor(currentColor)} />
          <circle
            cx={position}
            cy={BAR_HEIGHT / 2}
            r={INDICATOR_RADIUS}
            fill="none"
            stroke="#000000"
            strokeWidth={1}
          />
        </svg>
      </div>
    </div>
  );
}
