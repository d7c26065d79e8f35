/** What an ordered list holds: an item with its wire form. */
export interface Wired {
  readonly wire: string;
}

/** Which of an item's texts chunks' joined texts are made of (`key` names it). */
export interface TextForm<T> {
  readonly key: string;
  text(item: T): string;
}

const WIRE_FORM: TextForm<Wired> = { key: 'wire', text: (item) => item.wire };

/** Items a chunk holds before it is split in two; splits and joins stay this small. */
const CHUNK_ITEMS = 1_024;

interface Chunk<T> {
  readonly items: T[];
  /**
   * The items' wire forms (or rows), each after a comma, as UTF-8, per direction (so
   * that chunks' texts follow one another as they are), by `textKey`; emptied once changed.
   */
  readonly texts: Map<string, Buffer>;
  /** Counts its changes: a text made from an earlier copy of the items is kept only if unchanged. */
  stamp: number;
}

function chunkOf<T>(items: T[]): Chunk<T> {
  return { items, texts: new Map(), stamp: 0 };
}

function changed(chunk: Chunk<unknown>): void {
  chunk.texts.clear();
  chunk.stamp += 1;
}

/** A chunk's part of an answer: its joined text, made when first asked for. */
export interface ChunkText {
  readonly items: number;
  /** Whether the text is made already (taking it costs nothing). */
  readonly made: boolean;
  text(): Buffer;
}

const NON_ASCII = /[\u0080-\uffff]/;
const COMMA = 0x2c;

/**
 * The items' wire forms, each after a comma, as UTF-8. Written one by one: most are
 * ASCII, which is copied as it is (several times faster than encoding UTF-8 from
 * strings strewn across the heap); only the others are encoded.
 */
function textKey(descending: boolean, form: TextForm<never>): string {
  return `${descending ? 'desc' : 'asc'} ${form.key}`;
}

function joined<T>(items: readonly T[], form: TextForm<T>): Buffer {
  const texts = items.map((item) => form.text(item));
  const lengths = new Array<number>(items.length);
  let bytes = items.length;
  for (let i = 0; i < items.length; i++) {
    const wire = texts[i];
    // -1: ASCII, its length in bytes is its length.
    const length = NON_ASCII.test(wire) ? Buffer.byteLength(wire) : -1;
    lengths[i] = length;
    bytes += length < 0 ? wire.length : length;
  }
  const out = Buffer.allocUnsafe(bytes);
  let at = 0;
  for (let i = 0; i < items.length; i++) {
    out[at++] = COMMA;
    const wire = texts[i];
    at += out.write(wire, at, lengths[i] < 0 ? 'latin1' : 'utf8');
  }
  return out;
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
   * Makes the joined texts of up to `count` chunks that have none yet in that
   * direction, so that answers later only copy them; true when every chunk has one.
   */
  makeTexts(descending: boolean, count: number, form: TextForm<T> = WIRE_FORM): boolean {
    const key = textKey(descending, form);
    let made = 0;
    for (const chunk of this.chunks) {
      if (chunk.texts.has(key)) continue;
      if (made === count) return false;
      chunk.texts.set(key, joined(descending ? [...chunk.items].reverse() : chunk.items, form));
      made += 1;
    }
    return true;
  }

  /**
   * Every item's wire form (or row) in order (or reversed) as it is now, a joined text per
   * chunk (each starting with a comma): those not made yet are made when asked for (from the items as they are
   * now), so that taking an answer costs no joining at once.
   */
  texts(descending: boolean, form: TextForm<T> = WIRE_FORM): ChunkText[] {
    const key = textKey(descending, form);
    const out: ChunkText[] = [];
    for (const chunk of this.chunks) {
      const made = chunk.texts.get(key);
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
          const text = joined(items, form);
          if (chunk.stamp === stamp) chunk.texts.set(key, text);
          return text;
        },
      });
    }
    if (descending) out.reverse();
    return out;
  }
}
