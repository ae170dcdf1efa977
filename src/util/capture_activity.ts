import { Listeners } from './listeners';

// Whether motion sensors are capturing now: work that could stall the page (a sync) waits for the
// end, since a stall during a capture is a hole in its samples.

let active = 0;
const ended = new Listeners();

/** Marks a capture as running; returns the function that marks its end (once). */
export function beginCapture(): () => void {
  active++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    active--;
    if (active === 0) ended.notify();
  };
}

export function captureActive(): boolean {
  return active > 0;
}

/** Calls `listener` each time the last running capture ends; returns the unsubscribe function. */
export function onCaptureEnded(listener: () => void): () => void {
  return ended.add(listener);
}
