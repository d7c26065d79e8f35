/*
 * Feeds sequences of socket messages to one reader and checks what each `take` gives: null for a
 * held part, a joined snapshot at the end, other messages unchanged. The parts are made by
 * `RowsEncoder` and parsed from JSON, so writing and reading are tested together. Broken sequences
 * must leave the reader refusing everything that follows, except when a lone snapshot fails with
 * nothing held.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage, SnapshotPart, SnapshotRows, WireDoc } from './protocol';
import { SnapshotParts, type SentMessage } from './snapshotParts';
import { RowsEncoder } from './snapshotRows';

const base = 'Photos/';

/**
 * An answer of documents `p-0`, `p-1`, ... written as the server writes one in parts:
 * one encoder for the whole answer, each part listing the key lists known so far.
 * Every third document has a field more, so later parts list a key list more.
 */
function answerInParts(id: number, sizes: readonly number[]): (SnapshotPart | SnapshotRows)[] {
  const encoder = new RowsEncoder();
  // Counts on across parts: sizes [2, 3, 1] give p-0 to p-1, then p-2 to p-4, then p-5.
  let n = 0;
  const messages = sizes.map((size, at) => {
    const rows: string[] = [];
    for (let i = 0; i < size; i++, n++) {
      const extra = n % 3 === 2 ? `,"note":"n${n}"` : '';
      rows.push(encoder.row(`"p-${n}"`, n + 1, `{"id":"p-${n}","n":${n}${extra}}`));
    }
    const type = at === sizes.length - 1 ? 'snapshot' : 'rows';
    const head =
      type === 'snapshot'
        ? `{"type":"snapshot","id":${id},"readVersion":99,`
        : `{"type":"rows","id":${id},`;
    // The rows are encoded before `keysText()` is called, so a part's key lists include those its
    // own rows introduced.
    return JSON.parse(
      `${head}"base":"${base}","rows":[${rows.join(',')}],"keys":${encoder.keysText()}}`,
    ) as SnapshotPart | SnapshotRows;
  });
  return messages;
}

/**
 * Builds the expected documents without the encoder; versions, fields and the extra `note` must
 * stay in step with `answerInParts`.
 */
function docsUpTo(count: number): WireDoc[] {
  return Array.from({ length: count }, (_, n) => ({
    path: `${base}p-${n}`,
    version: n + 1,
    data: { id: `p-${n}`, n, ...(n % 3 === 2 ? { note: `n${n}` } : {}) },
  }));
}

/**
 * Has `docs` but no `rows`, so the reader treats it as a message outside any answer.
 */
const changes: ServerMessage = { type: 'changes', id: 1, docs: docsUpTo(1) };
const ready: ServerMessage = { type: 'ready', uid: 'u1' };

describe('a first answer in parts', () => {
  it.each([
    ['in one message', [4]],
    ['in parts, its end with rows', [2, 3, 1]],
    ['in parts, its end with none', [1, 4, 0]],
  ])('is given whole, in order, once its end comes: %s', (_, sizes) => {
    const reader = new SnapshotParts();
    const messages = answerInParts(1, sizes);
    const given = messages.map((m) => reader.take(m));
    expect(given.slice(0, -1)).toEqual(messages.slice(0, -1).map(() => null));
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(given.at(-1)).toEqual({
      type: 'snapshot',
      id: 1,
      readVersion: 99,
      docs: docsUpTo(total),
    });
    expect(reader.collecting).toBe(false);
    // The socket's next messages read as before.
    expect(reader.take(changes)).toBe(changes);
    // Getting exactly one document also shows that the parts of the first answer were dropped.
    expect(reader.take(answerInParts(2, [1])[0])).toMatchObject({ id: 2, docs: docsUpTo(1) });
  });

  // Each function receives three parts of 2, 2 and 1 documents and returns the sequence to send.
  // The rows `[0, 'p-x']` fail because the version is missing.
  const broken: [string, (parts: (SnapshotPart | SnapshotRows)[]) => SentMessage[]][] = [
    ['a change between the parts', ([a, b, end]) => [a, changes, b, end]],
    ['another message between the parts', ([a, b, end]) => [a, b, ready, end]],
    ['another answer between the parts', ([a, b, end]) => [a, answerInParts(2, [1])[0], b, end]],
    ['a part that does not read', ([a, b, end]) => [a, { ...b, rows: [0, 'p-x'] }, end]],
    ['a first part that does not read', ([a, b, end]) => [{ ...a, rows: ['x'] }, b, end]],
    ['an end that does not read', ([a, b, end]) => [a, b, { ...end, rows: [7] }]],
  ];

  it.each(broken)('is never given, nor anything after it, when broken off: %s', (_, mend) => {
    const reader = new SnapshotParts();
    const given: (ServerMessage | null)[] = [];
    let failures = 0;
    // The two trailing messages are valid by themselves, so their refusal comes from the earlier
    // break.
    for (const message of [...mend(answerInParts(1, [2, 2, 1])), changes, ready]) {
      try {
        given.push(reader.take(message));
      } catch (error) {
        expect(error).toBeInstanceOf(SyntaxError);
        failures++;
      }
    }
    expect(failures).toBeGreaterThan(0);
    expect(given.filter((m) => m?.type === 'snapshot')).toEqual([]);
    // The socket is to go: the reader says so, and gives nothing more.
    expect(reader.collecting).toBe(true);
    // What was returned before the break can only be the nulls of held parts.
    expect(given.some((m) => m !== null)).toBe(false);
  });

  it('lets a first answer that does not read go alone when nothing is collected', () => {
    const reader = new SnapshotParts();
    // A single size makes the only message the `snapshot` end, not a `rows` part, so its failure
    // does not mark the reader as broken.
    const [whole] = answerInParts(1, [2]);
    expect(() => reader.take({ ...whole, rows: ['x'] })).toThrow(SyntaxError);
    // Nothing was half given: the socket's other messages still read.
    expect(reader.collecting).toBe(false);
    expect(reader.take(changes)).toBe(changes);
  });
});
