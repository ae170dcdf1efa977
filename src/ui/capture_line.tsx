import { useEffect, useState } from 'react';
import { DataBaseBlocCapture } from '../bloc_database/bloc_capture';
import { captureLine, captureSummary, type Capture } from '../models/capture';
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
