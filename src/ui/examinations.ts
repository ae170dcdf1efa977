import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useReads, type Reads } from './read_failure';
import { DataBaseBlocExamination } from '../bloc_database/bloc_examination';
import { clinicSync } from '../bloc_database/bloc_sync';
import { EXAMINER_MAX_LENGTH, type Examination } from '../models/examination';
import { deviceExaminer, onDeviceExaminerChanged } from '../platform/preferences';
import { measurementError, type MeasurementError } from '../score_calculation/score_change';
import { useStreamValue } from './use_stream';

const subscribeExaminer = (listener: () => void) => {
  const stops = [onDeviceExaminerChanged(listener), clinicSync().onChange(listener)];
  return () => stops.forEach((stop) => stop());
};

/**
 * The examiner of what is measured now, redrawn when it changes: on a phone paired with the
 * clinic, the clinician signed in; otherwise the one named on this device; null before either.
 */
export function useDeviceExaminer(): string | null {
  return useSyncExternalStore(
    subscribeExaminer,
    () => clinicSync().clinicianName()?.slice(0, EXAMINER_MAX_LENGTH) ?? deviceExaminer(),
  );
}

/** Who measured a patient's results, which ones are retests, and the clinic's measurement error. */
export interface Examinations {
  /** By score identifier; a score stored before examiners were recorded has none. */
  readonly byScore: ReadonlyMap<number, Examination>;
  /** Undefined until the retest pairs are read. */
  readonly error: MeasurementError | undefined;
  /** Reads both again (after a page opened from this one closes, or a retest was marked). */
  readonly request: () => void;
  readonly bloc: DataBaseBlocExamination;
  /** What could not be read, with "Try again"; null while every read went well. */
  readonly notice: ReactNode;
}

/**
 * The examiner records of the patient's scores and every retest pair, read when the page is set
 * up. Given the page's own reads, a failure joins the page's notice and its "Try again".
 */
export function useExaminations(patientId: number, pageReads?: Reads): Examinations {
  const [bloc] = useState(() => new DataBaseBlocExamination());
  const records = useStreamValue(bloc.data);
  const pairs = useStreamValue(bloc.pairs);
  const ownReads = useReads();
  const { read, notice } = pageReads ?? ownReads;
  const request = useMemo(
    () => () => {
      // A failed read pushes nothing: the page shows the figures without examiners or verdicts,
      // and says what could not be read.
      if (patientId !== 0) read('the examiners', () => bloc.getExaminationsByPatientId(patientId));
      read('the retests', () => bloc.getRetestPairs());
    },
    [bloc, patientId, read],
  );
  useEffect(request, [request]);
  const byScore = useMemo(
    () => new Map((records ?? []).flatMap((e) => (e.scoreId === null ? [] : [[e.scoreId, e] as const]))),
    [records],
  );
  const error = useMemo(() => (pairs ? measurementError(pairs) : undefined), [pairs]);
  return { byScore, error, request, bloc, notice: pageReads ? null : notice };
}
