import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** What a list shows: an array, or rows made only when asked for (see `LazyRows`). */
export interface ListItems<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

export interface VirtualListProps<T> {
  readonly items: ListItems<T>;
  /** Every row has this height in logical pixels; it is what makes the window cheap to compute. */
  readonly rowHeight: number;
  /** Rows built beyond each edge of the visible area, so a fast scroll shows no gap. */
  readonly overscan?: number;
  readonly rowKey: (item: T, index: number) => string;
  readonly renderRow: (item: T, index: number) => ReactNode;
  readonly className?: string;
  readonly 'aria-label'?: string;
  /**
   * The rows hold nothing of their own (no input, no open part, no subscription): the
   * window's row elements are kept as it moves and given the rows that come into view,
   * instead of being made anew for them. A fast scroll through a long list then changes
   * texts rather than building every row of each frame (the sites list dropped every
   * other frame at 10,000 sites).
   */
  readonly recycleRows?: boolean;
}

/** The first and last (exclusive) index to build for a scroll position. */
export function visibleRange(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): { start: number; end: number } {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const last = Math.ceil((Math.max(0, scrollTop) + viewportHeight) / rowHeight);
  return {
    start: Math.max(0, Math.min(count, first - overscan)),
    end: Math.max(0, Math.min(count, last + overscan)),
  };
}

/**
 * A scrolling list that builds only the rows in and near the visible area, so a
 * list of tens of thousands of rows costs the same to show as one of twenty.
 * It fills its parent's height.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, rowHeight, overscan = 6, rowKey, renderRow } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // Until measured, assume the window's height: the first paint then already has its rows.
  const [viewportHeight, setViewportHeight] = useState(() =>
    typeof window === 'undefined' ? 0 : window.innerHeight,
  );

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => {
      if (element.clientHeight > 0) setViewportHeight(element.clientHeight);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A shorter list must not leave the scroll position beyond its end.
  const totalHeight = items.length * rowHeight;
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element !== null && element.scrollTop !== scrollTop) setScrollTop(element.scrollTop);
  }, [totalHeight, scrollTop]);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (element !== null) setScrollTop(element.scrollTop);
  }, []);

  const { start, end } = visibleRange(items.length, rowHeight, scrollTop, viewportHeight, overscan);
  // One slot per row of the window: consecutive rows never share one, and a window as
  // large or smaller uses only slots it had.
  const slots = Math.max(1, end - start);
  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    // Within the list's length there is always a row.
    const item = items.at(index) as T;
    rows.push(
      <div
        key={props.recycleRows ? index % slots : rowKey(item, index)}
        role="listitem"
        aria-setsize={items.length}
        aria-posinset={index + 1}
        style={{
          position: 'absolute',
          top: index * rowHeight,
          left: 0,
          right: 0,
          height: rowHeight,
        }}
      >
        {renderRow(item, index)}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      className={props.className}
      onScroll={onScroll}
      style={{ height: '100%', overflowY: 'auto', position: 'relative', contain: 'strict' }}
    >
      <div
        role="list"
        aria-label={props['aria-label']}
        style={{ position: 'relative', height: totalHeight, width: '100%' }}
      >
        {rows}
      </div>
    </div>
  );
}
