/*
 * Runs the live-query server over real sockets and checks what a client receives: how many listens
 * it may hold, what happens when it stops reading, how first answers are split, and when its
 * session closes the socket. One server and one session are shared through `t` and `token`; tests
 * that need other limits start a server of their own and close it themselves. The usual path is
 * `signedIn`, then a `listen`, then `firstAnswer` to cut that listen's messages out of the
 * client's log, and `docsOf` to turn them back into documents. Because the shared server keeps its
 * documents between tests, tests that count theirs write them under a random device id.
 */
import { connect, type Socket } from 'node:net';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ROWS_FORM,
  ROWS_FORM_WHOLE,
  type ServerMessage,
  type SnapshotRows,
  type WireDoc,
} from '../src/wire/protocol';
import { SnapshotParts, type SentMessage } from '../src/wire/snapshotParts';
import { LiveClient, startTestServer, type TestServer } from './testing/serverHarness';

// What one live socket may take from the server, and how long it lives.

let t: TestServer;
/**
 * The session most tests on the shared server sign in with. A test that ends a session must take
 * another user's token, or the tests after it could not sign in.
 */
let token: string;

beforeAll(async () => {
  // Both limits are low enough for a test to reach: a sixth listen is one too many, and 256 * 1024
  // is 262,144 bytes, which three documents of 100,000 characters exceed.
  t = await startTestServer({ live: { maxListens: 5, maxUnsentBytes: 256 * 1024 } });
  ({ token } = await t.user('mia@velmora.test'));
});

afterAll(async () => {
  await t.close();
});

/** `rows`: the client reads first answers as rows of today's form, or says what it read before them. */
async function signedIn(
  tk = token,
  url = t.url,
  rows: boolean | { readonly earlier: boolean | number } = false,
): Promise<LiveClient> {
  const live = await LiveClient.connect(url);
  // An object's `earlier` value goes out as it stands, so `{ earlier: 2 }` sends `rows: 2`. `true`
  // sends today's form, and `false` gives undefined, which leaves the field out of the `auth`
  // message altogether.
  const form = typeof rows === 'object' ? rows.earlier : rows ? ROWS_FORM : undefined;
  live.send({ type: 'auth', token: tk, ...(form !== undefined ? { rows: form } : {}) });
  await live.waitFor((m) => m.type === 'ready');
  return live;
}

const sitesQuery = { path: 'Sites', orderBy: { field: 'name', direction: 'asc' } };

/** The documents of a first answer, in any of its forms, read as the app reads them. */
function docsOf(answer: readonly SentMessage[]): readonly WireDoc[] {
  // One reader has to take the whole answer in order, since rows sent in parts are only complete
  // with the message that ends them. What it returns for the earlier parts is dropped; the last
  // result must be the snapshot, and an empty answer throws.
  const reader = new SnapshotParts();
  const given = answer.map((m) => reader.take(m)).at(-1);
  if (given?.type !== 'snapshot') throw new Error('no snapshot');
  return given.docs;
}

/** The messages of a listen's first answer: its parts, if any, and its end (the snapshot). */
async function firstAnswer(live: LiveClient, id: number): Promise<SentMessage[]> {
  const end = await live.waitFor((m) => m.type === 'snapshot' && m.id === id);
  const sent = live.messages as SentMessage[];
  // Found by identity, so `end` must be the very object kept in `live.messages`.
  const at = sent.indexOf(end);
  let from = at;
  const partOf = (m: SentMessage) => m.type === 'rows' && m.id === id;
  // Walks back only over adjacent parts of the same listen. With `ready, rows 1, rows 1, snapshot
  // 1`, `at` is 3 and `from` stops at 1, giving three messages. A foreign message between the
  // parts would stop the walk early, and the answer would come out short.
  while (from > 0 && partOf(sent[from - 1])) from--;
  return sent.slice(from, at + 1);
}

const endOf = (answer: readonly SentMessage[]) => answer[answer.length - 1];
const isError = (m: ServerMessage) => m.type === 'listen-error';

