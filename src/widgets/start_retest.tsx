import { IonCheckbox } from '../ui/form_controls';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import type { MeasuredBy } from '../bloc_measure/measure_bloc';
import {
  daysBetween,
  daysText,
  previousResult,
  RETEST_MAX_DAYS,
  retestRefusal,
} from '../score_calculation/score_change';
import { useExaminations } from '../ui/examinations';
import { useReads } from '../ui/read_failure';
import { useStreamValue } from '../ui/use_stream';
import { Score } from '../models/score';
import './score_change.css';

/**
 * On the start view of a patient's measurement: the choice to measure it as a retest of the
 * patient's previous result, offered when that result is recent enough and was measured by the
 * examiner of this device. Ticking it is the examiner's word that nothing was treated in between.
 */
export function StartRetest({
  patientId,
  examiner,
  onChange,
}: {
  patientId: number;
  examiner: string | null;
  onChange: (retestOf: MeasuredBy['retestOf']) => void;
}) {
  const [bloc] = useState(() => new DataBaseBlocScore());
  const scores = useStreamValue(bloc.data);
  const reads = useReads();
  const { read, notice } = reads;
  const { byScore } = useExaminations(patientId, reads);
  const [ticked, setTicked] = useState(false);
  useEffect(
    () => read('the earlier results', () => bloc.getScoreByPatientId(patientId)),
    [bloc, patientId, read],
  );
  const now = format(new Date(), 'yyyy-MM-dd HH:mm');
  // The new result stands after every stored one.
  const next = new Score({
    id: Number.MAX_SAFE_INTEGER,
    creationDate: now,
    elevationAngleInjured: 0,
    elevationAngleHealthy: 0,
    bbScore: 0,
    notes: '',
    patientId,
    isExcluded: false,
  });
  const previous = scores ? previousResult(next, scores) : null;
  const previousExaminer = (previous?.id != null && byScore.get(previous.id)?.examiner) || null;
  const refusal = retestRefusal(
    { creationDate: now, isExcluded: false, patientId, examiner },
    previous && { creationDate: previous.creationDate, examiner: previousExaminer },
  );
  const offered = refusal === null && previous !== null && previous.id !== null;
  useEffect(() => {
    onChange(offered && ticked ? { id: previous.id, creationDate: previous.creationDate } : null);
  }, [offered, ticked, previous, onChange]);
  if (notice) return notice;
  if (!previous) return null;
  const days = daysBetween(previous.creationDate, now);
  // An older previous result is no candidate: nothing to say about it.
  if (!(days <= RETEST_MAX_DAYS)) return null;
  if (!offered) return <p className="change-note">Not offered as a retest: {refusal}</p>;
  return (
    <div className="start-retest">
      <IonCheckbox
        labelPlacement="end"
        justify="start"
        checked={ticked}
        onIonChange={(e) => setTicked(e.detail.checked)}
      >
        Retest of the previous result ({previous.creationDate}, {daysText(days)} earlier, by{' '}
        {previousExaminer}): no treatment in between
      </IonCheckbox>
    </div>
  );
}
