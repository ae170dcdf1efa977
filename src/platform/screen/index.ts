export { keepAwake } from './wake_lock';
export { lockPortrait, unlockOrientation } from './orientation';
export { setSystemBars } from './system_bars';
export { useScreenWidth } from './window_size';
export { prefersReducedMotion } from './reduced_motion';
export { afterNextPaint } from '../../util/quiet';
