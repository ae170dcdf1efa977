import { Measure, type Xyz } from '../src/models/measure';

/** A capture with the given samples; times are 0, 1, 2… microseconds. */
export function capture(accel: Xyz[], gyro: Xyz[] = [[0, 0, 0]]): Measure {
  return new Measure(
    accel,
    gyro,
    accel.map((_, i) => i),
    gyro.map((_, i) => i),
    [],
    [],
    [],
  );
}

/** A capture whose accelerometer and gyroscope ranges are exactly `acc` and `gyro`. */
export function withRanges(acc: readonly number[], gyro: readonly number[]): Measure {
  return capture([[0, 0, 0], [...acc]], [[0, 0, 0], [...gyro]]);
}

/** r hand-back/hand-up pairs per side: `healthy` for the first half, `injured` for the second. */
export function bothSides(
  r: number,
  healthy: (i: number) => Measure,
  injured: (i: number) => Measure,
): Measure[] {
  return [
    ...Array.from({ length: 2 * r }, (_, i) => healthy(i)),
    ...Array.from({ length: 2 * r }, (_, i) => injured(i)),
  ];
}

/** Accelerometer samples of a phone turning through `degrees` from its y axis pointing up. */
export function turn(degrees: number, steps = 10): Xyz[] {
  return Array.from({ length: steps + 1 }, (_, k) => {
    const a = ((degrees * k) / steps) * (Math.PI / 180);
    return [9.81 * Math.sin(a), 9.81 * Math.cos(a), 0];
  });
}
