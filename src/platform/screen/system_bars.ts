/**
 * Which of the phone's own bars are shown: only the top status bar (during a measurement), or both
 * the status bar and the bottom navigation bar.
 */
type SystemBarsMode = 'statusBarOnly' | 'all';

/**
 * Best effort, and in a browser tab nothing at all: a web page cannot show or hide the system bars.
 * The only tool it has, the Fullscreen API, hides both bars together (the status bar must stay),
 * needs a tap, is missing on iPhone, and is left by the user's back gesture; so a measurement
 * keeps the bars as they are. A packaged build with a native shell would act here.
 */
export function setSystemBars(_mode: SystemBarsMode): void {}
