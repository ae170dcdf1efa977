// Broken: score and repetition import each other.
import { repetitionCount } from './repetition';

export const scoreLabel = () => `${repetitionCount()} repetitions`;
