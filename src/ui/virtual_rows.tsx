import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Rows drawn beyond each edge of the screen, so that a quick flick does not show blank space. */
const OVERSCAN = 6;

/**
 * A drawn row's height. A row of a page that is not laid out (not yet shown, or hidden behind the
 * page opened on top) measures 0: it keeps the height it has. Taken as 0, every row on screen
 * would collapse, the next rows would come on screen, be drawn and collapse in turn, and the list
 * would draw itself again and again to its end.
 */
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  const size = box ? box.blockSize : (element as HTMLElement).offsetHeight;
  if (size > 0) return Math.round(size);
  const index = instance.indexFromElement(element);
  return instance.measurementsCache[index]?.size ?? instance.options.estimateSize(index);
}

/** The root font size in pixels: the phone's text size, which every rem of the rows follows. */
function rootFontSize(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/**
 * A long list laid out at its full height inside the page's own scrolling area (the toolkit's
 * `ion-content`), of which only the rows on screen, and a few around them, are in the document.
 * Rows are measured once drawn, so rows of different heights (large text, long names that wrap)
 * are placed right; rows not yet drawn are expected at the estimate, scaled to the text size.
 */
export function VirtualRows<T>({
  items,
  estimateSize,
  rowKey,
  renderRow,
  className,
  rowClassName,
  label,
}: {
  items: readonly T[];
  /** The expected height of a row in pixels at the default text size, until it is drawn and measured. */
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
  const [textScale] = useState(() => rootFontSize() / 16);
  const getEstimate = useCallback(() => Math.round(estimateSize * textScale), [estimateSize, textScale]);
  const getScrollElement = useCallback(() => scrollElement, [scrollElement]);
  const count = items.length;

  // The virtualizer hands back new positions on every draw; nothing here memoizes them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement,
    estimateSize: getEstimate,
    getItemKey,
    measureElement: measureRow,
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
          ref={virtualizer.measureElement}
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
            transform: `translateY(${item.start - scrollMargin}px)`,
          }}
        >
          {items[item.index] !== undefined && renderRow(items[item.index]!)}
        </div>
      ))}
    </div>
  );
}
