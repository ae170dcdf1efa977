/**
 * Whether the page is hidden (another app in front, the screen locked). Browsers deliver no motion
 * events meanwhile, so a capture that overlaps such a moment has lost samples.
 */
export interface PageVisibility {
  isHidden(): boolean;
  /** Calls `onHidden` each time the page becomes hidden; returns the function that stops it. */
  onHidden(onHidden: () => void): () => void;
}

/** The document's own visibility; a page without a document is never hidden. */
export const documentVisibility: PageVisibility = {
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onHidden(onHidden) {
    if (typeof document === 'undefined') return () => {};
    const listener = () => {
      if (document.visibilityState === 'hidden') onHidden();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
