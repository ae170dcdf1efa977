import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import type { Score } from '../models/score';
import { useCapture } from '../ui/capture_line';
import { useExaminations, type Examinations } from '../ui/examinations';
import {
  CHANGE_ROUNDING_TEXT,
  EXAMINERS_NOTE_TEXT,
  FIGURES,
  MIN_RETEST_PAIRS,
  TILE_ROUNDING_TEXT,
  type MeasurementError,
} from '../score_calculation/score_change';
import { ScoreChange } from './score_change';
import { useReads } from '../ui/read_failure';
import { useOpenScore } from '../ui/navigation';
import { useWhenProfileShownAgain } from '../ui/profile_shown_again';
import { Tile } from './tile';
import { useStreamValue } from '../ui/use_stream';
import { VirtualRows } from '../ui/virtual_rows';
import './all_scores.css';

/** Whether the clinic's measurement error rests on enough pairs for any verdict to be given. */
const hasVerdicts = (error: MeasurementError | undefined) =>
  error !== undefined && FIGURES.some((f) => error[f.key].all.pairs >= MIN_RETEST_PAIRS);

/** A tile row's height as drawn, before it is measured. */
const SCORE_ROW_HEIGHT = 290;

/**
 * The rows of a score list, in the order given (newest first), each tile opening the score's
 * detail page with the list's patient id; "No data" when there is nothing to list. Only the rows
 * on screen are drawn, so a patient with hundreds of scores opens as quickly as one with three.
 */
export function ScoreRows({
  scores,
  patientId,
  examinations,
}: {
  scores: readonly Score[] | undefined;
  patientId: number;
  /** For a patient's list: each tile is followed by its change since the previous and first result. */
  examinations?: Pick<Examinations, 'byScore' | 'error'>;
}) {
  const onOpen = useStableOpenScore();
  if (!scores || scores.length === 0) return <p className="scores-no-data">No data</p>;
  return (
    <>
      {examinations && (
        <p className="change-note scores-rounding">
          {TILE_ROUNDING_TEXT} {CHANGE_ROUNDING_TEXT}
          {hasVerdicts(examinations.error) && ` ${EXAMINERS_NOTE_TEXT}`}
        </p>
      )}
      <VirtualRows
        className="scores-list"
        rowClassName="scores-row"
        label="Scores"
        items={scores}
        estimateSize={examinations ? SCORE_ROW_HEIGHT + CHANGE_HEIGHT : SCORE_ROW_HEIGHT}
        rowKey={(s) => s.id ?? ''}
        renderRow={(s) => (
          <>
            <ListedScoreTile score={s} patientId={patientId} onOpen={onOpen} />
            {examinations && (
              <ScoreChange
                score={s}
                scores={scores}
                byScore={examinations.byScore}
                error={examinations.error}
                brief
              />
            )}
          </>
        )}
      />
    </>
  );
}

/** The height of a change table under a tile, before it is measured. */
const CHANGE_HEIGHT = 120;

/**
 * The score opener as one function that never changes. The router's context changes on every page
 * move; read by each tile, it would draw every tile again each time a page opens or closes.
 */
function useStableOpenScore(): (id: number, patientId: number) => void {
  const open = useOpenScore();
  const latest = useRef(open);
  useLayoutEffect(() => {
    latest.current = open;
  });
  return useCallback((id: number, patientId: number) => latest.current(id, patientId), []);
}

/** A list's tile: drawn again only when its score, or the list's patient, changes. */
const ListedScoreTile = memo(function ListedScoreTile({
  score,
  patientId,
  onOpen,
}: {
  score: Score;
  patientId: number;
  onOpen: (id: number, patientId: number) => void;
}) {
  return <ScoreTile score={score} patientId={patientId} onOpen={onOpen} />;
});

/** The tile of a stored score; a tap opens its detail page with the given patient id. */
export function StoredScoreTile({ score, patientId }: { score: Score; patientId: number }) {
  const onOpen = useOpenScore();
  return <ScoreTile score={score} patientId={patientId} onOpen={onOpen} />;
}

function ScoreTile({
  score,
  patientId,
  onOpen,
}: {
  score: Score;
  patientId: number;
  onOpen: (id: number, patientId: number) => void;
}) {
  const reads = useReads();
  const capture = useCapture(score.id, reads);
  return (
    <>
      {reads.notice}
      <Tile
        creationDate={score.creationDate}
        patientId={patientId}
        isExcluded={score.isExcluded}
        bbScore={score.bbScore}
        elevationAngleInjured={score.elevationAngleInjured}
        elevationAngleHealthy={score.elevationAngleHealthy}
        id={score.id ?? 0}
        isClickable
        isSimulated={capture?.isSimulated ?? false}
        lean={capture?.lean}
        onOpen={onOpen}
      />
    </>
  );
}

/** The second tab of the profile: every score of the patient, excluded ones too, newest first. */
export function AllScoresOfPatientPage({ patientId }: { patientId: number }) {
  const [bloc] = useState(() => new DataBaseBlocScore());
  const scores = useStreamValue(bloc.data);
  const reads = useReads();
  const { read } = reads;
  const examinations = useExaminations(patientId, reads);
  const request = () => read('the scores', () => bloc.getScoreByPatientId(patientId));
  useEffect(request, [bloc, patientId, read]);
  // Back from a score's detail page: an exclusion, a retest mark or a deletion made there shows at once.
  useWhenProfileShownAgain(() => {
    request();
    examinations.request();
  });
  return (
    <div className="scores-page">
      {reads.notice}
      <ScoreRows scores={scores} patientId={patientId} examinations={examinations} />
    </div>
  );
}
