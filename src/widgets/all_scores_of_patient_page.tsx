import { useEffect, useState } from 'react';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import type { Score } from '../models/score';
import { useOpenScore } from '../ui/navigation';
import { useWhenProfileShownAgain } from '../ui/profile_shown_again';
import { Tile } from './tile';
import { useStreamValue } from '../ui/use_stream';
import './all_scores.css';

/**
 * The rows of a score list, in the order given (newest first), each tile opening the score's
 * detail page with the list's patient id; "No data" when there is nothing to list.
 */
export function ScoreRows({
  scores,
  patientId,
}: {
  scores: readonly Score[] | undefined;
  patientId: number;
}) {
  if (!scores || scores.length === 0) return <p className="scores-no-data">No data</p>;
  return (
    <ul className="scores-list" aria-label="Scores">
      {scores.map((s) => (
        <li key={s.id} className="scores-row">
          <StoredScoreTile score={s} patientId={patientId} />
        </li>
      ))}
    </ul>
  );
}

/** The tile of a stored score; a tap opens its detail page with the given patient id. */
export function StoredScoreTile({ score, patientId }: { score: Score; patientId: number }) {
  const onOpen = useOpenScore();
  return (
    <Tile
      creationDate={score.creationDate}
      patientId={patientId}
      isExcluded={score.isExcluded}
      bbScore={score.bbScore}
      elevationAngleInjured={score.elevationAngleInjured}
      elevationAngleHealthy={score.elevationAngleHealthy}
      id={score.id ?? 0}
      isClickable
      onOpen={onOpen}
    />
  );
}

/** The second tab of the profile: every score of the patient, excluded ones too, newest first. */
export function AllScoresOfPatientPage({ patientId }: { patientId: number }) {
  const [bloc] = useState(() => new DataBaseBlocScore());
  const scores = useStreamValue(bloc.data);
  const request = () => void bloc.getScoreByPatientId(patientId).catch(() => undefined);
  useEffect(request, [bloc, patientId]);
  // Back from a score's detail page: an exclusion or a deletion made there shows at once.
  useWhenProfileShownAgain(request);
  return (
    <div className="scores-page">
      <ScoreRows scores={scores} patientId={patientId} />
    </div>
  );
}
