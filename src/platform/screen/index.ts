export { keepAwake } from './wake_lock';
export { lockPortrait, unlockOrientation } from './orientation';
export { setSystemBars, type SystemBarsMode } from './system_bars';
export { useScreenWidth, screenWidth } from './window_size';
export { prefersReducedMotion } from './reduced_motion';
export { afterNextPaint } from '../../util/quiet';
