import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';

const EDGE = 32;
const STEP = 16;

/** The index of the item of this list under the point, if any. */
function indexAt(x: number, y: number, list: string): number | null {
  const row = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-reorder-index]');
  if (!row || row.dataset.reorderList !== list) return null;
  const index = Number(row.dataset.reorderIndex);
  return Number.isInteger(index) ? index : null;
}

/** The nearest ancestor that scrolls its content vertically. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let e = element.parentElement; e !== null; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && e.scrollHeight > e.clientHeight) return e;
  }
  return null;
}

/**
 * Dragging within one list by pointer (mouse, finger or pen alike): a handle
 * starts it, the item under the pointer when it is let go takes its place.
 * Near the top or bottom edge of a scrolling list the list scrolls.
 */
export function useDragReorder(list: string, onMove: (from: number, to: number) => void) {
  const dragged = useRef<number | null>(null);
  const [over, setOver] = useState<number | null>(null);
  const [from, setFrom] = useState<number | null>(null);
  const end = () => {
    dragged.current = null;
    setOver(null);
    setFrom(null);
  };
  return {
    /** The index being dragged and the one it would take, for drawing. */
    from,
    over,
    /** What each item carries, so the pointer can find it. */
    item: (index: number) => ({
      'data-reorder-list': list,
      'data-reorder-index': index,
    }),
    handle: (index: number) => ({
      onPointerDown: (event: PointerEvent<HTMLElement>) => {
        if (event.button !== 0) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        dragged.current = index;
        setFrom(index);
      },
      onPointerMove: (event: PointerEvent<HTMLElement>) => {
        if (dragged.current === null) return;
        setOver(indexAt(event.clientX, event.clientY, list));
        const scroller = scrollerOf(event.currentTarget);
        if (scroller === null) return;
        const box = scroller.getBoundingClientRect();
        if (event.clientY < box.top + EDGE) scroller.scrollTop -= STEP;
        else if (event.clientY > box.bottom - EDGE) scroller.scrollTop += STEP;
      },
      onPointerUp: (event: PointerEvent<HTMLElement>) => {
        const start = dragged.current;
        const to = indexAt(event.clientX, event.clientY, list);
        end();
        if (start !== null && to !== null && to !== start) onMove(start, to);
      },
      onPointerCancel: end,
    }),
  };
}

export type DragReorder = ReturnType<typeof useDragReorder>;

/**
 * The handle of a movable item: drag it, or focus it and press the up and down
 * arrow keys (Home and End move to the ends).
 */
export function ReorderHandle(props: {
  readonly label: string;
  readonly index: number;
  readonly count: number;
  readonly drag: DragReorder;
  readonly onMove: (from: number, to: number) => void;
  readonly handleKey: string;
}) {
  const { label, index, count, drag, onMove } = props;
  const onKeyDown = (event: KeyboardEvent) => {
    const to =
      event.key === 'ArrowUp'
        ? index - 1
        : event.key === 'ArrowDown'
          ? index + 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? count - 1
              : null;
    if (to === null) return;
    event.preventDefault();
    if (to >= 0 && to < count && to !== index) onMove(index, to);
  };
  return (
    <button
      type="button"
      className="office-handle"
      aria-label={`Move ${label}`}
      aria-describedby="office-handle-hint"
      data-handle={props.handleKey}
      onKeyDown={onKeyDown}
      {...drag.handle(index)}
    >
      <span aria-hidden="true">{'⠿'}</span>
    </button>
  );
}

/** The hint every handle points to, once on the page. */
export function ReorderHint() {
  return (
    <p id="office-handle-hint" className="office-visually-hidden">
      {'Drag, or press the up and down arrow keys, to move.'}
    </p>
  );
}

/** The class of an item while a drag is on: the one dragged, the one it would take the place of. */
export function dragClass(drag: DragReorder, index: number): string {
  if (drag.from === null) return '';
  if (index === drag.from) return ' office-dragged';
  if (index !== drag.over) return '';
  // It takes that item's place: below it when moving down, above it when moving up.
  return index > drag.from ? ' office-drop-below' : ' office-drop-above';
}
