/**
 * Resolves once the browser has drawn the next frame (the task after its animation frame), or
 * after `atMostMs` when no frame comes, as on a hidden page.
 */
export function afterNextPaint(atMostMs = 100): Promise<void> {
  return new Promise((done) => {
    const fallback = setTimeout(done, atMostMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        done();
      }, 0),
    );
  });
}
