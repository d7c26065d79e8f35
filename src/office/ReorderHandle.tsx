import { useRef, type DragEvent, type KeyboardEvent } from 'react';

/** Drag and drop within one list: a handle starts a drag, a row takes the drop. */
export function useDragReorder(onMove: (from: number, to: number) => void) {
  const dragged = useRef<number | null>(null);
  return {
    start: (index: number) => (event: DragEvent) => {
      dragged.current = index;
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', String(index));
    },
    end: () => {
      dragged.current = null;
    },
    over: (event: DragEvent) => {
      if (dragged.current !== null) event.preventDefault();
    },
    drop: (index: number) => (event: DragEvent) => {
      const from = dragged.current;
      dragged.current = null;
      if (from === null) return;
      event.preventDefault();
      onMove(from, index);
    },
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
      draggable
      onDragStart={drag.start(index)}
      onDragEnd={drag.end}
      onKeyDown={onKeyDown}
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
