import {
  Chart,
  Decimation,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartData,
  type ChartOptions,
  type Plugin,
  type Scale,
  type TooltipItem,
} from 'chart.js';
import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { Line } from 'react-chartjs-2';
import { Acc } from '../models/acc';
import type { Imu } from '../models/imu';
import { prefersReducedMotion } from '../platform/screen';
import { log } from '../util/log';
import {
  bottomLabelValues,
  leftLabelValues,
  RawChartSlots,
  timeLabel,
  tooltipLines,
  valueLabel,
  xBounds,
  type RawChartSlot,
  type RawPoint,
} from './raw_chart_data';
import './simpleLineChart.css';

Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip, Decimation);

const SERIES_COLORS = ['#4af699', '#aa4cfc', '#27b6fc'] as const;
const SERIES_NAMES = ['X', 'Y', 'Z'] as const;
const FRAME_COLOR = '#4e4965';
const FRAME_WIDTH = 4;
const TOOLTIP_BACKGROUND = 'rgba(96, 125, 139, 0.8)';
const BOTTOM_LABEL_COLOR = 'rgba(0, 0, 0, 0.94)';
const LEFT_RESERVED = 40;
const BOTTOM_RESERVED = 90;
const BOTTOM_LABEL_GAP = 10;

/**
 * The two chart slots of the screen that shows the charts. A screen provides its own and empties it
 * when it closes; a chart outside such a screen uses this shared pair.
 */
export const RawChartSlotsContext = createContext<RawChartSlots>(new RawChartSlots());

interface LineChartSample1Props {
  /** The stored samples of one repetition and direction, all of one sensor, in stored order. */
  samples: readonly Imu[];
  /** The repetition's position in the score's repetition list; its slot is the position modulo 2. */
  position: number;
  /** The title when there is no sample to tell the sensor by. */
  sensorName?: string;
}

/** The chart card: the sensor's title and the three-axis chart of the samples, or "No data". */
export function LineChartSample1({ samples, position, sensorName }: LineChartSample1Props) {
  const slots = useContext(RawChartSlotsContext);
  const slotIndex = position % 2;
  const first = samples[0];
  const title = first ? (first instanceof Acc ? 'Acc' : 'Gyro') : (sensorName ?? '');
  // The slot is refilled whenever the card gets other samples, so the chart shows the card's own.
  const slot = useMemo(
    () => (samples.length === 0 ? undefined : slots.getDataFromImu(samples, slotIndex)),
    [slots, samples, slotIndex],
  );
  useEffect(() => log.debug(() => `LineChartSample1 set up (slot ${slotIndex})`), [slotIndex]);

  return (
    <div className="raw-chart-box">
      <div className="raw-chart-card">
        <div className="raw-chart-title">{title}</div>
        <div className="raw-chart-area">
          {slot ? (
            <LineChart slot={slot} slotIndex={slotIndex} />
          ) : (
            <span className="raw-chart-empty">No data</span>
          )}
        </div>
      </div>
    </div>
  );
}

/** The series, in the order that numbers them 0, 1, 2 for the tooltip. */
function lineBarsData1(slot: RawChartSlot): ChartData<'line', RawPoint[]> {
  const series = [slot.spotListX, slot.spotListY, slot.spotListZ];
  return {
    datasets: series.map((points, index) => ({
      label: SERIES_NAMES[index],
      // Chart.js reads the points as they are (`parsing: false`) and never changes them.
      data: points as RawPoint[],
      borderColor: SERIES_COLORS[index],
      borderWidth: 8,
      tension: 0,
      borderCapStyle: 'round',
      borderJoinStyle: 'round',
      // No dots, except for a lone sample, which no line can show.
      pointRadius: points.length === 1 ? 5 : 0,
      pointBackgroundColor: SERIES_COLORS[index],
      pointBorderWidth: 0,
      pointHoverRadius: points.length === 1 ? 5 : 0,
      pointHitRadius: 0,
      fill: false,
    })),
  };
}

