import { IonButton, IonContent, IonFab, IonFabButton, IonPage } from '@ionic/react';
import { IonAlert } from '../ui/overlays';
import { IonIcon } from '../ui/icon';
import { IonCheckbox, IonTextarea } from '../ui/form_controls';
import { checkmark, trash } from 'ionicons/icons';
import { Fragment, useEffect, useRef, useState } from 'react';
import { DataBaseBlocRepetition } from '../bloc_database/bloc_repetition';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import { typedText } from '../util/text';
import type { Repetition } from '../models/repetition';
import { Score } from '../models/score';
import { showAppMessage } from '../ui/app_messages';
import { captureLineText, LeanLine, LeanMark, SimulatedMark, useCapture } from '../ui/capture_line';
import { DataBaseBlocRepetitionFigures } from '../bloc_database/bloc_repetition_figures';
import { RepetitionFiguresCard } from './repetition_figures_card';
import { useLeaveQuestion } from '../ui/leave_question';
import { useReads, type Reads } from '../ui/read_failure';
import { paths, useNavigation } from '../ui/navigation';
import { scoreNumberText } from './result_texts';
import { ResumeAcc } from './resumeAcc';
import { ScoreExamination } from './score_examination';
import { ScoreTwoPhonesChoice } from './two_phones_choice';
import { useShownAgain, useStreamValue } from '../ui/use_stream';
import './score_page.css';
import { TitleBar } from '../ui/page_frame';
import { errorText } from '../util/errors';

/** The notes field accepts at most this many characters. */
export const NOTES_MAX_LENGTH = 400;

/** One side's record in a group of the repetition card, with its position in the list. */
export interface GroupSide {
  isHealthy: boolean;
  position: number;
  record: Repetition;
}

/** One group of the repetition card: repetition k of each side, healthy first. */
export interface RepetitionGroup {
  k: number;
  sides: GroupSide[];
}

/**
 * The groups of the repetition card, one per repetition number. A record's repetition is told by
 * its side and its rank among that side's records (they are stored in capture order), never by its
 * position in the whole list: taking the records two at a time put the injured side's first
 * repetition under "Repetition 2" as soon as r was even.
 */
export function repetitionGroups(records: readonly Repetition[]): RepetitionGroup[] {
  const seen = { healthy: 0, injured: 0 };
  const groups: RepetitionGroup[] = [];
  records.forEach((record, position) => {
    const k = record.isHealthy ? ++seen.healthy : ++seen.injured;
    (groups[k - 1] ??= { k, sides: [] }).sides.push({ isHealthy: record.isHealthy, position, record });
  });
  for (const group of groups) group.sides.sort((a, b) => Number(b.isHealthy) - Number(a.isHealthy));
  return groups;
}

/** The score as the save button stores it: the page's id and patient, the switch and the notes typed. */
export function scoreToSave(
  id: number,
  patientId: number,
  shown: Score,
  notes: string,
  isExcluded: boolean,
): Score {
  return new Score({
    id,
    creationDate: shown.creationDate,
    elevationAngleInjured: shown.elevationAngleInjured,
    elevationAngleHealthy: shown.elevationAngleHealthy,
    bbScore: shown.bbScore,
    notes,
    patientId: patientId !== 0 ? patientId : null,
    isExcluded,
  });
}

const MOVEMENTS = [
  { isUp: false, title: 'Hand Back' },
  { isUp: true, title: 'Hand Up' },
] as const;
const SENSORS = ['Acc', 'Gyro'] as const;

/** The three axis ranges of one sensor in one movement of a repetition record. */
function ranges(record: Repetition, sensor: 'Acc' | 'Gyro', isUp: boolean): [number, number, number] {
  const r = record;
  if (sensor === 'Acc')
    return isUp
      ? [r.rangeAccUpCoordX, r.rangeAccUpCoordY, r.rangeAccUpCoordZ]
      : [r.rangeAccBackCoordX, r.rangeAccBackCoordY, r.rangeAccBackCoordZ];
  return isUp
    ? [r.rangeGyroUpCoordX, r.rangeGyroUpCoordY, r.rangeGyroUpCoordZ]
    : [r.rangeGyroBackCoordX, r.rangeGyroBackCoordY, r.rangeGyroBackCoordZ];
}

