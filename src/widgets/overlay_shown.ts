import { useState } from 'react';

/**
 * Whether an overlay whose opening is `open` belongs in the page: from its first opening until it
 * has closed (its closing animation included). A toolkit overlay in the page costs its setup even
 * while hidden; the home page starts faster without its hidden ones.
 */
export function useOverlayShown(open: boolean): { shown: boolean; onClosed: () => void } {
  const [shown, setShown] = useState(open);
  if (open && !shown) setShown(true);
  return { shown: shown || open, onClosed: () => setShown(false) };
}
