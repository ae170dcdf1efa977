import type { KeyboardEvent } from 'react';

/**
 * What makes an element that is not a button open something, by tap and by keyboard (Enter or
 * Space) alike; nothing when `open` is undefined.
 */
export function tappable(open: (() => void) | undefined, label?: string) {
  if (!open) return {};
  return {
    role: 'button',
    tabIndex: 0,
    'aria-label': label,
    onClick: open,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        open();
      }
    },
  };
}
