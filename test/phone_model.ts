import type { PhoneReading } from '../src/platform/motion/motion_event';

/** A rotation: the phone's x, y and z axes as the columns, in the room's frame (y up). */
export type Matrix = readonly (readonly number[])[];

export const G = 9.81;
export const rad = (degrees: number) => (degrees * Math.PI) / 180;

export function rotX(a: number): Matrix {
  const [c, s] = [Math.cos(a), Math.sin(a)];
  return [
    [1, 0, 0],
    [0, c, -s],
    [0, s, c],
  ];
}

export function rotY(a: number): Matrix {
  const [c, s] = [Math.cos(a), Math.sin(a)];
  return [
    [c, 0, s],
    [0, 1, 0],
    [-s, 0, c],
  ];
}

export function rotZ(a: number): Matrix {
  const [c, s] = [Math.cos(a), Math.sin(a)];
  return [
    [c, -s, 0],
    [s, c, 0],
    [0, 0, 1],
  ];
}

const at = (m: Matrix, i: number, j: number) => m[i]![j]!;

export function multiply(a: Matrix, b: Matrix): Matrix {
  return [0, 1, 2].map((i) =>
    [0, 1, 2].map((j) => [0, 1, 2].reduce((s, k) => s + at(a, i, k) * at(b, k, j), 0)),
  );
}

/** The phone upright, its y axis pointing up: the pose of a phone along an arm hanging still. */
export const UPRIGHT: Matrix = rotX(0);

/**
 * What an ideal phone senses at time t when its orientation follows `pose`: gravity seen in its own
 * frame (Rᵀ·up, +9.81 on the axis pointing up; the phone turns about its own centre, so nothing
 * else accelerates it) and its body angular velocity, the skew part of Rᵀ·dR/dt.
 */
export function phoneReading(pose: (t: number) => Matrix, t: number): PhoneReading {
  const h = 1e-4;
  const r = pose(t);
  const before = pose(t - h);
  const after = pose(t + h);
  const omega = (i: number, j: number) =>
    [0, 1, 2].reduce((s, k) => s + at(r, k, i) * (at(after, k, j) - at(before, k, j)), 0) / (2 * h);
  return {
    acc: { x: G * at(r, 1, 0), y: G * at(r, 1, 1), z: G * at(r, 1, 2) },
    gyro: { x: omega(2, 1), y: omega(0, 2), z: omega(1, 0) },
  };
}

/** 0 until `from`, rising smoothly to 1 at `to`, held. */
export function ramp(t: number, from: number, to: number): number {
  if (t <= from) return 0;
  if (t >= to) return 1;
  return (1 - Math.cos((Math.PI * (t - from)) / (to - from))) / 2;
}