/** The stored score, its repetitions and their figures, read at set-up; the score again on every return. */
function useScoreRecords(id: number, reads: Reads) {
  const { read } = reads;
  const [scoreBloc] = useState(() => new DataBaseBlocScore());
  const [repetitionBloc] = useState(() => new DataBaseBlocRepetition());
  const [figuresBloc] = useState(() => new DataBaseBlocRepetitionFigures());
  const figures = useStreamValue(figuresBloc.data);
  const scores = useStreamValue(scoreBloc.data);
  const repetitions = useStreamValue(repetitionBloc.data);
  const capture = useCapture(id, reads);
  // The controller also delivers the list of all scores after a deletion: only this page's score
  // counts, so a deleted score shows "No Data" rather than whichever score comes first.
  const score = scores?.find((s) => s.id === id);
  const requestScore = () => read('the score', () => scoreBloc.getScoreFromId(id));
  useEffect(() => {
    read('the score', () => scoreBloc.getScoreFromId(id));
    read('its repetitions', () => repetitionBloc.getRepetitionsByScoreId(id));
    read("each repetition's figures", () => figuresBloc.getRepetitionFiguresByScoreId(id));
  }, [scoreBloc, repetitionBloc, figuresBloc, id, read]);
  useShownAgain(requestScore);
  return { scoreBloc, score, repetitions, figures, capture, requestScore };
}

/**
 * The notes field and the exclusion switch: filled once, from the first score shown, so that later
 * lists never overwrite what the user typed; `unsaved` while they differ from the stored score.
 * What the save button stored counts as stored at once, until the score is read back, so that a
 * Back right after "Score updated!" leaves without asking.
 */
function useNotesAndExclusion(score: Score | undefined, shown: boolean) {
  const [notes, setNotes] = useState('');
  const [isExcluded, setIsExcluded] = useState(false);
  const [saved, setSaved] = useState<{ notes: string; isExcluded: boolean } | null>(null);
  const firstFill = useRef(true);
  useEffect(() => {
    if (!shown || !score || !firstFill.current) return;
    firstFill.current = false;
    setNotes(score.notes);
    setIsExcluded(score.isExcluded);
  }, [shown, score]);
  // The score read back (or changed by a sync since) is what is stored from then on.
  useEffect(() => setSaved(null), [score]);
  const differs = (stored: { notes: string; isExcluded: boolean }) =>
    notes !== stored.notes || isExcluded !== stored.isExcluded;
  const unsaved =
    shown &&
    score !== undefined &&
    !firstFill.current &&
    differs(score) &&
    (saved === null || differs(saved));
  return { notes, setNotes, isExcluded, setIsExcluded, unsaved, markSaved: setSaved };
}

/** The save button: stores the notes and the switch, then says "Score updated!" or why it did not. */
function useSaveScore(
  scoreBloc: DataBaseBlocScore,
  id: number,
  patientId: number,
  score: Score | undefined,
  edits: {
    notes: string;
    isExcluded: boolean;
    markSaved: (stored: { notes: string; isExcluded: boolean }) => void;
  },
  requestScore: () => void,
) {
  const [saving, setSaving] = useState(false);
  const [savedOpen, setSavedOpen] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const save = async () => {
    if (!score || saving) return;
    setSaving(true);
    try {
      // The success dialog waits for the write: a failed update must not read "Score updated!".
      const changed = await scoreBloc.updateScore(
        scoreToSave(id, patientId, score, edits.notes, edits.isExcluded),
      );
      if (changed === 0) throw new Error('the score no longer exists');
      edits.markSaved({ notes: edits.notes, isExcluded: edits.isExcluded });
      setSavedOpen(true);
    } catch (error) {
      setSaveError(errorText(error));
    } finally {
      setSaving(false);
    }
  };
  const dialogs = (
    <>
      <IonAlert
        isOpen={savedOpen}
        cssClass="score-alert"
        header="Score updated!"
        buttons={[{ text: 'OK', cssClass: 'score-alert-ok' }]}
        onDidDismiss={() => {
          setSavedOpen(false);
          requestScore();
        }}
      />
      <IonAlert
        isOpen={saveError !== null}
        cssClass="score-alert"
        header="The score was not saved"
        message={`Nothing was stored: ${saveError ?? ''}. Your notes are still here; try again.`}
        buttons={[{ text: 'OK', cssClass: 'score-alert-ok' }]}
        onDidDismiss={() => {
          setSaveError(null);
          requestScore();
        }}
      />
    </>
  );
  return { save, saving, dialogs };
}

