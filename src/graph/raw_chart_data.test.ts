/*
 * Checks how lists of samples become chart data, bounds, labels and tooltip text. Most cases build
 * samples with known millisecond offsets, pass them through `getDataFromImu`, and hand the
 * resulting slot to the label, bounds or tooltip helpers. The last case goes through
 * `RawChartSlots` instead, to check storage and clearing. Expected times are built in local time,
 * because the sample texts carry no zone.
 */
import { describe, expect, it } from 'vitest';
import { Acc } from '../models/acc';
import { Gyro } from '../models/gyro';
import {
  bottomLabelValues,
  leftLabelValues,
  RawChartSlots,
  getDataFromImu,
  timeLabel,
  tooltipLines,
  valueLabel,
  xBounds,
} from './raw_chart_data';

/**
 * Offsets must stay from 0 to 59999, since seconds don't carry into the minute: 2016 gives
 * "10:15:02.016".
 */
const at = (ms: number) =>
  `2026-03-04 10:15:${String(Math.floor(ms / 1000)).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`;
const acc = (ms: number, x: number, y = 0, z = 0) =>
  new Acc({
    coordX: x,
    coordY: y,
    coordZ: z,
    timestamp: at(ms),
    isHealthy: true,
    isUp: false,
    repetitionId: 1,
  });
/**
 * The month argument counts from zero, so 2 is March, matching the "03" in the sample text.
 */
const localMs = (ms: number) => new Date(2026, 2, 4, 10, 15, 0, 0).getTime() + ms;

describe('raw chart data', () => {
  it('keeps the value range at exactly −10 .. 10 when every value lies inside, with labels 20 apart', () => {
    const slot = getDataFromImu([acc(2000, -9.99, 3), acc(2016, 9.99, -4, 0.5)]);
    expect([slot.minCooY, slot.maxCooY]).toEqual([-10, 10]);
    expect(leftLabelValues(slot).map(valueLabel)).toEqual(['-10.0', '10.0']);
  });

  it.each([
    ['X', [acc(0, 25.3), acc(16, 0)], -10, 25.3, '-10.0'],
    ['Z', [acc(0, 0, 0, 25.3), acc(16, 0, 0, -12.5)], -12.5, 25.3, '-12.5'],
  ])(
    'a value of 25.3 on %s widens the range (and a value below −10 lowers it)',
    (_axis, samples, min, max, minText) => {
      const slot = getDataFromImu(samples);
      expect([slot.minCooY, slot.maxCooY]).toEqual([min, max]);
      // On X the span is 25.3 + 10 = 35.3, above the minimum step of 20, so the second label falls
      // on the top bound. The exact comparison relies on that label being snapped to 25.3.
      const labels = leftLabelValues(slot);
      expect(labels).toEqual([min, max]);
      expect(labels.map(valueLabel)).toEqual([minText, '25.3']);
    },
  );

  it('ignores a value that is not a number in the bounds', () => {
    const slot = getDataFromImu([acc(0, Number.NaN), acc(16, 3)]);
    expect([slot.minCooY, slot.maxCooY]).toEqual([-10, 10]);
  });

  it('builds the three series in sample order, with times in local milliseconds and the time bounds', () => {
    const samples = [
      new Gyro({
        coordX: 1,
        coordY: 2,
        coordZ: 3,
        timestamp: at(2500),
        isHealthy: true,
        isUp: true,
        repetitionId: 7,
      }),
      new Gyro({
        coordX: 4,
        coordY: 5,
        coordZ: 6,
        timestamp: '2026-03-04 10:15:07.500250',
        isHealthy: true,
        isUp: true,
        repetitionId: 7,
      }),
    ];
    // The second time ends in 250 microseconds, which rounding down to whole milliseconds drops:
    // 7.500250 s becomes 7500.
    const slot = getDataFromImu(samples);
    expect(slot.spotListX).toEqual([
      { x: localMs(2500), y: 1, i: 0 },
      { x: localMs(7500), y: 4, i: 1 },
    ]);
    expect(slot.spotListY.map((p) => p.y)).toEqual([2, 5]);
    expect(slot.spotListZ.map((p) => p.y)).toEqual([3, 6]);
    expect([slot.minCoo, slot.maxCoo]).toEqual([localMs(2500), localMs(7500)]);
  });

  it('names the first of two samples with the same time in the tooltip, counting every stored sample', () => {
    // Indexes 1 and 2 share 16 ms, so both report position 2, while the value still comes from the
    // touched sample.
    const slot = getDataFromImu([acc(0, 1), acc(16, 2), acc(16, 3.25, -1), acc(32, 4)]);
    expect(tooltipLines(slot, 0, 1)).toEqual(['2/4', `X : 2.0 ${timeLabel(localMs(16))}`]);
    expect(tooltipLines(slot, 0, 2)).toEqual(['2/4', 'X : 3.25 10:15:00.0160']);
    expect(tooltipLines(slot, 1, 2)).toEqual(['2/4', 'Y : -1.0 10:15:00.0160']);
    expect(tooltipLines(slot, 2, 3)).toEqual(['4/4', 'Z : 0.0 10:15:00.0320']);
  });

  it('labels the time axis every 2000 ms from the first sample, as HH:mm:ss.SSSS', () => {
    // Labels fall at 2500, 4500 and 6500; the next, 8500, would pass the upper bound of 7500.
    const slot = getDataFromImu([acc(2500, 0), acc(7500, 0)]);
    expect(bottomLabelValues(slot).map(timeLabel)).toEqual([
      '10:15:02.5000',
      '10:15:04.5000',
      '10:15:06.5000',
    ]);
  });

  it('draws a single sample in a window of a second either side, labelled with its own time', () => {
    // Labels start at the sample, not at the window's left edge, and 4500 lies beyond 3500, so one
    // remains.
    const slot = getDataFromImu([acc(2500, 0)]);
    expect(xBounds(slot)).toEqual({ min: localMs(1500), max: localMs(3500) });
    expect(bottomLabelValues(slot).map(timeLabel)).toEqual(['10:15:02.5000']);
  });

  it('keeps the two slots apart and empties both when the screen closes', () => {
    const slots = new RawChartSlots();
    // Positions 4 and 5 map to slots 0 and 1 by modulo 2.
    const a = slots.getDataFromImu([acc(0, 1)], 4);
    const b = slots.getDataFromImu([acc(0, 2), acc(16, 3)], 5);
    expect(slots.slot(0)).toBe(a);
    expect(slots.slot(1)).toBe(b);
    expect(slots.slot(0)!.spotListX).toHaveLength(1);
    slots.clear();
    expect([slots.slot(0), slots.slot(1)]).toEqual([undefined, undefined]);
  });
});
