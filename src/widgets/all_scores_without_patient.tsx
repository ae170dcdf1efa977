import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import { ScoreRows } from './all_scores_of_patient_page';
import { useReads } from '../ui/read_failure';
import { useShownAgain, useStreamValue } from '../ui/use_stream';
import './all_scores.css';
import { TitleBar } from '../ui/page_frame';

/** The scores of the measurements made without a patient (quick start), newest first. */
export function AllScoresWithoutPatientPage() {
  const [bloc] = useState(() => new DataBaseBlocScore());
  const scores = useStreamValue(bloc.data);
  const reads = useReads();
  const { read } = reads;
  const request = () => read('the scores', () => bloc.getScoreWithNoPatient());
  useEffect(request, [bloc, read]);
  // Back from a score's page, or from the list that a deletion there put in its place.
  useShownAgain(request);
  return (
    <IonPage>
      <TitleBar
        title="All scores with no patient"
        backClassName="scores-back"
        titleClassName="scores-title"
      />
      <IonContent>
        <div className="scores-page">
          {reads.notice}
          <ScoreRows scores={scores} patientId={0} />
        </div>
      </IonContent>
    </IonPage>
  );
}