describe('listens', () => {
  it('a socket holds a bounded number of listens; a listen id used again replaces its query', async () => {
    const live = await signedIn();
    for (let id = 1; id <= 5; id++) live.send({ type: 'listen', id, query: sitesQuery });
    // Sent with all five places taken. The server removes the old listen of an id before it
    // counts, so this replaces listen 3 instead of being refused.
    live.send({ type: 'listen', id: 3, query: sitesQuery });
    await live.waitFor((m) => m.type === 'snapshot' && m.id === 3 && live.messages.length >= 6);
    // Ids 1 to 5 are held, the repeated 3 counting once, so this is the first one over the limit.
    live.send({ type: 'listen', id: 6, query: sitesQuery });
    const refused = await live.waitFor(isError);
    expect(refused).toMatchObject({ id: 6, code: 'resource-exhausted' });
    // The type test narrows the union for TypeScript; for any other message the expression is
    // `false` and the assertion fails.
    expect(refused.type === 'listen-error' && refused.message).toContain('At most 5');
    // Brings the count from five to four, which makes room for listen 7. The refused listen 6 took
    // no place.
    live.send({ type: 'unlisten', id: 1 });
    live.send({ type: 'listen', id: 7, query: sitesQuery });
    await live.waitFor((m) => m.type === 'snapshot' && m.id === 7);
    live.close();
  });
});

/**
 * An ES module has no `require` of its own, so one is made for this module's location.
 */
const require = createRequire(import.meta.url);
/** The `ws` client, given our own TCP socket so the test can stop reading from it. */
const WebSocket = require('ws') as new (
  url: string,
  options: { createConnection: (options: { port: number; host: string }) => Socket },
) => {
  on(event: 'open' | 'close', listener: () => void): void;
  on(event: 'message', listener: (data: Buffer) => void): void;
  send(text: string): void;
};

/**
 * Polls every 20 ms and does not throw at the deadline: it returns the condition's last value, so
 * the caller has to assert on the result.
 */
async function until(done: () => boolean, timeoutMs = 5_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  return done();
}

