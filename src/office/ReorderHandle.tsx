import { useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';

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
 * Near the top or bottom edge of a scrolling list the list scrolls. The drag
 * is followed on the window, so it lasts when the handle's own row is dropped
 * from a virtual list while scrolling.
 */
export function useDragReorder(list: string, onMove: (from: number, to: number) => void) {
  const [over, setOver] = useState<number | null>(null);
  const [from, setFrom] = useState<number | null>(null);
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
      onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
        if (event.button !== 0) return;
        const scroller = scrollerOf(event.currentTarget);
        setFrom(index);
        const move = (e: PointerEvent) => {
          setOver(indexAt(e.clientX, e.clientY, list));
          if (scroller === null) return;
          const box = scroller.getBoundingClientRect();
          if (e.clientY < box.top + EDGE) scroller.scrollTop -= STEP;
          else if (e.clientY > box.bottom - EDGE) scroller.scrollTop += STEP;
        };
        const stop = () => {
          window.removeEventListener('pointermove', move);
          window.removeEventListener('pointerup', up);
          window.removeEventListener('pointercancel', stop);
          setOver(null);
          setFrom(null);
        };
        const up = (e: PointerEvent) => {
          stop();
          const to = indexAt(e.clientX, e.clientY, list);
          if (to !== null && to !== index) onMove(index, to);
        };
        window.addEventListener('pointermove', move);
        window.addEventListener('pointerup', up);
        window.addEventListener('pointercancel', stop);
      },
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