/** The axes: bounds, the bottom frame edge, no grid, left value labels; bottom labels are drawn apart. */
function titlesData1(slot: RawChartSlot): ChartOptions<'line'>['scales'] {
  const x = xBounds(slot);
  const left = leftLabelValues(slot);
  return {
    x: {
      type: 'linear',
      min: x.min,
      max: x.max,
      grid: { display: false },
      border: { display: true, width: FRAME_WIDTH, color: FRAME_COLOR },
      // Chart.js turns labels only anticlockwise; the time labels read downward, so a plugin draws them.
      ticks: { display: false },
      afterFit: (scale: Scale) => {
        scale.height = BOTTOM_RESERVED;
      },
    },
    y: {
      type: 'linear',
      min: slot.minCooY,
      max: slot.maxCooY,
      grid: { display: false },
      border: { display: false },
      afterBuildTicks: (scale: Scale) => {
        scale.ticks = left.map((value) => ({ value }));
      },
      // 40 reserved; a wider label (a value such as -12.345) widens it rather than being cut off.
      afterFit: (scale: Scale) => {
        scale.width = Math.max(LEFT_RESERVED, scale.width);
      },
      ticks: {
        color: '#000',
        font: { size: 14, weight: 'bold' },
        crossAlign: 'center',
        padding: 0,
        callback: (value) => valueLabel(Number(value)),
      },
    },
  };
}

/** The touch tooltip: one centred item per touched point, in its series' colour. */
function lineTouchData1(slot: RawChartSlot): NonNullable<ChartOptions<'line'>['plugins']>['tooltip'] {
  return {
    enabled: true,
    backgroundColor: TOOLTIP_BACKGROUND,
    displayColors: false,
    bodyAlign: 'center',
    bodyFont: { weight: 'normal' },
    callbacks: {
      title: () => [],
      label: (item: TooltipItem<'line'>) => tooltipLines(slot, item.datasetIndex, (item.raw as RawPoint).i),
      labelTextColor: (item: TooltipItem<'line'>) => SERIES_COLORS[item.datasetIndex] ?? '#fff',
    },
  };
}

/** The whole chart's options. */
function sampleData1(slot: RawChartSlot, animate: boolean): ChartOptions<'line'> {
  return {
    parsing: false,
    normalized: true,
    responsive: true,
    maintainAspectRatio: false,
    animation: animate ? { duration: 250, easing: 'linear' } : false,
    interaction: { mode: 'nearest', axis: 'x', intersect: false },
    layout: { padding: { top: 10, right: 12 } },
    plugins: {
      // Min-max keeps each pixel column's lowest and highest value, so peaks are drawn as stored.
      decimation: { enabled: true, algorithm: 'min-max' },
      tooltip: lineTouchData1(slot),
    },
    scales: titlesData1(slot),
  };
}

/** The three-axis chart of one slot. */
function LineChart({ slot, slotIndex }: { slot: RawChartSlot; slotIndex: number }) {
  const current = useRef(slot);
  current.current = slot;
  const data = useMemo(() => lineBarsData1(slot), [slot]);
  const options = useMemo(() => sampleData1(slot, !prefersReducedMotion()), [slot]);
  const plugins = useMemo(() => [bottomLabels(() => current.current), drawnMark(() => current.current)], []);
  useEffect(() => {
    log.debug(() => `Raw chart set up (slot ${slotIndex})`);
    return () => log.debug(() => `Raw chart released (slot ${slotIndex})`);
  }, [slotIndex]);
  return (
    <Line
      data={data}
      options={options}
      plugins={plugins}
      aria-label={`Chart of ${slot.spotListX.length} samples on the X, Y and Z axes`}
      role="img"
    />
  );
}

/** Draws the time labels under the frame, turned a quarter turn clockwise so that they read downward. */
function bottomLabels(slot: () => RawChartSlot): Plugin<'line'> {
  return {
    id: 'rawBottomLabels',
    afterDraw(chart) {
      const scale = chart.scales.x;
      if (!scale) return;
      const ctx = chart.ctx;
      ctx.save();
      ctx.fillStyle = BOTTOM_LABEL_COLOR;
      ctx.font = `bold 10px ${Chart.defaults.font.family}`;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      for (const value of bottomLabelValues(slot())) {
        ctx.save();
        ctx.translate(scale.getPixelForValue(value), scale.top + FRAME_WIDTH + BOTTOM_LABEL_GAP);
        ctx.rotate(Math.PI / 2);
        ctx.fillText(timeLabel(value), 0, 0);
        ctx.restore();
      }
      ctx.restore();
    },
  };
}

/** Marks the canvas once drawn, with the number of stored samples it shows (for tests and timing). */
function drawnMark(slot: () => RawChartSlot): Plugin<'line'> {
  return {
    id: 'rawDrawnMark',
    afterRender(chart) {
      chart.canvas.dataset.drawnSamples = String(slot().spotListX.length);
    },
  };
}
