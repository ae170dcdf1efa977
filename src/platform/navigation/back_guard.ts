/** A held back step: the browser's (or the system's) Back is asked about before it leaves. */
export interface BackGuard {
  /** Arms the guard again after Back was refused ("stay"). */
  rearm(): void;
  /** Takes the guard away without leaving; resolves once the history is as it was before. */
  release(): Promise<void>;
}

/**
 * One extra history entry at the page's own address. Entries are held in history order; an entry
 * given up while others lie above it stays in the history as a dead step, which a Back skips.
 */
interface Step {
  id: number;
  /** The router's index of the page entry it sits on. */
  page: number;
  onBack: () => void;
  dead: boolean;
}

// The router keeps each page entry's index in the history state; a step copies it.
type GuardState = { zelvioBackGuard?: number; idx?: number } | null;

const steps: Step[] = [];
let nextId = 1;
let listening = false;
// The history moves the guards make themselves run one after the other; a Back they cause is theirs.
let queue: Promise<void> = Promise.resolve();
let ownMoves = 0;

const currentId = () => (history.state as GuardState)?.zelvioBackGuard;
const currentPage = () => (history.state as GuardState)?.idx ?? 0;

/** Goes back one entry and resolves when the browser has got there (or could not). */
function back(): Promise<void> {
  return new Promise((resolve) => {
    ownMoves++;
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      ownMoves--;
      resolve();
    };
    const timer = setTimeout(done, 1000);
    window.addEventListener('popstate', done);
    history.back();
  });
}

/** Drops the steps above the current entry: a Back removed them. */
function dropAbove(): Step[] {
  const page = currentPage();
  const id = currentId();
  const at = id === undefined ? -1 : steps.findIndex((s) => s.id === id);
  const first = at >= 0 ? at + 1 : steps.findIndex((s) => s.page >= page);
  return first < 0 ? [] : steps.splice(first);
}

function onPopState(): void {
  if (ownMoves > 0) {
    dropAbove();
    return;
  }
  const removed = dropAbove();
  const top = steps[steps.length - 1];
  // A dead step under the one the user left: skip it, so that one Back is one visible step. The
  // skip is a move of the guards' own, so that a step held meanwhile goes on top after it.
  if (top?.dead && top.id === currentId()) void run(dropDeadTop);
  for (const step of removed.reverse()) if (!step.dead) step.onBack();
}

let pending = 0;

/** Runs `move` after the moves before it; at once when none is under way. */
function run(move: () => void | Promise<void>): Promise<void> {
  pending++;
  const settle = () => {
    pending--;
  };
  if (pending === 1) {
    // Nothing under way: a step taken now is in the history before the next Back can come.
    try {
      const result = move();
      if (!(result instanceof Promise)) {
        settle();
        return Promise.resolve();
      }
      queue = result.catch(() => undefined).finally(settle);
    } catch {
      settle();
      return Promise.resolve();
    }
    return queue;
  }
  queue = queue
    .then(move)
    .catch(() => undefined)
    .finally(settle);
  return queue;
}

/** Goes back over dead steps at the top, which nothing is to hear any more. */
async function dropDeadTop(): Promise<void> {
  for (
    let top = steps[steps.length - 1];
    top?.dead && top.id === currentId();
    top = steps[steps.length - 1]
  ) {
    await back();
  }
}

/**
 * Holds the next Back: an extra history entry at the same address sits on top, so a Back removes
 * only that entry (the router sees no change of address), and `onBack` is called instead of the
 * page being left. Guards nest: the last one held hears the first Back. Without a history (tests in
 * Node) it does nothing.
 */
export function guardBack(onBack: () => void): BackGuard {
  if (typeof window === 'undefined' || typeof history === 'undefined') {
    return { rearm: () => {}, release: () => Promise.resolve() };
  }
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  let step: Step | null = null;
  let active = true;
  const arm = () =>
    void run(() => {
      if (!active || (step && steps.includes(step))) return;
      step = { id: nextId++, page: currentPage(), onBack, dead: false };
      history.pushState({ ...(history.state as object | null), zelvioBackGuard: step.id }, '', location.href);
      steps.push(step);
    });
  arm();
  return {
    rearm: arm,
    release() {
      active = false;
      return run(async () => {
        if (!step || !steps.includes(step)) return;
        if (currentId() === step.id) {
          await back();
          await dropDeadTop();
        } else step.dead = true;
      });
    },
  };
}

/**
 * Before the app moves to another page: takes away the held steps of the page shown (and dead
 * ones), so that the move starts from the page's own entry. Resolves when the history is there.
 */
export function releaseHeldSteps(): Promise<void> {
  if (typeof window === 'undefined' || typeof history === 'undefined') return Promise.resolve();
  return run(async () => {
    while (steps.length > 0 && steps[steps.length - 1]!.id === currentId()) {
      steps[steps.length - 1]!.dead = true;
      await back();
    }
  });
}
