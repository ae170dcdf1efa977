import { IonContent, IonPage } from '@ionic/react';
import { SamplesFromClinic } from './samples_from_clinic';
import { useEffect, useMemo, useState } from 'react';
import { DataBaseBlocAcc, DataBaseBlocGyro, type DataBaseBlocImu } from '../bloc_database/bloc_imu';
import { DataBaseBlocRepetition } from '../bloc_database/bloc_repetition';
import { RawChartSlots } from '../graph/raw_chart_data';
import { LineChartSample1, RawChartSlotsContext } from '../graph/simpleLineChart';
import type { Imu } from '../models/imu';
import type { Repetition } from '../models/repetition';
import { log } from '../util/log';
import { rawCaption } from './result_texts';
import { useReads } from '../ui/read_failure';
import { useStreamValue } from '../ui/use_stream';
import './show_raw_data_device.css';
import { TitleBar } from '../ui/page_frame';

export interface ShowDataProps {
  /** The score's repetition records, in stored order. */
  repetitionId: readonly Repetition[];
  /** "Acc" for accelerometer samples, "Gyro" for gyroscope samples. */
  sensorName: string;
  /** The hand-up movement's samples (true) or the hand-back movement's (false). */
  isUp: boolean;
  /** One plus the position of the first record shown; the record after it is shown too. */
  selectedRepetition: number;
}

/** The positions shown: the selected record and the one after it, when there is one. */
export function shownPositions(count: number, selectedRepetition: number): number[] {
  return [selectedRepetition - 1, selectedRepetition].filter(
    (p) => Number.isInteger(p) && p >= 0 && p < count,
  );
}

/**
 * The raw-data screen as opened from the score page: it reads the score's repetition records itself
 * (the address carries the score, not the list), then shows them.
 */
export function ShowDataPage({
  scoreId,
  ...rest
}: Omit<ShowDataProps, 'repetitionId'> & { scoreId: number }) {
  const [bloc] = useState(() => new DataBaseBlocRepetition());
  const repetitions = useStreamValue(bloc.data);
  const reads = useReads();
  const { read } = reads;
  useEffect(() => {
    read('the repetitions', () => bloc.getRepetitionsByScoreId(scoreId));
  }, [bloc, scoreId, read]);
  useEffect(() => () => bloc.dispose(), [bloc]);

  return (
    <IonPage>
      <TitleBar title="Show raw data" backClassName="black-back" titleClassName="black-title" />
      <IonContent>
        {reads.notice}
        {repetitions ? (
          <SamplesFromClinic scoreId={scoreId}>
            <ShowData repetitionId={repetitions} {...rest} />
          </SamplesFromClinic>
        ) : (
          <p className="raw-no-data">No Data</p>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The charts of one sensor and direction for two consecutive repetition records of a score. */
export function ShowData({ repetitionId, sensorName, isUp, selectedRepetition }: ShowDataProps) {
  // The two chart slots belong to this screen and are emptied when it closes.
  const [slots] = useState(() => new RawChartSlots());
  useEffect(() => () => slots.clear(), [slots]);
  useEffect(
    () => log.debug(() => `Show raw data: ${repetitionId.length} repetition records`),
    [repetitionId],
  );
  const positions = shownPositions(repetitionId.length, selectedRepetition);

  return (
    <RawChartSlotsContext.Provider value={slots}>
      <div className="raw-data-list">
        {positions.length === 0 && <p className="raw-no-data">No Data</p>}
        {positions.map((p) => (
          <RawDataEntry
            key={`${p}:${repetitionId[p]!.id}`}
            repetition={repetitionId[p]!}
            position={p}
            sensorName={sensorName}
            isUp={isUp}
          />
        ))}
      </div>
    </RawChartSlotsContext.Provider>
  );
}

function newSampleBloc(sensorName: string): DataBaseBlocImu<Imu> {
  return sensorName === 'Acc' ? new DataBaseBlocAcc() : new DataBaseBlocGyro();
}

/** One shown record: its caption and chart, once its samples have arrived. */
function RawDataEntry(props: {
  repetition: Repetition;
  position: number;
  sensorName: string;
  isUp: boolean;
}) {
  const { repetition, position, sensorName, isUp } = props;
  const [bloc] = useState(() => newSampleBloc(sensorName));
  const samples = useStreamValue(bloc.data);
  const reads = useReads();
  const { read } = reads;
  useEffect(() => {
    log.debug(() => [`Show raw data, record ${position}:`, repetition]);
    const repetitionId = repetition.id;
    if (repetitionId !== null) {
      read('the samples', () => bloc.getImuByRepetitionIdWithParams(repetitionId, isUp));
    }
  }, [bloc, repetition, position, isUp, read]);
  useEffect(() => () => bloc.dispose(), [bloc]);
  useEffect(() => {
    if (samples) log.debug(() => `Show raw data, record ${position}: ${samples.length} samples`);
  }, [samples, position]);
  const caption = useMemo(
    () =>
      samples
        ? rawCaption(
            isUp,
            repetition.isHealthy,
            position,
            samples.map((s) => s.timestamp),
          )
        : '',
    [samples, isUp, repetition.isHealthy, position],
  );

  if (!samples) return reads.notice ?? <p className="raw-no-data">No Data</p>;
  return (
    <section className="raw-entry" aria-label={`Record ${position + 1}`}>
      <p className="raw-caption">{caption}</p>
      <div className="raw-chart-holder">
        <LineChartSample1 samples={samples} position={position} sensorName={sensorName} />
      </div>
    </section>
  );
}
