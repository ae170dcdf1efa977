/** A held back step: the browser's (or the system's) Back is asked about before it leaves. */
export interface BackGuard {
  /** Arms the guard again after Back was refused ("stay"). */
  rearm(): void;
  /** Takes the guard away without leaving; resolves once the history is as it was before. */
  release(): Promise<void>;
}

let nextId = 1;

/**
 * Holds the next Back: an extra history entry at the same address sits on top, so a Back removes
 * only that entry (the router sees no change of address), and `onBack` is called instead of the
 * page being left. Without a history (tests in Node) it does nothing.
 */
export function guardBack(onBack: () => void): BackGuard {
  if (typeof window === 'undefined' || typeof history === 'undefined') {
    return { rearm: () => {}, release: () => Promise.resolve() };
  }
  const id = nextId++;
  let armed = false;
  let active = true;
  const isOurs = () => (history.state as { zelvioBackGuard?: number } | null)?.zelvioBackGuard === id;
  const arm = () => {
    if (armed || !active) return;
    history.pushState({ ...(history.state as object | null), zelvioBackGuard: id }, '', location.href);
    armed = true;
  };
  const onPop = () => {
    if (!armed || isOurs()) return;
    armed = false;
    onBack();
  };
  window.addEventListener('popstate', onPop);
  arm();
  const stop = () => {
    active = false;
    window.removeEventListener('popstate', onPop);
  };
  return {
    rearm: arm,
    release() {
      stop();
      if (!armed || !isOurs()) return Promise.resolve();
      armed = false;
      return new Promise((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
        history.back();
      });
    },
  };
}
