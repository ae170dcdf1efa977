import { Chart, type ChartOptions } from 'chart.js';
import type { ChartImage, ReportCharts } from '../export/report/report_input';
import type { Score } from '../models/score';
import { drawPng } from '../platform/canvas';
import { lineData, lineOptions, progressSeries, type Series } from './graph';
import {
  ANGLE_LEFT_LABEL_INTERVAL,
  BB_LEFT_LABEL_INTERVAL,
  INITIAL_Y_RANGE,
  progressCharts,
  type AxisRange,
} from './progress';

// The charts' size on paper, in CSS pixels, drawn at twice the density for print.
const WIDTH = 600;
const HEIGHT = 230;
const PIXEL_RATIO = 2;

const whiteBackground = {
  id: 'zelvioWhiteBackground',
  beforeDraw: (chart: Chart) => {
    const { ctx, width, height } = chart;
    ctx.save();
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.restore();
  },
};

async function chartImage(
  series: readonly Series[] | null,
  x: AxisRange,
  y: AxisRange,
  leftInterval: number,
): Promise<ChartImage | null> {
  if (!series) return null;
  const options: ChartOptions<'line'> = {
    ...lineOptions('Days', x, y, leftInterval),
    responsive: false,
    animation: false,
    devicePixelRatio: PIXEL_RATIO,
    events: [],
  };
  const png = await drawPng(WIDTH, HEIGHT, (canvas) => {
    const chart = new Chart(canvas, {
      type: 'line',
      data: lineData(series),
      options,
      plugins: [whiteBackground],
    });
    return () => chart.destroy();
  });
  return { png, width: WIDTH, height: HEIGHT };
}

/**
 * The progress charts of the profile's third tab as pictures for the report: by day, from the
 * scores that are not excluded, with the ranges the tab shows when it opens.
 */
export async function progressChartImages(scores: readonly Score[]): Promise<ReportCharts> {
  const included = scores.filter((s) => !s.isExcluded);
  const charts = included.length > 0 ? progressCharts(included, 'Days', INITIAL_Y_RANGE) : null;
  const { bbSeries, angleSeries } = progressSeries(charts);
  return {
    bbScore:
      charts && (await chartImage(bbSeries, charts.bb.xRange, charts.bb.yRange, BB_LEFT_LABEL_INTERVAL)),
    elevationAngle:
      charts &&
      (await chartImage(angleSeries, charts.angle.xRange, charts.angle.yRange, ANGLE_LEFT_LABEL_INTERVAL)),
  };
}
