import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Rows drawn beyond each edge of the screen, so that a quick flick does not show blank space. */
const OVERSCAN = 6;

/**
 * A long list laid out at its full height inside the page's own scrolling area (the toolkit's
 * `ion-content`), of which only the rows on screen, and a few around them, are in the document.
 * Rows are measured once drawn, so rows of different heights are placed right, unless they all
 * have one fixed height.
 */
export function VirtualRows<T>({
  items,
  estimateSize,
  rowKey,
  renderRow,
  className,
  rowClassName,
  label,
  fixedHeight = false,
}: {
  items: readonly T[];
  /** Every row is exactly `estimateSize` high: rows are placed without being measured. */
  fixedHeight?: boolean;
  /** The expected height of a row in pixels, until it is drawn and measured. */
  estimateSize: number;
  rowKey: (item: T) => string | number;
  renderRow: (item: T) => ReactNode;
  className?: string;
  rowClassName?: string;
  label?: string;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // Until the scrolling area is known, the first screenful is drawn from the window's height.
  const [initialRect] = useState(() => ({ width: 0, height: window.innerHeight }));

  useLayoutEffect(() => {
    const content = list.current?.closest('ion-content');
    if (!content) return;
    let live = true;
    void content.getScrollElement().then((element) => live && setScrollElement(element));
    return () => {
      live = false;
    };
  }, []);

  // Where the list starts within the scrolled content: whatever lies above it (cards, notices) can
  // change height, so it is measured again when any of the page's blocks is resized.
  useLayoutEffect(() => {
    const element = list.current;
    if (!scrollElement || !element) return;
    const measure = () => {
      const top =
        element.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top +
        scrollElement.scrollTop;
      setScrollMargin((previous) => (Math.abs(previous - top) < 0.5 ? previous : top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    const content = element.closest('ion-content');
    for (const block of content ? Array.from(content.children) : []) observer.observe(block);
    return () => observer.disconnect();
  }, [scrollElement]);

  // The virtualizer hands back new positions on every draw; nothing here memoizes them.

  // The virtualizer lays every row out again whenever these functions change: they change only
  // with the list itself (keys) or the expected height, not at every draw.
  const latestKey = useRef(rowKey);
  latestKey.current = rowKey;
  const getItemKey = useCallback(
    (index: number) => {
      const item = items[index];
      return item === undefined ? index : latestKey.current(item);
    },
    [items],
  );
  const getEstimate = useCallback(() => estimateSize, [estimateSize]);
  const getScrollElement = useCallback(() => scrollElement, [scrollElement]);
  const count = items.length;

  // The virtualizer hands back new positions on every draw; nothing here memoizes them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement,
    estimateSize: getEstimate,
    getItemKey,
    overscan: OVERSCAN,
    scrollMargin,
    initialRect,
  });

  return (
    <div
      ref={list}
      className={className}
      role="list"
      aria-label={label}
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={fixedHeight ? undefined : virtualizer.measureElement}
          data-index={item.index}
          role="listitem"
          aria-setsize={count}
          aria-posinset={item.index + 1}
          className={rowClassName}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: fixedHeight ? estimateSize : undefined,
            overflow: fixedHeight ? 'hidden' : undefined,
            transform: `translateY(${item.start - scrollMargin}px)`,
          }}
        >
          {items[item.index] !== undefined && renderRow(items[item.index]!)}
        </div>
      ))}
    </div>
  );
}
