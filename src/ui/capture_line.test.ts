/*
 * Pins down the one-line text of a capture record and the figures it rests on: sample times are
 * summarised into count, median interval and longest gap, and the text is built from such figures
 * for both sensors. The last test takes a record to its database columns and back.
 */
import { describe, expect, it } from 'vitest';
import { Capture } from '../models/capture';
import { captureLineText } from './capture_line';

const capture = (source: 'device' | 'simulated', acc: number, gyro: number, gaps: [number, number]) =>
  new Capture({
    id: null,
    source,
    platform: 'Android',
    acc: { count: 10, medianInterval: acc, longestGap: gaps[0] },
    gyro: { count: 10, medianInterval: gyro, longestGap: gaps[1] },
    scoreId: 1,
  });

describe('the capture record', () => {
  // The rate is 1 / the longer median interval: 0.01 and 0.02 give 50 Hz, and 0.016 gives 62.5,
  // shown as 63. A NaN interval drops the rate but keeps the gap.
  it.each([
    [
      'phone sensors at 60 Hz',
      capture('device', 1 / 60, 1 / 60, [0.03, 0.02]),
      'Phone sensors · 60 Hz · longest gap 0.03 s',
    ],
    [
      'the slower sensor sets the rate',
      capture('device', 0.01, 0.02, [0.02, 0.1]),
      'Phone sensors · 50 Hz · longest gap 0.10 s',
    ],
    [
      'the simulated arm',
      capture('simulated', 0.016, 0.016, [0.02, 0.02]),
      'Simulated arm · 63 Hz · longest gap 0.02 s',
    ],
    [
      'no interval measured',
      capture('device', Number.NaN, Number.NaN, [0, 0]),
      'Phone sensors · longest gap 0.00 s',
    ],
  ])('%s', (_, record, line) => {
    expect(captureLineText(record)).toBe(line);
  });

  it('sums the windows, takes the median interval and the longest gap within a window, never across two', () => {
    // Times are in microseconds, results in seconds. The intervals 16, 16, 16, 20 and 500 ms have
    // the median 16 ms; the 9.952 s between the windows is not counted.
    const windows = [
      [0, 16_000, 32_000, 48_000],
      [10_000_000, 10_020_000, 10_520_000],
    ];
    expect(Capture.summarise(windows)).toEqual({ count: 7, medianInterval: 0.016, longestGap: 0.5 });
    expect(Capture.summarise([])).toEqual({ count: 0, medianInterval: Number.NaN, longestGap: 0 });
  });

  // The last sample is at 48 ms, so a window ending at 348 ms leaves a 0.3 s hole.
  it.each([
    ['a window covered to its edges', { start: 0, end: 48_000 }, 0.016],
    ['silence after the last sample', { start: 0, end: 348_000 }, 0.3],
    ['silence before the first sample', { start: -200_000, end: 48_000 }, 0.2],
  ])('counts the edges of a known window as holes: %s', (_, window, longest) => {
    expect(Capture.summarise([[0, 16_000, 32_000, 48_000]], [window]).longestGap).toBeCloseTo(longest, 9);
  });

  it('converts to its columns and back', () => {
    const record = capture('simulated', 0.016, 0.017, [0.03, 0.04]).copy(5);
    expect(Capture.fromDatabaseJson(record.toDatabaseJson())).toEqual(record);
    // Compared as arrays, so the order of the columns matters too.
    expect(Object.keys(record.toDatabaseJson())).toEqual([...Capture.columns]);
  });
});
