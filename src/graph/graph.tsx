import { IonSelect, IonSelectOption } from '../ui/select';
import {
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartData,
  type ChartOptions,
  type Scale,
  type TooltipItem,
} from 'chart.js';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Line } from 'react-chartjs-2';
import { DataBaseBlocScore } from '../bloc_database/bloc_score';
import { prefersReducedMotion } from '../platform/screen';
import { cssColor } from '../ui/colours';
import { useReads } from '../ui/read_failure';
import { useStreamValue } from '../ui/use_stream';
import {
  ANGLE_LEFT_LABEL_INTERVAL,
  BB_LEFT_LABEL_INTERVAL,
  bottomLabel,
  bottomLabelPositions,
  drawnXRange,
  INITIAL_Y_RANGE,
  INTERVALS,
  leftLabel,
  leftLabelPositions,
  progressCharts,
  type AxisRange,
  type ChartPoint,
  type Interval,
  type ProgressCharts,
} from './progress';
import './graph.css';

Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip);

const BB_COLOR = cssColor(0xff27b6fc);
const HEALTHY_COLOR = cssColor(0xff69f0ae);
const INJURED_COLOR = cssColor(0xffff5252);
const BORDER_COLOR = cssColor(0xff4e4965);
// Blue grey at 80 % opacity.
const TOOLTIP_BACKGROUND = 'rgba(96, 125, 139, 0.8)';

export interface Series {
  label: string;
  color: string;
  points: readonly ChartPoint[];
  /**
   * The shape of its points, and a dark outline under its line: a light colour on white (the
   * healthy green is 1.43:1) then still stands out at 3:1, and the two sides differ by more than colour.
   */
  marker?: 'circle' | 'triangle';
}

/** The outline of a light line and its points: 13:1 on white. */
const OUTLINE_COLOR = '#263238';

export function lineOptions(
  interval: Interval,
  x: AxisRange,
  y: AxisRange,
  leftInterval: number,
): ChartOptions<'line'> {
  const shownX = drawnXRange(x, interval);
  return {
    responsive: true,
    maintainAspectRatio: false,
    // The points come sorted by x and already in the chart's own {x, y} form.
    parsing: false,
    normalized: true,
    animation: prefersReducedMotion() ? false : { duration: 150, easing: 'linear' },
    interaction: { mode: 'nearest', axis: 'x', intersect: false },
    layout: { padding: { top: 8, right: 12 } },
    scales: {
      x: {
        type: 'linear',
        min: shownX.min,
        max: shownX.max,
        border: { display: true, width: 4, color: BORDER_COLOR },
        afterBuildTicks: (scale: Scale) => {
          scale.ticks = bottomLabelPositions(shownX, interval).map((value) => ({ value }));
        },
        afterFit: (scale: Scale) => {
          scale.height = 80;
        },
        ticks: {
          // A quarter turn, reading upwards, 10 from the axis.
          minRotation: 90,
          maxRotation: 90,
          padding: 10,
          autoSkip: true,
          callback: (value) => bottomLabel(Number(value), interval),
        },
      },
      y: {
        type: 'linear',
        min: y.min,
        max: y.max,
        border: { display: false },
        afterBuildTicks: (scale: Scale) => {
          scale.ticks = leftLabelPositions(y, leftInterval).map((value) => ({ value }));
        },
        afterFit: (scale: Scale) => {
          scale.width = 40;
        },
        ticks: {
          crossAlign: 'center',
          callback: (value) => leftLabel(Number(value)),
        },
      },
    },
    plugins: {
      tooltip: {
        backgroundColor: TOOLTIP_BACKGROUND,
        // An outline is drawn as a line of its own under its series: not a value to tell.
        filter: (item: TooltipItem<'line'>) => !isOutline(item.dataset),
        callbacks: {
          title: (items: TooltipItem<'line'>[]) =>
            items[0] ? bottomLabel(items[0].parsed.x ?? 0, interval) : '',
          label: (item: TooltipItem<'line'>) => `${item.dataset.label ?? ''}: ${String(item.parsed.y)}`,
        },
      },
    },
  };
}

const isOutline = (dataset: object) => (dataset as { outline?: boolean }).outline === true;

export function lineData(series: readonly Series[]): ChartData<'line', ChartPoint[]> {
  return {
    datasets: series.flatMap((s, i) => {
      // The chart joins its points in the order given, and its normalized mode wants them by x.
      const data = [...s.points].reverse();
      const line = {
        label: s.label,
        data,
        borderColor: s.color,
        backgroundColor: s.color,
        borderWidth: 5,
        fill: false,
        // Points on the bounds are drawn whole, not cut by the chart area.
        clip: false as const,
        pointRadius: 4,
        pointHoverRadius: 6,
        // Drawn in the series' order, each over its own outline.
        order: 2 * (series.length - i),
      };
      if (!s.marker) return [line];
      const marked = {
        ...line,
        pointStyle: s.marker,
        pointRadius: 6,
        pointHoverRadius: 8,
        pointBorderColor: OUTLINE_COLOR,
        pointBorderWidth: 2,
      };
      const outline = {
        ...line,
        label: `${s.label} outline`,
        outline: true,
        borderColor: OUTLINE_COLOR,
        borderWidth: 9,
        pointRadius: 0,
        pointHoverRadius: 0,
        order: line.order + 1,
      };
      return [outline, marked];
    }),
  };
}

/** What the chart shows, in words, for readers who cannot see the canvas. */
function chartDescription(title: string, interval: Interval, series: readonly Series[]): string {
  const parts = series.map((s) => {
    const points = [...s.points].reverse().map((p) => `${bottomLabel(p.x, interval)} ${String(p.y)}`);
    return `${s.label}: ${points.join(', ')}`;
  });
  return `${title} by ${interval === 'Days' ? 'day' : 'month'}. ${parts.join('. ')}`;
}