describe('a client that stops reading', () => {
  it('is dropped once its unsent data passes the limit; others keep their deliveries', async () => {
    let raw: Socket | undefined;
    // Only the leading `http` is replaced, so an `https` address would become `wss` by the same
    // step.
    const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/api/live`, {
      // Keeps the TCP socket in `raw` as the connection is opened, which is what lets the test
      // pause it below the WebSocket layer.
      createConnection: (o) => (raw = connect(o.port, o.host)),
    });
    const messages: string[] = [];
    let closed = false;
    ws.on('message', (data) => messages.push(data.toString()));
    ws.on('close', () => (closed = true));
    await new Promise<void>((resolve) => ws.on('open', resolve));
    const device = `slow-${Math.random()}`;
    const query = { path: 'Photos', where: [{ field: 'deviceId', value: device }] };
    // The listen follows without waiting for `ready`. The server handles messages in the order
    // they arrive and sets the session while handling `auth`, so the listen already finds it.
    ws.send(JSON.stringify({ type: 'auth', token }));
    ws.send(JSON.stringify({ type: 'listen', id: 1, query }));
    expect(await until(() => messages.some((m) => m.includes('"snapshot"')))).toBe(true);
    // This client must be listening before the writes start, since it stands for the others that
    // have to keep receiving them.
    const reader = await signedIn();
    reader.send({ type: 'listen', id: 2, query });
    await reader.waitFor((m) => m.type === 'snapshot');

    // The connection stays open but nothing is read from it. Once the system's buffers are full,
    // what the server sends piles up in its own `bufferedAmount`, the figure the limit is compared
    // with.
    raw?.pause();
    // Well past what the operating system buffers for one loopback connection; paced
    // so that the client that does read keeps up.
    for (let i = 0; i < 150; i++) {
      await new Promise((r) => setTimeout(r, 5));
      // 150 documents of 100,000 characters make about 15 MB. The server checks what is unsent
      // before it sends more, so with three changes stuck (over 300,000 bytes against 262,144) the
      // next one drops the client.
      t.server.admin.setDoc(`Photos/${device}-${i}`, {
        id: `${device}-${i}`,
        deviceId: device,
        url: null,
        pad: 'x'.repeat(100_000),
      });
    }
    // While paused, the socket does not read on to the end of the connection, so `close` would not
    // be seen here even though the server has already dropped it.
    raw?.resume();
    expect(await until(() => closed)).toBe(true);
    // Number 149 is the last write, so its arrival shows that deliveries to this client went on to
    // the end.
    await reader.waitFor(
      (m) => m.type === 'changes' && m.docs.some((d) => d.path === `Photos/${device}-149`),
    );
    reader.close();
  });
});

describe('a client that reads', () => {
  it('gets an answer larger than the unsent limit, and keeps its socket', async () => {
    const device = `big-${Math.random()}`;
    // Four documents of 100,000 characters make one answer of over 400,000 bytes, past the limit
    // of 262,144. It still goes out, because the limit is compared with what was unsent before it.
    for (let i = 0; i < 4; i++) {
      t.server.admin.setDoc(`Photos/${device}-${i}`, {
        id: `${device}-${i}`,
        deviceId: device,
        url: null,
        pad: 'x'.repeat(100_000),
      });
    }
    const live = await signedIn();
    live.send({
      type: 'listen',
      id: 1,
      query: { path: 'Photos', where: [{ field: 'deviceId', value: device }] },
    });
    const snapshot = await live.waitFor((m) => m.type === 'snapshot');
    expect(snapshot.type === 'snapshot' && snapshot.docs).toHaveLength(4);
    // A second answer on the same socket shows that the large one did not get it dropped, either
    // while it was sent or at the next check.
    live.send({ type: 'listen', id: 2, query: sitesQuery });
    await live.waitFor((m) => m.type === 'snapshot' && m.id === 2);
    live.close();
  });

  // `inParts` is true only for today's rows form. The other two also leave the server in pieces
  // when long, but as frames of a single message, so the client sees one message.
  it.each([
    ['wire forms', false, false],
    ['rows in parts', true, true],
    [
      'rows in one message, as builds before the parts read them',
      { earlier: ROWS_FORM_WHOLE },
      false,
    ],
  ] as const)(
    'gets an answer of many frames whole and in order, from the database and from memory, as %s',
    async (_, rows, inParts) => {
      const device = `many-${Math.random()}`;
      // 2,600 is more than the default slice of 2,500 documents. The padding makes text order
      // equal to number order, so the answer can be compared with `ids` directly; without it `10`
      // would sort before `9`.
      const ids = Array.from(
        { length: 2_600 },
        (_, i) => `${device}-${String(i).padStart(4, '0')}`,
      );
      // A few documents each larger than a frame, in two bytes a character.
      const note = (i: number) => (i % 700 === 5 ? { note: `é${i}`.repeat(20_000) } : {});
      t.server.admin.setDocs(
        ids.map((id, i) => [`Photos/${id}`, { id, deviceId: device, url: null, ...note(i) }]),
      );
      const query = { path: 'Photos', where: [{ field: 'deviceId', value: device }] };
      const live = await signedIn(token, t.url, rows);
      // The first is read from the database; by the last the collection is held in memory.
      for (let id = 1; id <= 3; id++) {
        live.send({ type: 'listen', id, query });
        const answer = await firstAnswer(live, id);
        // Holds for an answer in parts too: the message that ends it has a `rows` list, though an
        // empty one.
        expect('rows' in endOf(answer)).toBe(rows !== false);
        // Each part a message of its own, nothing else between them.
        expect(answer.length > 1).toBe(inParts);
        if (inParts) expect(live.messages.at(-1)).toBe(endOf(answer));
        const docs = docsOf(answer);
        expect(docs.map((d) => d.path)).toEqual(ids.map((i) => `Photos/${i}`));
        // 2,599 % 700 is 499, so the last document has no note. The four checked below are those
        // whose remainder is 5.
        expect(docs[2_599].data).toEqual({ id: ids[2_599], deviceId: device, url: null });
        for (const i of [5, 705, 1_405, 2_105])
          expect(docs[i].data).toEqual({ id: ids[i], deviceId: device, url: null, ...note(i) });
        live.send({ type: 'unlisten', id });
        // Gives the server some turns to read the collection into memory for the listens that
        // follow.
        await new Promise((r) => setTimeout(r, 50));
      }
      live.close();
    },
  );
});

describe('first answers as rows', () => {
  it.each([
    ['from memory', {}],
    ['read in slices, nothing held', { cacheBytes: 0 }],
  ])(
    'give a client that reads them what the wire forms give, whichever way the server answers: %s',
    async (_, limits) => {
      // With slices of three, answers of four or more documents count as long, so twelve sites are
      // enough to have them sent in parts.
      const server = await startTestServer({ live: { sliceSize: 3, ...limits } });
      const { token: tk } = await server.user('rae@velmora.test', undefined, 'manager');
      // Names count down while ids count up: S00 is `Site 12` and S11 is `Site 1`. An answer left
      // in id order therefore cannot pass for one ordered by name.
      for (let i = 0; i < 12; i++) {
        const code = `S${String(i).padStart(2, '0')}`;
        // Fields that hold the document's id go as the id, in their places; others as sent.
        server.server.admin.setDoc(`Sites/${code}`, {
          name: `Site ${12 - i}`,
          ...(i % 4 ? { code } : {}),
          keep: i % 3 === 0,
          ...(i % 2 ? { note: `"${i}"\\ é` } : {}),
          ...(i === 5 ? { again: code, other: 'S00' } : {}),
        });
        // Twelve inspections share three ids: sites 0, 3, 6 and 9 get the same one. In the
        // collection group only the path tells them apart.
        const date = `2024-01-0${(i % 3) + 1}`;
        const path = `Sites/${code}/Inspections/${date}`;
        server.server.admin.setDoc(path, i % 2 ? { date, i, path } : { i, date });
      }
      const queries = [
        sitesQuery,
        { path: 'Sites', where: [{ field: 'keep', value: true }] },
        { path: 'Sites', where: [{ field: 'keep', value: false }] },
        { path: 'Inspections', collectionGroup: true },
      ];
      const plain = await signedIn(tk, server.url);
      const rowsClient = await signedIn(tk, server.url, true);
      // A client of the rows before ids were left out is sent what it reads: the wire forms.
      const earlierForms = await Promise.all(
        [true, 2].map((earlier) => signedIn(tk, server.url, { earlier })),
      );
      const wholeRows = await signedIn(tk, server.url, { earlier: ROWS_FORM_WHOLE });
      // `toEqual` ignores the order of an object's keys; comparing the JSON texts does not.
      const texts = (docs: readonly WireDoc[]) => docs.map((d) => JSON.stringify(d.data));
      for (const [id, query] of queries.entries()) {
        // Twice: the second listen finds the collection held when there is room.
        for (const listen of [id + 1, id + 11]) {
          plain.send({ type: 'listen', id: listen, query });
          rowsClient.send({ type: 'listen', id: listen, query });
          wholeRows.send({ type: 'listen', id: listen, query });
          for (const earlier of earlierForms) earlier.send({ type: 'listen', id: listen, query });
          const expected = docsOf(await firstAnswer(plain, listen));
          // The smallest answer is the one with `keep` true: sites 0, 3, 6 and 9. Four is still
          // more than a slice of three, so it is a long answer as well.
          expect(expected.length).toBeGreaterThanOrEqual(4);
          const answer = await firstAnswer(rowsClient, listen);
          expect('rows' in endOf(answer)).toBe(true);
          // Some of the ids went as a key's mark only.
          const { keys } = endOf(answer) as SnapshotRows;
          expect(keys.flat().some((key) => Array.isArray(key))).toBe(true);
          expect(docsOf(answer)).toEqual(expected);
          // The stored texts themselves, keys in their order.
          expect(texts(docsOf(answer))).toEqual(texts(expected));
          // A build before the parts gets the same rows in one message.
          const whole = await firstAnswer(wholeRows, listen);
          expect(whole).toHaveLength(1);
          expect('rows' in whole[0]).toBe(true);
          expect(texts(docsOf(whole))).toEqual(texts(expected));
          for (const earlier of earlierForms) {
            const earlierAnswer = await firstAnswer(earlier, listen);
            expect('rows' in endOf(earlierAnswer)).toBe(false);
            expect(docsOf(earlierAnswer)).toEqual(expected);
          }
        }
      }
      plain.close();
      rowsClient.close();
      wholeRows.close();
      earlierForms.forEach((earlier) => earlier.close());
      await server.close();
    },
  );
});

describe('a session that ends', () => {
  it('closes its live sockets at sign-out, leaving other sessions alone', async () => {
    const { token: other } = await t.user('ned@velmora.test');
    const ending = await signedIn(other);
    const staying = await signedIn();
    expect((await t.api('POST', '/api/auth/signout', { token: other })).status).toBe(204);
    // 4401 is the code the hub closes with when a session is no longer valid.
    expect(await ending.closed(2_000)).toBe(4401);
    staying.send({ type: 'listen', id: 1, query: sitesQuery });
    await staying.waitFor((m) => m.type === 'snapshot');
    staying.close();
  });

  it('closes its live sockets when it expires', async () => {
    // 700 ms leaves time to sign in, and the 3 seconds waited below are far less than the hub's
    // periodic session check of 60 seconds. So it is the timer set at `auth` that has to close the
    // socket.
    const short = await startTestServer({ accounts: { sessionTtlMs: 700 } });
    const { token: expiring } = await short.user('ola@velmora.test');
    const live = await signedIn(expiring, short.url);
    expect(await live.closed(3_000)).toBe(4401);
    await short.close();
  });
});

describe('a first answer read in slices', () => {
  it('loses no write made while it is read, and delivers changes after it in order', async () => {
    const sliced = await startTestServer({ live: { sliceSize: 3 } });
    const { token: tk } = await sliced.user('ivo@velmora.test', undefined, 'manager');
    const code = (i: number) => `S${String(i).padStart(2, '0')}`;
    for (let i = 0; i < 30; i++)
      sliced.server.admin.setDoc(`Sites/${code(i)}`, { n: i, keep: true });
    const live = await signedIn(tk, sliced.url);
    // Only documents with keep = true: writes move documents in and out of the answer.
    const query = { path: 'Sites', where: [{ field: 'keep', value: true }] };
    live.send({ type: 'listen', id: 1, query });
    // Writes in the turns that follow, while the ten slices are being read: ones
    // already read, ones still to come, new ones, and one leaving the answer.
    const writes: [number, object][] = [
      [0, { n: 100, keep: true }],
      [29, { n: 129, keep: true }],
      [31, { n: 131, keep: true }],
      [1, { n: 101, keep: false }],
      [15, { n: 115, keep: true }],
      [32, { n: 132, keep: false }],
      [0, { n: 200, keep: true }],
    ];
    for (const [i, data] of writes) {
      // Yields one turn of the event loop before each write, so that the writes fall between
      // slices instead of all landing before the reading goes on.
      await new Promise((r) => setImmediate(r));
      sliced.server.admin.setDoc(`Sites/${code(i)}`, data);
    }
    const snapshot = await live.waitFor((m) => m.type === 'snapshot');
    // No message marks the last change, so the test allows a fixed time for those still under way.
    await new Promise((r) => setTimeout(r, 300));
    // The snapshot, then each change laid over it, gives the collection as it is now.
    const seen = new Map<string, { data: Record<string, unknown>; version: number }>();
    if (snapshot.type !== 'snapshot') throw new Error('no snapshot');
    for (const d of snapshot.docs) seen.set(d.path, { data: d.data, version: d.version });
    for (const m of live.messages) {
      if (m.type !== 'changes') continue;
      for (const d of m.docs) {
        const before = seen.get(d.path);
        // An older version arriving late would put old data back. An equal one is allowed, as
        // laying the same document down twice changes nothing.
        if (before) expect(d.version).toBeGreaterThanOrEqual(before.version);
        seen.set(d.path, { data: d.data, version: d.version });
      }
    }
    // A document that leaves the answer is also sent as a change, so S01 can be in `seen` with
    // `keep` false. The client has to filter it out itself, as is done here.
    const kept = [...seen]
      .filter(([, d]) => d.data.keep === true)
      .map(([p, d]): [string, object] => [p, d.data]);
    const expected = sliced.server.admin
      .listDocs('Sites')
      .filter((d) => (d.data as { keep: boolean }).keep)
      .map((d): [string, object] => [`Sites/${d.id}`, d.data]);
    expect(new Map(kept)).toEqual(new Map(expected));
    // S00 is written twice, with 100 and then 200; the later write must win wherever the snapshot
    // fell between them.
    expect(seen.get('Sites/S00')?.data.n).toBe(200);
    expect(snapshot.docs.map((d) => d.path)).toEqual([...snapshot.docs.map((d) => d.path)].sort());
    live.close();
    await sliced.close();
  });

  it.each([
    ['wire forms', false],
    ['rows in parts', true],
  ])(
    'sends a long answer in parts with changes and other answers after it, never between: %s',
    async (_, rows) => {
      const sliced = await startTestServer({ live: { sliceSize: 2 } });
      const { token: tk } = await sliced.user('eli@velmora.test', undefined, 'manager');
      const code = (i: number) => `S${String(i).padStart(2, '0')}`;
      // n runs against the id order, so that the parts are merged from every slice.
      for (let i = 0; i < 30; i++)
        sliced.server.admin.setDoc(`Sites/${code(i)}`, { n: (i * 7) % 30 });
      const live = await signedIn(tk, sliced.url, rows);
      live.send({
        type: 'listen',
        id: 1,
        query: { path: 'Sites', orderBy: { field: 'n', direction: 'asc' } },
      });
      // Over the turns of the reading and of the parts: writes, and small answers of one turn.
      const small = { path: 'Sites', orderBy: { field: 'n', direction: 'desc' }, limit: 1 };
      const smallIds: number[] = [];
      // Writes come at turns 0, 6 and so on to 54, ten in all, over five sites: S00 gets 100 and
      // later 130. The small listens come at turns 5, 15 and so on to 55, with ids 105 to 155.
      for (let turn = 0; turn < 60; turn++) {
        await new Promise((r) => setImmediate(r));
        if (turn % 6 === 0)
          sliced.server.admin.setDoc(`Sites/${code(turn % 30)}`, { n: 100 + turn });
        if (turn % 10 === 5) {
          smallIds.push(100 + turn);
          live.send({ type: 'listen', id: 100 + turn, query: small });
        }
      }
      for (const id of smallIds) await live.waitFor((m) => m.type === 'snapshot' && m.id === id);
      await live.waitFor((m) => m.type === 'snapshot' && m.id === 1);
      await new Promise((r) => setTimeout(r, 300));
      // Messages held back behind the parts count towards the unsent limit; the socket must
      // survive them.
      expect(live.closeCode).toBeNull();

      const answer = await firstAnswer(live, 1);
      const at = live.messages.indexOf(answer[0] as ServerMessage);
      const docs = docsOf(answer);
      const ns = docs.map((d) => d.data.n as number);
      // 7 and 30 share no factor, so `(i * 7) % 30` gives 0 to 29 once each, and the writes use
      // distinct values from 100 up. The order is therefore strict, whichever writes the snapshot
      // already includes.
      expect(ns).toEqual([...ns].sort((a, b) => a - b));
      // Its parts follow each other: nothing else between them, nothing of it before or after.
      const sent = live.messages as SentMessage[];
      // Compares the parts found next to the end with every `rows` message on the socket, so a
      // part that strayed elsewhere fails here.
      expect(sent.filter((m) => m.type === 'rows')).toEqual(answer.slice(0, -1));
      expect(answer.length > 1).toBe(rows);
      // `ready` has no `id`, hence the `in` test. A change for listen 1 sent ahead of its first
      // part would have no list to apply to.
      expect(live.messages.slice(0, at).some((m) => 'id' in m && m.id === 1)).toBe(false);
      const seen = new Map(docs.map((d) => [d.path, d]));
      for (const m of live.messages.slice(at + answer.length)) {
        expect(m.type === 'snapshot' && m.id === 1).toBe(false);
        if (m.type === 'changes' && m.id === 1) for (const d of m.docs) seen.set(d.path, d);
      }
      const now = sliced.server.admin
        .listDocs('Sites')
        .map((d): [string, object] => [`Sites/${d.id}`, d.data]);
      // The query has neither a filter nor a limit, so the answer with its changes laid over it
      // must equal the whole collection.
      expect(new Map([...seen].map(([p, d]) => [p, d.data]))).toEqual(new Map(now));
      for (const id of smallIds) expect(docsOf(await firstAnswer(live, id))).toHaveLength(1);
      live.close();
      await sliced.close();
    },
  );

  it('ends quietly when the listen is closed before its answer is read', async () => {
    const sliced = await startTestServer({ live: { sliceSize: 2 } });
    const { token: tk } = await sliced.user('ada@velmora.test');
    for (let i = 0; i < 20; i++) sliced.server.admin.setDoc(`Sites/s${i}`, { n: i });
    const live = await signedIn(tk, sliced.url);
    live.send({ type: 'listen', id: 1, query: { path: 'Sites' } });
    // Sent straight after the listen, so the listener is gone before its documents have been read
    // and the reading has to stop without sending anything.
    live.send({ type: 'unlisten', id: 1 });
    // Ordered across slices: ids s0..s19 read in text order, n descending asked for.
    const ordered = { path: 'Sites', orderBy: { field: 'n', direction: 'desc' } };
    live.send({ type: 'listen', id: 2, query: ordered });
    const second = await live.waitFor((m) => m.type === 'snapshot' && m.id === 2);
    const ns = second.type === 'snapshot' ? second.docs.map((d) => d.data.n) : [];
    expect(ns).toEqual(Array.from({ length: 20 }, (_, i) => 19 - i));
    // This change would match listen 1 as well. Once listen 2 has received it, anything still
    // registered for listen 1 has had a write to react to, and the check below would catch the
    // message.
    sliced.server.admin.setDoc('Sites/s3', { n: 33 });
    await live.waitFor((m) => m.type === 'changes' && m.id === 2);
    expect(live.messages.filter((m) => 'id' in m && m.id === 1)).toEqual([]);
    live.close();
    await sliced.close();
  });
});
