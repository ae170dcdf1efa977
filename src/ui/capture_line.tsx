import { useEffect, useState } from 'react';
import { DataBaseBlocCapture } from '../bloc_database/bloc_capture';
import {
  captureLine,
  captureSummary,
  leanLine,
  leanMarkDescription,
  leanMarkText,
  type Capture,
} from '../models/capture';
import type { RestLean } from '../models/measurement_quality';
import type { Reads } from './read_failure';
import { useStreamValue } from './use_stream';
import './capture_line.css';

/**
 * Where a score came from, in one short line: "Phone sensors · 60 Hz · longest gap 0.03 s". The
 * rate is the slower sensor's (1 / its median interval); the gap the longer of the two.
 */
export function captureLineText(capture: Capture): string {
  return captureLine(captureSummary(capture));
}

/**
 * The capture record of a stored score; undefined until read, null for a score without one. A read
 * that fails is told through the page's `reads`.
 */
export function useCapture(scoreId: number | null, reads: Reads): Capture | null | undefined {
  const [bloc] = useState(() => new DataBaseBlocCapture());
  const captures = useStreamValue(bloc.data);
  const { read } = reads;
  useEffect(() => {
    if (scoreId !== null) read('where the measurement came from', () => bloc.getCaptureByScoreId(scoreId));
  }, [bloc, scoreId, read]);
  if (captures === undefined) return undefined;
  return captures.find((c) => c.scoreId === scoreId) ?? null;
}

/** The mark of a measurement made with the simulated arm, so a demonstration never passes for a patient's result. */
export function SimulatedMark() {
  return (
    <span className="simulated-mark" role="note">
      Simulated
    </span>
  );
}

/**
 * The mark of a result measured with the phone leaning more than the limit at rest on a side:
 * "Lean 20°". Nothing for a result without such a lean.
 */
export function LeanMark({ lean }: { lean: RestLean | undefined }) {
  const text = lean ? leanMarkText(lean) : null;
  if (!lean || !text) return null;
  const description = leanMarkDescription(lean) ?? text;
  return (
    <span className="lean-mark" role="note" aria-label={description} title={description}>
      {text}
    </span>
  );
}

/** "Phone lean at rest: healthy 2°, injured 20°"; nothing for a result stored before it was measured. */
export function LeanLine({ lean, className }: { lean: RestLean | undefined; className?: string }) {
  const line = lean ? leanLine(lean) : null;
  if (!line) return null;
  return <p className={className ?? 'lean-line'}>{line}</p>;
}
