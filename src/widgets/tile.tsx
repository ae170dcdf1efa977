import type { RestLean } from '../models/measurement_quality';
import { LeanMark, SimulatedMark } from '../ui/capture_line';
import { cssColor } from '../ui/colours';
import { tappable } from '../ui/tappable';
import { ColorStateRange } from './ColorStateRange';
import { NOT_A_NUMBER_TEXT } from './result_texts';
import './tile.css';

const BLUE = 0xff2196f3;
const RING_GREY = 0xffdddddd;
const EXCLUDED_BACKGROUND = 0x90d0d0d0;
const WHITE = 0xffffffff;

/** The B-B Score as a whole percentage: ">135%" above 135, else the whole part and "%". */
export function bbScoreText(bbScore: number): string {
  if (!Number.isFinite(bbScore)) return NOT_A_NUMBER_TEXT;
  return bbScore > 135 ? '>135%' : `${Math.trunc(bbScore)}%`;
}

/** An elevation angle in whole degrees: ">180°" above 180, else the whole part and "°". */
export function angleText(angle: number): string {
  if (!Number.isFinite(angle)) return NOT_A_NUMBER_TEXT;
  return angle > 180 ? '>180°' : `${Math.trunc(angle)}°`;
}

/**
 * The ring's two sections [blue, grey], adding up to 100: the blue one is the share of 180° reached.
 * An angle that is not a finite number draws an all-grey ring; a negative one too (a ring cannot
 * show a negative share).
 */
export function ringSections(angle: number): [number, number] {
  if (!Number.isFinite(angle)) return [0, 100];
  if (angle > 180) return [100, 0];
  const s = Math.max(0, Math.trunc((angle * 100) / 180));
  return [s, 100 - s];
}

/** The gauge's value for a B-B Score: limited to 100; a score that is not a finite number shows 0. */
export function gaugeValue(bbScore: number): number {
  if (!Number.isFinite(bbScore)) return 0;
  return bbScore > 100 ? 100 : bbScore;
}

interface TileProps {
  creationDate: string;
  patientId: number;
  isExcluded: boolean;
  bbScore: number;
  elevationAngleInjured: number;
  elevationAngleHealthy: number;
  id: number;
  isClickable: boolean;
  /** Measured with the simulated arm: the tile says so. */
  isSimulated?: boolean;
  /** The phone's lean at rest: a lean above the limit is marked on the tile. */
  lean?: RestLean;
  /** Opens the score's detail page; a tile without it cannot be tapped open. */
  onOpen?: (id: number, patientId: number) => void;
}

/** The summary card of one score: date, exclusion mark, B-B Score, both elevation rings and the gauge. */
export function Tile(props: TileProps) {
  const {
    creationDate,
    patientId,
    isExcluded,
    bbScore,
    elevationAngleInjured,
    elevationAngleHealthy,
    id,
    onOpen,
  } = props;
  const open = props.isClickable && onOpen ? () => onOpen(id, patientId) : undefined;

  return (
    <div
      className={open ? 'tile tile-clickable' : 'tile'}
      style={{ backgroundColor: cssColor(isExcluded ? EXCLUDED_BACKGROUND : WHITE) }}
      {...tappable(open)}
      data-excluded={isExcluded || undefined}
    >
      <div className="tile-header">
        <span className="tile-date">{creationDate}</span>
        {isExcluded && <ExcludedIcon />}
        {props.isSimulated && <SimulatedMark />}
        <LeanMark lean={props.lean} />
      </div>
      <div className="tile-figures">
        <div className="tile-column">
          <div className="tile-space-25" />
          <span className="tile-bb" style={{ color: cssColor(BLUE) }}>
            {bbScoreText(bbScore)}
          </span>
          <div className="tile-space-40" />
          <span className="tile-bb-label">B-B Score</span>
        </div>
        <div className="tile-column" data-side="injured">
          <AngleRing angle={elevationAngleInjured} textSize={20} />
          <span className="tile-ring-label">Elevation Angle</span>
          <span className="tile-ring-label">Injured shoulder</span>
        </div>
        <div className="tile-column" data-side="healthy">
          <AngleRing angle={elevationAngleHealthy} textSize={23} />
          <span className="tile-ring-label">Elevation Angle</span>
          <span className="tile-ring-label">Healthy shoulder</span>
        </div>
      </div>
      <div className="tile-gauge">
        <ColorStateRange value={gaugeValue(bbScore)} />
      </div>
    </div>
  );
}

/** The ring's middle line: a hole of radius 30 and a section 10 thick, in a box of 100. */
const RING_RADIUS = 35;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
/** The widest text that fits the hole (diameter 60) with a little room, in the box's units. */
const HOLE_TEXT_WIDTH = 54;

/** A rough width of an angle text in bold digits, in ems (the degree sign is narrower). */
function textEms(text: string): number {
  return [...text].reduce((sum, c) => sum + (c === '°' ? 0.4 : 0.6), 0);
}

/**
 * A ring of thickness 10 around a hole of radius 30, blue from the top clockwise for the share of
 * 180° reached and grey for the rest, with the angle text inside; drawn as a picture that scales with
 * the text size. A text too wide for the hole (">180°" at the healthy side's size) is narrowed.
 */
function AngleRing({ angle, textSize }: { angle: number; textSize: number }) {
  const [blue] = ringSections(angle);
  const blueLength = (blue / 100) * RING_LENGTH;
  const text = angleText(angle);
  const narrowed = textEms(text) * textSize > HOLE_TEXT_WIDTH;
  return (
    <div className="tile-ring">
      <svg className="tile-ring-box" viewBox="0 0 100 100" role="img" aria-label={text}>
        <circle cx={50} cy={50} r={RING_RADIUS} fill="none" stroke={cssColor(RING_GREY)} strokeWidth={10} />
        <circle
          className="tile-ring-blue"
          cx={50}
          cy={50}
          r={RING_RADIUS}
          fill="none"
          stroke={cssColor(BLUE)}
          strokeWidth={10}
          strokeDasharray={`${blueLength} ${RING_LENGTH}`}
          transform="rotate(-90 50 50)"
          data-share={blue}
        />
        <text
          className="tile-ring-text"
          x={50}
          y={50}
          textAnchor="middle"
          dominantBaseline="central"
          fill={cssColor(BLUE)}
          fontSize={textSize}
          fontWeight="bold"
          textLength={narrowed ? HOLE_TEXT_WIDTH : undefined}
          lengthAdjust={narrowed ? 'spacingAndGlyphs' : undefined}
          aria-hidden="true"
        >
          {text}
        </text>
      </svg>
    </div>
  );
}

/** A picture with a slash across it: the score is left out of the progress charts. */
function ExcludedIcon() {
  return (
    <svg
      className="tile-excluded-icon"
      viewBox="0 0 24 24"
      width={24}
      height={24}
      role="img"
      aria-label="Excluded"
      focusable="false"
    >
      <g fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
        <rect x={3} y={5} width={18} height={14} rx={2} />
        <circle cx={15.5} cy={9.5} r={1.6} />
        <path d="M3 16l5-5 4 4 2.5-2.5L21 18" />
        <path d="M2 2l20 20" />
      </g>
    </svg>
  );
}