/** The series' line and point shape, outlined, as the chart draws them. */
function LegendMarker({ color, marker }: { color: string; marker: 'circle' | 'triangle' }) {
  return (
    <svg className="graph-legend-marker" viewBox="0 0 28 14" width="28" height="14" aria-hidden="true">
      <line x1="1" y1="7" x2="27" y2="7" stroke={OUTLINE_COLOR} strokeWidth="6" />
      <line x1="1" y1="7" x2="27" y2="7" stroke={color} strokeWidth="3" />
      {marker === 'circle' ? (
        <circle cx="14" cy="7" r="5" fill={color} stroke={OUTLINE_COLOR} strokeWidth="1.5" />
      ) : (
        <polygon points="14,1.5 19.5,12 8.5,12" fill={color} stroke={OUTLINE_COLOR} strokeWidth="1.5" />
      )}
    </svg>
  );
}

function ChartCard(props: {
  title: string;
  legend?: readonly Series[];
  interval: Interval;
  series: readonly Series[] | null;
  xRange: AxisRange;
  yRange: AxisRange;
  leftInterval: number;
}) {
  const { title, legend, interval, series, xRange, yRange, leftInterval } = props;
  // New objects make the chart copy its points and draw itself again: made only when they change,
  // not each time the page around the chart is drawn again.
  const data = useMemo(() => (series ? lineData(series) : null), [series]);
  const options = useMemo(
    () => lineOptions(interval, xRange, yRange, leftInterval),
    [interval, xRange, yRange, leftInterval],
  );
  const description = useMemo(
    () => (series ? chartDescription(title, interval, series) : ''),
    [title, interval, series],
  );
  return (
    <section className="graph-card" aria-label={`${title} chart`}>
      <div className="graph-card-heading">
        <h2 className="graph-card-title">{title}</h2>
        {legend && (
          <div className="graph-legend">
            {legend.map((s) => (
              <span key={s.label} className="graph-legend-item" style={{ color: s.color }}>
                {s.marker && <LegendMarker color={s.color} marker={s.marker} />}
                {s.label}
              </span>
            ))}
          </div>
        )}
      </div>
      {data === null ? (
        <p className="graph-no-data">No data</p>
      ) : (
        <div className="graph-chart">
          <Line data={data} options={options} role="img" aria-label={description} />
        </div>
      )}
    </section>
  );
}

/** The drawn series of both charts, in drawing order; null for a chart without points. */
export function progressSeries(charts: ProgressCharts | null) {
  const bbSeries: Series[] | null =
    charts && charts.bb.points.length > 0
      ? [{ label: 'B-B Score', color: BB_COLOR, points: charts.bb.points }]
      : null;
  const healthy: Series = {
    label: 'Healthy',
    color: HEALTHY_COLOR,
    points: charts?.angle.healthy ?? [],
    marker: 'circle',
  };
  const injured: Series = {
    label: 'Injured',
    color: INJURED_COLOR,
    points: charts?.angle.injured ?? [],
    marker: 'triangle',
  };
  const angleSeries = healthy.points.length + injured.points.length > 0 ? [injured, healthy] : null;
  return { bbSeries, healthy, injured, angleSeries };
}

/**
 * The progress charts of one patient: the B-B Score and both elevation angles over time, by day or
 * by month, from the scores that are not excluded.
 */
export function LineChartSample({ patientId }: { patientId: number }) {
  const [bloc] = useState(() => new DataBaseBlocScore());
  const scores = useStreamValue(bloc.data);
  const [interval, setChosenInterval] = useState<Interval>('Days');
  // The angle chart's vertical range only widens while the tab lives.
  const angleYRange = useRef<AxisRange>(INITIAL_Y_RANGE);

  const reads = useReads();
  const { read } = reads;
  // Requested once, after the stream above is listened to.
  useEffect(() => {
    read('the scores', () => bloc.getScoreByPatientIdExcluded(patientId));
  }, [bloc, patientId, read]);

  const charts = useMemo(() => {
    if (!scores || scores.length === 0) return null;
    const computed = progressCharts(scores, interval, angleYRange.current);
    // Widening is idempotent, so a repeated computation of the same list changes nothing more.
    angleYRange.current = computed.angle.yRange;
    return computed;
  }, [scores, interval]);

  const { bbSeries, healthy, injured, angleSeries } = useMemo(() => progressSeries(charts), [charts]);
  const legend = useMemo(() => [healthy, injured], [healthy, injured]);
  const noRange = useMemo(() => ({ min: 0, max: 0 }), []);

  return (
    <div className="graph-page">
      {reads.notice}
      <div className="graph-interval-row">
        <span>Choose interval : </span>
        <IonSelect
          aria-label="Choose interval"
          interface="popover"
          value={interval}
          onIonChange={(e) => setChosenInterval(e.detail.value as Interval)}
        >
          {INTERVALS.map((i) => (
            <IonSelectOption key={i} value={i}>
              {i}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <ChartCard
        title="B-B Score"
        interval={interval}
        series={bbSeries}
        xRange={charts?.bb.xRange ?? noRange}
        yRange={charts?.bb.yRange ?? INITIAL_Y_RANGE}
        leftInterval={BB_LEFT_LABEL_INTERVAL}
      />
      <ChartCard
        title="Elevation angle"
        legend={legend}
        interval={interval}
        series={angleSeries}
        xRange={charts?.angle.xRange ?? noRange}
        yRange={charts?.angle.yRange ?? INITIAL_Y_RANGE}
        leftInterval={ANGLE_LEFT_LABEL_INTERVAL}
      />
      <div className="graph-bottom-space" />
    </div>
  );
}
