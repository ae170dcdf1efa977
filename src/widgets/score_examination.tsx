/*
 * Shows who examined a result, lets the clinician set or remove its retest mark, and compares it
 * with the patient's earlier results. Two sources are joined on the score's id: the patient's
 * scores from a stream, and the examinations, which hold examiners and marks. The earlier result,
 * its examiner and any reason against a mark are worked out anew at each render. A mark is written
 * to the store and then read back, so the display follows what was stored.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import type { Score } from '../models/score';
import {
  CHANGE_ROUNDING_TEXT,
  earlierText,
  daysBetween,
  previousResult,
  retestRefusal,
} from '../score_calculation/score_change';
import { showAppMessage } from '../ui/app_messages';
import { useExaminations } from '../ui/examinations';
import { useReads } from '../ui/read_failure';
import { IonAlert } from '../ui/overlays';
import { useShownAgain, useStreamValue } from '../ui/use_stream';
import { errorText } from '../util/errors';
import { pairsStillNeededText, ScoreChange } from './score_change';

/** How the score page writes its figures, as it says under them. */
const SCORE_PAGE_ROUNDING_TEXT = 'Figures as stored, to at most three decimals.';

/**
 * The part of the score page about who measured the result and how it differs from the patient's
 * earlier ones: the examiner, the retest mark (set or removed here), and the change since the
 * previous and the first result with its verdict.
 */
export function ScoreExamination({ score, patientId }: { score: Score; patientId: number }) {
  // The initializer form creates one controller per mount. A new one at each render would also
  // rerun the effect below, which depends on it.
  const [scoreBloc] = useState(() => new DataBaseBlocScore());
  // Undefined until the stream has delivered a list, which the markup uses to hold back the retest
  // and change parts.
  const scores = useStreamValue(scoreBloc.data);
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const reads = useReads();
  const { read, notice } = reads;
  const examinations = useExaminations(patientId, reads);
  const requestScores = () => {
    // A patient id of 0 means there is no patient to read for; the same test hides the retest and
    // change parts below.
    if (patientId !== 0) read("the patient's other scores", () => scoreBloc.getScoreByPatientId(patientId));
  };
  useEffect(requestScores, [scoreBloc, patientId, read]);
  useShownAgain(() => {
    requestScores();
    examinations.request();
  });

  const own = score.id !== null ? examinations.byScore.get(score.id) : undefined;
  const examiner = own?.examiner ?? null;
  const listed = scores?.filter((s) => s.id !== score.id) ?? [];
  // The score given to the page replaces its copy in the list, so it appears exactly once: stored
  // ids 4, 5, 6 with 5 on the page give 4, 6, 5. Before the list arrives, this holds the page's
  // score alone.
  const all = [...listed, score];
  const previous = previousResult(score, all);
  // Ends as null when there is no previous result, when it has no id, or when no examiner is
  // recorded for it.
  const previousExaminer = (previous?.id != null && examinations.byScore.get(previous.id)?.examiner) || null;
  // Looked up by the stored id, not taken from the previous result: the result a mark points to
  // need not be the one that comes just before now.
  const retestOf = own?.retestOfId != null ? all.find((s) => s.id === own.retestOfId) : undefined;
  // Null means that nothing speaks against a mark; otherwise this is the text shown in place of
  // the button. The examiners are passed in from the examinations.
  const refusal = retestRefusal(
    { ...score, examiner },
    previous && { creationDate: previous.creationDate, examiner: previousExaminer },
  );

  // A number marks the result as a retest of that score, null removes the mark. Failures end in a
  // message here because the buttons discard the returned promise.
  const mark = async (retestOfId: number | null) => {
    if (score.id === null) return;
    setBusy(true);
    try {
      await examinations.bloc.markRetest(score.id, retestOfId);
      showAppMessage(
        retestOfId === null ? 'The result is no longer marked as a retest.' : 'Marked as a retest.',
      );
    } catch (error) {
      showAppMessage(`The retest mark was not stored: ${errorText(error)}`, true);
    } finally {
      setBusy(false);
      // Read again after success and failure alike: nothing is changed locally, so the switch
      // between the mark and its button depends on this read.
      examinations.request();
    }
  };

  return (
    <div className="score-examination">
      {notice}
      <p className="score-examiner">
        <b>Examiner : </b>
        {examiner ?? 'not recorded'}
      </p>
      {patientId !== 0 && scores !== undefined && (
        <>
          <div className="score-retest">
            {own?.retestOfId != null ? (
              <>
                <p>
                  <b>Retest</b> of the result of {retestOf?.creationDate ?? 'an earlier date'}
                  {retestOf && !retestOf.isExcluded ? '' : ' (excluded: the pair does not count)'}.
                </p>
                <IonButton size="small" fill="outline" disabled={busy} onClick={() => void mark(null)}>
                  Not a retest
                </IonButton>
              </>
            ) : refusal === null && previous ? (
              <IonButton size="small" fill="outline" disabled={busy} onClick={() => setAsking(true)}>
                Mark as retest of the previous result
              </IonButton>
            ) : (
              <p className="change-note">Not a retest. {refusal}</p>
            )}
          </div>
          <h2 className="score-change-heading">Change</h2>
          <ScoreChange score={score} scores={all} byScore={examinations.byScore} error={examinations.error} />
        </>
      )}
      {/* One note for the page: how its figures and its changes are written. */}
      <p className="change-note">
        {SCORE_PAGE_ROUNDING_TEXT}
        {patientId !== 0 &&
          scores !== undefined &&
          ` ${CHANGE_ROUNDING_TEXT} ${pairsStillNeededText(examinations.error) ?? ''}`}
      </p>
      {asking && previous && (
        <IonAlert
          isOpen
          header="Mark as a retest?"
          message={`This result would repeat the previous one, of ${previous.creationDate} (${earlierText(daysBetween(previous.creationDate, score.creationDate))}), by ${examiner ?? ''}. A retest measures the same shoulder again before any treatment. Was the patient treated between the two measurements?`}
          buttons={[
            { text: 'Treated in between', role: 'cancel' },
            { text: 'No treatment: mark', handler: () => void mark(previous.id) },
          ]}
          onDidDismiss={() => setAsking(false)}
        />
      )}
    </div>
  );
}
