/** What an ordered list holds: an item with its wire form. */
export interface Wired {
  readonly wire: string;
}

/** Items a chunk holds before it is split in two; splits and joins stay this small. */
const CHUNK_ITEMS = 1_024;

interface Chunk<T> {
  readonly items: T[];
  /**
   * The items' wire forms, each after a comma, as UTF-8, per direction (so that
   * chunks' texts follow one another as they are); null once changed.
   */
  asc: Buffer | null;
  desc: Buffer | null;
  /** Counts its changes: a text made from an earlier copy of the items is kept only if unchanged. */
  stamp: number;
}

function chunkOf<T>(items: T[]): Chunk<T> {
  return { items, asc: null, desc: null, stamp: 0 };
}

function changed(chunk: Chunk<unknown>): void {
  chunk.asc = chunk.desc = null;
  chunk.stamp += 1;
}

/** A chunk's part of an answer: its joined text, made when first asked for. */
export interface ChunkText {
  readonly items: number;
  /** Whether the text is made already (taking it costs nothing). */
  readonly made: boolean;
  text(): Buffer;
}

function joined(items: readonly Wired[]): Buffer {
  return Buffer.from(`,${items.map((item) => item.wire).join(',')}`);
}

/**
 * Items kept in order in chunks, each with its joined wire text made once until it
 * changes: a long answer is then a few copies of contiguous text rather than a walk
 * over items strewn across memory. Inserts and removals touch one chunk.
 */
export class OrderedChunks<T extends Wired> {
  private readonly compare: (x: T, y: T) => number;
  private readonly chunks: Chunk<T>[] = [];
  private count = 0;

  /** `sorted` is in `compare`'s order. */
  constructor(compare: (x: T, y: T) => number, sorted: readonly T[] = []) {
    this.compare = compare;
    for (let at = 0; at < sorted.length; at += CHUNK_ITEMS) {
      this.chunks.push(chunkOf(sorted.slice(at, at + CHUNK_ITEMS)));
    }
    this.count = sorted.length;
  }

  get length(): number {
    return this.count;
  }

  /** The chunk an item belongs in: the first whose last item does not come before it. */
  private chunkFor(item: T): number {
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const items = this.chunks[mid].items;
      if (this.compare(items[items.length - 1], item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private placeIn(items: readonly T[], item: T): number {
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(items[mid], item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(item: T): void {
    this.count += 1;
    if (this.chunks.length === 0) {
      this.chunks.push(chunkOf([item]));
      return;
    }
    const c = this.chunkFor(item);
    const chunk = this.chunks[c];
    chunk.items.splice(this.placeIn(chunk.items, item), 0, item);
    changed(chunk);
    if (chunk.items.length > 2 * CHUNK_ITEMS) {
      const rest = chunk.items.splice(CHUNK_ITEMS);
      this.chunks.splice(c + 1, 0, chunkOf(rest));
    }
  }

  /** Removes this very item (by identity); false when it is not held. */
  remove(item: T): boolean {
    if (this.chunks.length === 0) return false;
    let c = this.chunkFor(item);
    let at = this.placeIn(this.chunks[c].items, item);
    if (this.chunks[c].items[at] !== item) {
      // Its order key changed in place, which entries never do; found the long way.
      c = this.chunks.findIndex((chunk) => chunk.items.includes(item));
      if (c < 0) return false;
      at = this.chunks[c].items.indexOf(item);
    }
    const chunk = this.chunks[c];
    chunk.items.splice(at, 1);
    changed(chunk);
    if (chunk.items.length === 0) this.chunks.splice(c, 1);
    this.count -= 1;
    return true;
  }

  toArray(): T[] {
    const out: T[] = [];
    for (const chunk of this.chunks) for (const item of chunk.items) out.push(item);
    return out;
  }

  /** Visits items in order (or reversed) while `visit` gives true. */
  scan(descending: boolean, visit: (item: T) => boolean): void {
    const { chunks } = this;
    if (descending) {
      for (let c = chunks.length - 1; c >= 0; c--) {
        const items = chunks[c].items;
        for (let i = items.length - 1; i >= 0; i--) if (!visit(items[i])) return;
      }
    } else {
      for (const chunk of chunks) for (const item of chunk.items) if (!visit(item)) return;
    }
  }

  /**
   * Every item's wire form in order (or reversed) as it is now, a joined text per
   * chunk (each starting with a comma): those not made yet are made when asked for (from the items as they are
   * now), so that taking an answer costs no joining at once.
   */
  texts(descending: boolean): ChunkText[] {
    const out: ChunkText[] = [];
    for (const chunk of this.chunks) {
      const made = descending ? chunk.desc : chunk.asc;
      if (made) {
        out.push({ items: chunk.items.length, made: true, text: () => made });
        continue;
      }
      const items = descending ? [...chunk.items].reverse() : chunk.items.slice();
      const { stamp } = chunk;
      out.push({
        items: items.length,
        made: false,
        text: () => {
          const text = joined(items);
          if (chunk.stamp === stamp) {
            if (descending) chunk.desc = text;
            else chunk.asc = text;
          }
          return text;
        },
      });
    }
    if (descending) out.reverse();
    return out;
  }
}
