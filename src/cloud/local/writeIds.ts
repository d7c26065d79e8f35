/** Random bytes for this many ids are drawn at once: a call into the browser's generator per id cost more than the id. */
const POOLED_IDS = 64;
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

let pool = new Uint8Array(0);
let next = 0;

/**
 * A random (version 4) UUID for a write, as `crypto.randomUUID` gives, from the
 * same generator: the server applies a write with an id it has seen only once.
 */
export function newWriteId(): string {
  if (next + 16 > pool.length) {
    pool = crypto.getRandomValues(new Uint8Array(16 * POOLED_IDS));
    next = 0;
  }
  const b = pool;
  const at = next;
  next += 16;
  // Each id's bytes are used once: the pool never hands the same bytes out twice.
  const h = (i: number) => HEX[b[at + i]];
  const version = HEX[(b[at + 6] & 0x0f) | 0x40];
  const variant = HEX[(b[at + 8] & 0x3f) | 0x80];
  return `${h(0)}${h(1)}${h(2)}${h(3)}-${h(4)}${h(5)}-${version}${h(7)}-${variant}${h(9)}-${h(10)}${h(11)}${h(12)}${h(13)}${h(14)}${h(15)}`;
}
