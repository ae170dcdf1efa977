/*
 * Broken: score.ts imports repetitionCount back, which closes the cycle.
 */
import { scoreLabel } from './score';

export const repetitionCount = () => 3;
export const repetitionLabel = () => scoreLabel();
