interface Cursor<T> {
  readonly run: readonly T[];
  at: number;
}

/**
 * Ordered runs read as one ordered sequence, a part at a time (a heap of the runs'
 * heads), so that a long answer read in ordered slices is merged over several turns.
 */
export class MergedRuns<T> {
  private readonly heap: Cursor<T>[];
  private readonly compare: (x: T, y: T) => number;

  constructor(runs: readonly (readonly T[])[], compare: (x: T, y: T) => number) {
    this.compare = compare;
    this.heap = runs.filter((run) => run.length > 0).map((run) => ({ run, at: 0 }));
    for (let i = (this.heap.length >> 1) - 1; i >= 0; i--) this.down(i);
  }

  get done(): boolean {
    return this.heap.length === 0;
  }

  /** The next `count` items in order (fewer at the end). */
  take(count: number): T[] {
    const out: T[] = [];
    const heap = this.heap;
    while (out.length < count && heap.length > 0) {
      const top = heap[0];
      out.push(top.run[top.at++]);
      if (top.at === top.run.length) {
        const last = heap.pop() as Cursor<T>;
        if (heap.length === 0) break;
        heap[0] = last;
      }
      this.down(0);
    }
    return out;
  }

  private less(a: Cursor<T>, b: Cursor<T>): boolean {
    return this.compare(a.run[a.at], b.run[b.at]) < 0;
  }

  private down(from: number): void {
    const heap = this.heap;
    let i = from;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= heap.length) return;
      const right = left + 1;
      const child = right < heap.length && this.less(heap[right], heap[left]) ? right : left;
      if (!this.less(heap[child], heap[i])) return;
      [heap[i], heap[child]] = [heap[child], heap[i]];
      i = child;
    }
  }
}