/** The bin button: asks "Confirm suppression", then deletes and leaves the page of a score that is gone. */
function useDeleteScore(
  scoreBloc: DataBaseBlocScore,
  id: number,
  patientId: number,
  requestScore: () => void,
) {
  const navigation = useNavigation();
  const [open, setOpen] = useState(false);
  const deleting = useRef(false);
  const confirm = () => {
    deleting.current = true;
    // The page is left once the deletion is stored: a deletion takes more than one step in the
    // database, and the page shown next must not read the score between them and show it again.
    void scoreBloc.deleteScoreById(id).then(
      () => {
        // In place of this page: Back must never lead to the page of a score that is gone.
        if (patientId !== 0) navigation.close();
        else navigation.openInPlace(paths.scoresWithoutPatient());
      },
      (error: unknown) => {
        deleting.current = false;
        showAppMessage(`The score was not deleted: ${errorText(error)}`, true);
        requestScore();
      },
    );
  };
  const dialog = (
    <IonAlert
      isOpen={open}
      cssClass="score-alert score-alert-delete"
      header="Confirm suppression"
      buttons={[
        { text: 'DELETE SCORE', cssClass: 'score-alert-red', handler: confirm },
        { text: 'CANCEL', role: 'cancel', cssClass: 'score-alert-black' },
      ]}
      onDidDismiss={() => {
        setOpen(false);
        if (deleting.current) deleting.current = false;
        else requestScore();
      }}
    />
  );
  return { ask: () => setOpen(true), dialog };
}

/** The page of one stored score: figures, notes, exclusion, deletion and the repetitions' ranges. */
export function ScorePage({ id, patientId }: { id: number; patientId: number }) {
  const navigation = useNavigation();
  const reads = useReads();
  const { scoreBloc, score, repetitions, figures, capture, requestScore } = useScoreRecords(id, reads);
  const cardShown = score !== undefined && repetitions !== undefined;
  const edits = useNotesAndExclusion(score, cardShown);
  const leaveQuestion = useLeaveQuestion(
    edits.unsaved,
    'The notes or the exclusion you changed are not saved.',
    () => navigation.close(),
  );
  const saving = useSaveScore(scoreBloc, id, patientId, score, edits, requestScore);
  const deletion = useDeleteScore(scoreBloc, id, patientId, requestScore);
  const openRawData = (sensorName: 'Acc' | 'Gyro', isUp: boolean, position: number) =>
    patientId > 0 ? () => navigation.openOnTop(paths.rawData(id, sensorName, isUp, position + 1)) : undefined;

  return (
    <IonPage>
      <TitleBar
        title="Score profile"
        backClassName="black-back"
        titleClassName="black-title"
        onBackClickCapture={leaveQuestion.onBackClickCapture}
      />
      <IonContent className="score-page">
        {reads.notice}
        {!cardShown ? (
          <p className="score-no-data">No Data</p>
        ) : (
          <>
            <ScoreCard
              score={score}
              patientId={patientId}
              capture={capture}
              edits={edits}
              onDelete={deletion.ask}
              onChosen={requestScore}
            />
            <div className="score-space-10" />
            <RepetitionFiguresCard figures={figures} />
            <div className="score-space-10" />
            <RepetitionRanges repetitions={repetitions} openRawData={openRawData} />
          </>
        )}
        <div className="score-fab-space" />
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Save score" disabled={saving.saving} onClick={() => void saving.save()}>
            <IonIcon icon={checkmark} />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {saving.dialogs}
      {leaveQuestion.question}
      {deletion.dialog}
    </IonPage>
  );
}

/** The score card: date and marks, figures, examination, the notes field and the exclusion switch. */
function ScoreCard(props: {
  score: Score;
  patientId: number;
  capture: ReturnType<typeof useCapture>;
  edits: ReturnType<typeof useNotesAndExclusion>;
  onDelete: () => void;
  /** A value two phones gave the notes or the exclusion was kept: the score is read again. */
  onChosen: () => void;
}) {
  const { score, patientId, capture, edits } = props;
  // The value kept is the stored one now: the field shows it, and what else was typed stays.
  const chosen = (field: 'notes' | 'isExcluded', value: unknown) => {
    if (field === 'notes') edits.setNotes(typeof value === 'string' ? value : '');
    else edits.setIsExcluded(Boolean(value));
    props.onChosen();
  };
  return (
    <div className="score-card">
      <div className="score-date-row">
        <span className="score-date">{score.creationDate}</span>
        {capture?.isSimulated && <SimulatedMark />}
        <LeanMark lean={capture?.lean} />
        <IonButton fill="clear" className="score-delete" aria-label="Delete score" onClick={props.onDelete}>
          <IonIcon slot="icon-only" icon={trash} />
        </IonButton>
      </div>
      {capture && <p className="capture-line">{captureLineText(capture)}</p>}
      <LeanLine lean={capture?.lean} />
      <div className="score-figures">
        <p>B-B Score : {scoreNumberText(score.bbScore)}</p>
        <p>Elevation Angle Injured : {scoreNumberText(score.elevationAngleInjured)}°</p>
        <p>Elevation Angle Healthy : {scoreNumberText(score.elevationAngleHealthy)}°</p>
      </div>
      <ScoreExamination score={score} patientId={patientId} />
      <ScoreTwoPhonesChoice scoreId={score.id!} onChosen={chosen} onDelete={props.onDelete} />
      <IonTextarea
        className="score-notes"
        label="Notes"
        labelPlacement="floating"
        fill="outline"
        rows={6}
        maxlength={NOTES_MAX_LENGTH}
        counter
        inputmode="text"
        enterkeyhint="enter"
        value={edits.notes}
        onIonInput={(e) => edits.setNotes(typedText(e.detail.value).slice(0, NOTES_MAX_LENGTH))}
      />
      {patientId !== 0 && (
        <div className="score-exclude-row">
          <IonCheckbox
            className="score-exclude"
            labelPlacement="start"
            justify="start"
            checked={edits.isExcluded}
            onIonChange={(e) => edits.setIsExcluded(e.detail.checked)}
          >
            Exclude this score
          </IonCheckbox>
        </div>
      )}
    </div>
  );
}

/** The repetition card: per repetition, each side's hand-back and hand-up ranges, which open the raw data. */
function RepetitionRanges(props: {
  repetitions: readonly Repetition[];
  openRawData: (sensorName: 'Acc' | 'Gyro', isUp: boolean, position: number) => (() => void) | undefined;
}) {
  return (
    <div className="score-card score-repetitions">
      {repetitionGroups(props.repetitions).map(({ k, sides }) => (
        <Fragment key={k}>
          <div className="score-space-20" />
          <h2 className="score-heading">Ranges for Repetition {k}</h2>
          {sides.map(({ isHealthy, position, record }) => {
            const side = isHealthy ? 'Healthy side' : 'Injured side';
            return (
              <Fragment key={position}>
                <h3 className="score-heading score-side">{side}</h3>
                {MOVEMENTS.map(({ isUp, title }) => (
                  <Fragment key={title}>
                    <h4 className="score-heading score-movement">{title} : </h4>
                    {SENSORS.map((sensor) => {
                      const [x, y, z] = ranges(record, sensor, isUp);
                      return (
                        <ResumeAcc
                          key={sensor}
                          name={sensor}
                          rangeX={x}
                          rangeY={y}
                          rangeZ={z}
                          onOpen={props.openRawData(sensor, isUp, position)}
                          openLabel={`${sensor}, ${title}, ${side}, Repetition ${k}: show raw data`}
                        />
                      );
                    })}
                  </Fragment>
                ))}
              </Fragment>
            );
          })}
        </Fragment>
      ))}
    </div>
  );
}
