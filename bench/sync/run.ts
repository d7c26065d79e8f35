/**
 * `npm run bench:sync`: figures of the embedded back end's sync path, measured in
 * real Chromium against a real server on loopback, with the app's own client
 * (through the test page of src/cloud/local/harness). Prints figures only.
 *
 * - write-to-snapshot latency: one client writes, 1 or 50 other clients (each its
 *   own device cache) get the change in a live query; p50 and p99 over all
 *   deliveries. All clients share the page's one thread, so with 50 listeners
 *   this also counts the page delivering to each of them in turn.
 * - a 10,000-document snapshot delivered to a new client (the median of five, each on
 *   a fresh page), next to JSON.parse of the same payload (/api/query's text of the
 *   same documents) in the same page, and
 *   from the device cache after a restart. The client reads first answers as rows
 *   (it says so in its `auth`; see src/wire/snapshotRows.ts), so the live answer's
 *   text is about two thirds of that payload; the denominator stays the payload's
 *   parse. And the floor under it: the payload's text, and the same documents as
 *   rows, each sent by a bare WebSocket server (in this process, doing nothing
 *   else) to a page of the same browser, from the ask to the parsed message (the
 *   rows floor only parses: making the documents from rows is the client's part);
 * - flushing 1,000 writes queued while offline, from going online to the last
 *   confirmation.
 *
 * Options: `--only latency` runs only the 50 clients each in its own page (the goal's
 * latency figure; `--rounds N`, 60 by default, sets its rounds; `--split` also prints
 * where its deliveries spent their time; `--relay` runs it again against a bare relay,
 * see bareRelay.ts), `--only one-page` the
 * clients sharing one page, `--only big` the big snapshot, `--only flush` the flush.
 * The GOAL line then gives only what was measured.
 *
 * The server runs in a process of its own, as in production: inside the bench's process
 * it would share one event loop with Playwright's driver of up to 51 pages, and a frame
 * waiting there behind the driver's work would be counted as the server's time. The
 * data is written into the server's data folder from here (the account before it
 * starts, the rest while it runs, picked up as another process's writes), as the admin
 * command does.
 */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import { chromium, type BrowserContext, type Page } from 'playwright';
import type { StoredSession } from '../../src/cloud/local/deviceStore';
import type { Harness } from '../../src/cloud/local/harness/main';
import type { JsonObject } from '../../src/cloud/types';
import { Accounts } from '../../server/accounts';
import { openDatabase, type Db } from '../../server/db';
import { DocumentStore } from '../../server/documents';
import { EXTERNAL_POLL_MS } from '../../server/live';
import type { QueryResponse } from '../../src/wire/protocol';
import { pathText, RowsEncoder } from '../../src/wire/snapshotRows';
import { buildHarness } from '../../server/testing/harnessBuild';
import { ServerProcess } from '../shared/serverProcess';
import { startBareRelay } from './bareRelay';
import { appInspection } from '../../test/appDocuments';
import { chromiumArgs, chromiumPath } from '../../test/chromium';

declare global {
  interface Window {
    harness?: Harness;
    bench?: Record<string, unknown>;
  }
}

const PARTS = ['one-page', 'latency', 'big', 'flush'] as const;
type Part = (typeof PARTS)[number];

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const only = option('only');
if (only !== undefined && !PARTS.includes(only as Part)) {
  throw new Error(`--only takes one of ${PARTS.join(', ')}; got ${JSON.stringify(only)}.`);
}
const runs = (part: Part): boolean => only === undefined || only === part;

const EMAIL = 'bench@velmora.test';
const PASSWORD = 'bench-password';
const ROUNDS = 200;
const BIG = 10_000;
/** Listens of the big snapshot, each on a fresh page. */
const BIG_RUNS = 5;
const QUEUED = 1_000;
/** The fields of an unfinished inspection by the bench user, as the app writes them. */
const INSPECTION: Record<string, unknown> = appInspection(
  { userId: '', userName: EMAIL },
  '',
  '2024-01-01',
);

/** Creates a site, as the admin import does: inspections are written only under one. */
type SeedSite = (code: string) => Promise<unknown>;

/**
 * Writes documents into the running server's data folder, in one transaction, and
 * waits until the server has surely looked for other processes' writes since.
 */
async function writeAside(
  db: Db,
  docs: DocumentStore,
  entries: Iterable<[string, JsonObject]>,
): Promise<number> {
  const started = performance.now();
  db.transaction(() => {
    for (const [path, data] of entries) docs.put(path, data);
  })();
  const took = performance.now() - started;
  await sleep(2 * EXTERNAL_POLL_MS + 100);
  return took;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (n: number): string => `${n.toFixed(1)} ms`;

/** One writer and `listeners` other clients; gives every delivery's latency in ms. */
async function latency(page: Page, listeners: number, seedSite: SeedSite): Promise<number[]> {
  const tag = `lat${listeners}-${Math.random().toString(36).slice(2, 7)}`;
  await seedSite(`BENCH-${tag}`);
  return page.evaluate(
    async ([count, rounds, email, password, tag, inspection]) => {
      const h = window.harness!;
      const writer = await h.client(`${tag}-writer`);
      const { uid } = await writer.auth.signIn(email, password);
      const site = `BENCH-${tag}`;
      const path = `Sites/${site}/Inspections`;
      const query = { path, orderBy: { field: 'inspectionDate', direction: 'desc' as const } };
      let expected = 0;
      let started = 0;
      let waiting = 0;
      let release: () => void = () => undefined;
      const samples: number[] = [];
      const clients = [writer];
      for (let i = 0; i < count; i++) {
        const c = await h.client(`${tag}-l${i}`);
        clients.push(c);
        await c.auth.signIn(email, password);
        let ready: () => void = () => undefined;
        let counted = 0;
        const first = new Promise<void>((r) => (ready = r));
        c.documents.onSnapshot(
          query,
          (s) => {
            if (!s.fromCache) ready();
            const step = s.docs[0]?.data.step;
            if (step === expected && expected > counted) {
              counted = expected;
              samples.push(performance.now() - started);
              if (--waiting === 0) release();
            }
          },
          () => undefined,
        );
        await first;
      }
      for (let round = 1; round <= rounds; round++) {
        const delivered = new Promise<void>((r) => (release = r));
        waiting = count;
        expected = round;
        started = performance.now();
        void writer.documents.set(`${path}/2024-01-01`, {
          ...inspection,
          siteCode: site,
          userId: uid,
          step: round,
        });
        await delivered;
      }
      await Promise.all(clients.map((c) => c.close()));
      return samples;
    },
    [listeners, ROUNDS, EMAIL, PASSWORD, tag, INSPECTION] as const,
  );
}

/** Rounds of the measurement with one page per client: each round waits on every page. */
const PAGE_ROUNDS = Number(option('rounds') ?? 60);
if (!Number.isSafeInteger(PAGE_ROUNDS) || PAGE_ROUNDS < 1) {
  throw new Error(`--rounds takes a whole number of rounds; got ${option('rounds')}.`);
}

/**
 * When each page's socket sent a commit and received a change (`split`): the
 * writer's k-th commit and each listener's k-th change are round k's.
 */
const SOCKET_TIMES = `(() => {
  const times = { commits: [], changes: [] };
  window.socketTimes = times;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('{"type":"changes"'))
          times.changes.push(performance.timeOrigin + performance.now());
      });
    }
    send(data) {
      if (typeof data === 'string' && data.startsWith('commit '))
        times.commits.push(performance.timeOrigin + performance.now());
      super.send(data);
    }
  };
})();`;

interface SocketTimes {
  commits: number[];
  changes: number[];
}

/** Where one delivery's time went, in ms (see `splitOf`). */
interface DeliverySplit {
  /** From 1. */
  round: number;
  total: number;
  writer: number;
  server: number;
  fanOut: number;
  page: number;
}

/**
 * Each delivery of the rounds cut into: the writer's client (from the write to its
 * commit leaving the page: its device store comes first), the server and the wire
 * (from there to the round's first change to reach a listener page), the fan-out
 * (from there to this page's change arriving) and the page (from the arrival to the
 * delivery). Null when the sockets did not carry one commit and one change a round.
 */
function splitOf(
  starts: readonly number[],
  writer: SocketTimes,
  listeners: readonly { socket: SocketTimes; delivered: Record<number, number> }[],
): DeliverySplit[] | null {
  const rounds = starts.length;
  if (writer.commits.length !== rounds) return null;
  if (listeners.some((l) => l.socket.changes.length !== rounds)) return null;
  const out: DeliverySplit[] = [];
  for (let k = 0; k < rounds; k++) {
    const firstArrival = Math.min(...listeners.map((l) => l.socket.changes[k]));
    for (const { socket, delivered } of listeners) {
      const arrived = socket.changes[k];
      out.push({
        round: k + 1,
        total: delivered[k + 1] - starts[k],
        writer: writer.commits[k] - starts[k],
        server: firstArrival - writer.commits[k],
        fanOut: arrived - firstArrival,
        page: delivered[k + 1] - arrived,
      });
    }
  }
  return out;
}

/**
 * One writer page and `listeners` other pages, each with one client: no client
 * shares its page's thread. Times are read on the machine's clock
 * (timeOrigin + now), which every page of the browser shares. With `split`, each
 * page's socket also notes when it sent a commit and received a change.
 */
async function latencyAcrossPages(
  context: BrowserContext,
  url: string,
  listeners: number,
  seedSite: SeedSite,
  split: boolean,
  relaySession: StoredSession | null = null,
): Promise<{ rounds: number[][]; split: DeliverySplit[] | null }> {
  const tag = `pages${listeners}-${Math.random().toString(36).slice(2, 7)}`;
  const site = `BENCH-${tag}`;
  await seedSite(site);
  const path = `Sites/${site}/Inspections`;
  // Every page made, to be closed at the end whatever happens.
  const opened: Page[] = [];
  const open = async (): Promise<Page> => {
    const page = await context.newPage();
    opened.push(page);
    if (split) await page.addInitScript(SOCKET_TIMES);
    await page.goto(url);
    await page.waitForFunction(() => window.harness !== undefined);
    return page;
  };
  try {
    const writerPage = await open();
    // A relay takes any session: none is signed in for it.
    const session =
      relaySession ??
      (await writerPage.evaluate(
        async ([email, password, tag]) => {
          const writer = await window.harness!.client(`${tag}-writer`);
          await writer.auth.signIn(email, password);
          await writer.close();
          return writer.auth.session!;
        },
        [EMAIL, PASSWORD, tag] as const,
      ));
    await writerPage.evaluate(
      async ([name, session]) => {
        const writer = await window.harness!.signedInClient(name, session);
        // As the app does once its first screen is shown.
        writer.prepareWrites();
        window.bench = { writer };
      },
      [`${tag}-writer`, session] as const,
    );
    const { uid } = session;
    // Each listener is a device signed in before (with the writer's session): 50 sign-ins
    // would cost the server a password hash each, longer than the measurement.
    const pages = await Promise.all(
      Array.from({ length: listeners }, async (_, i) => {
        const page = await open();
        await page.evaluate(
          async ([name, session, path]) => {
            const client = await window.harness!.signedInClient(name, session);
            client.prepareWrites();
            const arrivals: Record<number, number> = {};
            window.bench = { arrivals };
            await new Promise<void>((ready) => {
              client.documents.onSnapshot(
                { path, orderBy: { field: 'inspectionDate', direction: 'desc' } },
                (snapshot) => {
                  if (!snapshot.fromCache) ready();
                  const step = snapshot.docs[0]?.data.step;
                  if (typeof step === 'number' && arrivals[step] === undefined) {
                    arrivals[step] = performance.timeOrigin + performance.now();
                  }
                },
                () => undefined,
              );
            });
          },
          [`${tag}-l${i}`, session, path] as const,
        );
        return page;
      }),
    );
    const rounds: number[][] = [];
    const starts: number[] = [];
    for (let round = 1; round <= PAGE_ROUNDS; round++) {
      const samples: number[] = [];
      rounds.push(samples);
      const started = await writerPage.evaluate(
        ([round, path, site, uid, inspection]) => {
          const { writer } = window.bench as { writer: Awaited<ReturnType<Harness['client']>> };
          const at = performance.timeOrigin + performance.now();
          void writer.documents.set(`${path}/2024-01-01`, {
            ...inspection,
            siteCode: site,
            userId: uid,
            step: round,
          });
          return at;
        },
        [round, path, site, uid, INSPECTION] as const,
      );
      for (const page of pages) {
        const arrived = await page.waitForFunction(
          (round) => (window.bench as { arrivals: Record<number, number> }).arrivals[round],
          round,
          { timeout: 30_000, polling: 5 },
        );
        samples.push(((await arrived.jsonValue()) as number) - started);
      }
      starts.push(started);
    }
    if (!split) return { rounds, split: null };
    const timesOf = (page: Page) =>
      page.evaluate(() => ({
        socket: (window as unknown as { socketTimes: SocketTimes }).socketTimes,
        delivered: (window.bench as { arrivals?: Record<number, number> }).arrivals ?? {},
      }));
    const writer = (await timesOf(writerPage)).socket;
    const listenerTimes = [];
    for (const page of pages) listenerTimes.push(await timesOf(page));
    return { rounds, split: splitOf(starts, writer, listenerTimes) };
  } finally {
    for (const page of opened) await page.close();
  }
}

/**
 * The floor under the snapshot: `text` sent whole by a bare WebSocket server (the
 * server's own WebSocket stack, in this process, doing nothing else) to a page of the
 * same browser, from the page's ask to the parsed message; the best of three.
 */
async function bareFloor(context: BrowserContext, text: string): Promise<number> {
  const app = Fastify();
  await app.register(fastifyWebsocket);
  app.get('/', async (_, reply) =>
    reply.type('text/html').send('<!doctype html><title>floor</title>'),
  );
  app.get('/ws', { websocket: true }, (socket) => {
    socket.on('message', () => socket.send(text));
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const page = await context.newPage();
  try {
    await page.goto(address);
    return await page.evaluate(
      async (url) => {
        const socket = new WebSocket(url);
        await new Promise((resolve) => (socket.onopen = resolve));
        let best = Infinity;
        for (let i = 0; i < 3; i++) {
          const answer = new Promise<string>((resolve) => {
            socket.onmessage = (event: MessageEvent) => resolve(String(event.data));
          });
          const asked = performance.now();
          socket.send('go');
          JSON.parse(await answer);
          best = Math.min(best, performance.now() - asked);
        }
        socket.close();
        return best;
      },
      `${address.replace(/^http/, 'ws')}/ws`,
    );
  } finally {
    await page.close();
    await app.close();
  }
}

/** The documents of /api/query's text as the live answer's rows would carry them. */
function asRows(queryText: string, collection: string): string {
  const { docs, readVersion } = JSON.parse(queryText) as QueryResponse;
  const encoder = new RowsEncoder();
  const prefix = `${collection}/`;
  const rows = docs.map((d) =>
    encoder.row(pathText(d.path.slice(prefix.length)), d.version, JSON.stringify(d.data)),
  );
  return (
    `{"type":"snapshot","id":1,"readVersion":${readVersion},"base":${JSON.stringify(prefix)},` +
    `"rows":[${rows.join(',')}],"keys":${encoder.keysText()}}`
  );
}

async function bigSnapshot(page: Page): Promise<{
  live: number;
  parse: number;
  cached: number;
  bytes: number;
  clientPart: number;
  serverPart: number;
  text: string;
}> {
  return page.evaluate(
    async ([email, password, size]) => {
      const h = window.harness!;
      const name = `big-${Math.random().toString(36).slice(2, 7)}`;
      const query = { path: 'Photos', where: [{ field: 'deviceId', value: 'bench-big' }] };
      const firstFull = (c: Awaited<ReturnType<Harness['client']>>) =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          const stop = c.documents.onSnapshot(
            query,
            (s) => {
              if (s.docs.length === size) {
                resolve(performance.now() - t0);
                queueMicrotask(stop);
              }
            },
            () => undefined,
          );
        });
      // When the answer's last message (its end) reaches the page, before the client
      // reads it: the time from there to the delivery is what the client has left to do
      // after the last byte. And when its listen leaves the page: from there to the
      // answer's first message (a part, or the whole) is the server's and the wire's.
      let arrived = 0;
      let firstArrived = 0;
      let listenSent = 0;
      const NativeSocket = window.WebSocket;
      window.WebSocket = class extends NativeSocket {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          this.addEventListener('message', (event: MessageEvent) => {
            const start = String(event.data).slice(0, 40);
            const end = start.includes('"snapshot"');
            if ((end || start.includes('"rows"')) && firstArrived === 0)
              firstArrived = performance.now();
            if (end) arrived = performance.now();
          });
        }
        override send(data: Parameters<WebSocket['send']>[0]): void {
          if (typeof data === 'string' && data.includes('"listen"') && data.includes('bench-big'))
            listenSent = performance.now();
          super.send(data);
        }
      };
      let client = await h.client(name);
      await client.auth.signIn(email, password);
      const token = client.auth.session!.token;
      const started = performance.now();
      const live = await firstFull(client);
      const clientPart = started + live - arrived;
      const serverPart = firstArrived - listenSent;
      window.WebSocket = NativeSocket;

      const response = await fetch('/api/query', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ query }),
      });
      const text = await response.text();
      const t0 = performance.now();
      const parsed = JSON.parse(text) as { docs: unknown[] };
      const parse = performance.now() - t0;
      if (parsed.docs.length !== size) throw new Error('payload incomplete');

      await client.persisted();
      await client.close();
      client = await h.client(name);
      const cached = await firstFull(client);
      await client.close();
      return { live, parse, cached, bytes: text.length, clientPart, serverPart, text };
    },
    [EMAIL, PASSWORD, BIG] as const,
  );
}

async function flushQueued(
  page: Page,
  setOffline: (offline: boolean) => Promise<void>,
): Promise<number> {
  await page.evaluate(
    async ([email, password]) => {
      const c = await window.harness!.client(`flush-${Math.random().toString(36).slice(2, 7)}`);
      const { uid } = await c.auth.signIn(email, password);
      window.bench = { client: c, uid };
    },
    [EMAIL, PASSWORD] as const,
  );
  await setOffline(true);
  await page.evaluate(
    async ([count, inspection]) => {
      const { client, uid } = window.bench as {
        client: Awaited<ReturnType<Harness['client']>>;
        uid: string;
      };
      await new Promise<void>((resolve) => {
        const poll = () => (navigator.onLine ? setTimeout(poll, 10) : resolve());
        poll();
      });
      const state = { pending: count, onlineAt: 0, doneAt: 0 };
      window.bench = state;
      window.addEventListener('online', () => (state.onlineAt = performance.now()), { once: true });
      for (let i = 0; i < count; i++) {
        const site = `FLUSH-${i % 20}`;
        const date = `2024-02-${String((i % 28) + 1).padStart(2, '0')}`;
        void client.documents
          .set(`Sites/${site}/Inspections/${date}`, {
            ...inspection,
            siteCode: site,
            userId: uid,
            inspectionDate: date,
            i,
          })
          .then(() => {
            if (--state.pending === 0) state.doneAt = performance.now();
          });
      }
      await client.persisted();
    },
    [QUEUED, INSPECTION] as const,
  );
  await setOffline(false);
  await page.waitForFunction(() => (window.bench as { doneAt: number }).doneAt > 0, undefined, {
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const s = window.bench as { onlineAt: number; doneAt: number };
    return s.doneAt - s.onlineAt;
  });
}

/** Where the 50 pages' deliveries spent their time (`--split`). */
function printSplit(rounds: number[][], split: DeliverySplit[] | null): void {
  const afterFirst = rounds
    .slice(1)
    .flat()
    .sort((a, b) => a - b);
  console.log(
    `  rounds after the first (each page's first change runs code for the first time): ` +
      `p99 ${ms(percentile(afterFirst, 99))}`,
  );
  if (!split) {
    console.log('  (no split: the sockets did not carry one commit and one change a round)');
    return;
  }
  const parts = ['writer', 'server', 'fanOut', 'page'] as const;
  const names = {
    writer: "the writer's client, to its commit leaving the page",
    server: "the server and the wire, to the round's first change arriving",
    fanOut: 'the fan-out, from there to this page',
    page: 'the page, from the arrival to the delivery',
  };
  const p99 = percentile(
    split.map((d) => d.total).sort((a, b) => a - b),
    99,
  );
  const slowest = split.filter((d) => d.total >= p99);
  const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
  for (const part of parts) {
    const values = split.map((d) => d[part]).sort((a, b) => a - b);
    console.log(
      `  ${names[part]}: p50 ${ms(percentile(values, 50))}, p99 ${ms(percentile(values, 99))}; ` +
        `in the slowest 1% of deliveries ${ms(mean(slowest.map((d) => d[part])))} on average`,
    );
  }
  // A p99 of 3,000 deliveries is set by a round or two: which, and where they spent it.
  const worst = new Map<number, DeliverySplit>();
  for (const d of split) if (d.total > (worst.get(d.round)?.total ?? -1)) worst.set(d.round, d);
  const slowRounds = [...worst.values()].sort((a, b) => b.total - a.total).slice(0, 3);
  console.log(
    `  slowest rounds (their last page): ` +
      slowRounds
        .map(
          (d) =>
            `#${d.round} ${ms(d.total)} (writer ${ms(d.writer)}, server ${ms(d.server)}, ` +
            `fan-out ${ms(d.fanOut)}, page ${ms(d.page)})`,
        )
        .join('; '),
  );
}

async function main(): Promise<void> {
  const staticDir = await buildHarness();
  const server = new ServerProcess(resolve(import.meta.dirname, '../..'), { staticDir });
  const before = openDatabase(server.dataDir).db;
  await new Accounts(before).createUser(EMAIL, PASSWORD);
  before.close();
  await server.start();
  // A second connection to the server's database, as the admin command opens one.
  const { db } = openDatabase(server.dataDir);
  const docs = new DocumentStore(db);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    const seedSite: SeedSite = (code) =>
      writeAside(db, docs, [[`Sites/${code}`, { code, name: code }]]);
    const context = await browser.newContext();
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.harness !== undefined);

    console.log(
      `Embedded back end sync, Chromium on loopback (${server.url}, the server in its own process)`,
    );
    let p99Of50: number | null = null;
    if (runs('one-page')) {
      for (const listeners of [1, 50]) {
        const samples = (await latency(page, listeners, seedSite)).sort((a, b) => a - b);
        if (listeners === 50) p99Of50 = percentile(samples, 99);
        console.log(
          `write -> snapshot, ${String(listeners).padStart(2)} listener(s): p50 ${ms(percentile(samples, 50))}, ` +
            `p99 ${ms(percentile(samples, 99))} (${samples.length} deliveries)`,
        );
      }
    }

    let p99AcrossPages: number | null = null;
    if (runs('latency')) {
      const { rounds, split } = await latencyAcrossPages(
        context,
        server.url,
        50,
        seedSite,
        process.argv.includes('--split'),
      );
      const acrossPages = rounds.flat().sort((a, b) => a - b);
      p99AcrossPages = percentile(acrossPages, 99);
      // The first page of a round to have the write: what the writer, the server and the
      // wire took, before any page's own work. When it is late, the whole round is.
      const firstOfRound = rounds.map((r) => Math.min(...r)).sort((a, b) => a - b);
      console.log(
        `write -> snapshot, 50 clients each in its own page: p50 ${ms(percentile(acrossPages, 50))}, ` +
          `p99 ${ms(p99AcrossPages)} (${acrossPages.length} deliveries); first page of each round: ` +
          `p50 ${ms(percentile(firstOfRound, 50))}, max ${ms(firstOfRound[firstOfRound.length - 1])}`,
      );
      if (process.argv.includes('--split')) printSplit(rounds, split);
      if (process.argv.includes('--relay')) {
        const relay = await startBareRelay(staticDir, 'relay-user');
        try {
          const bare = await latencyAcrossPages(
            context,
            relay.url,
            50,
            async () => undefined,
            process.argv.includes('--split'),
            { token: 'relay', uid: 'relay-user', email: EMAIL, expiresAt: Date.now() + 3_600_000 },
          );
          const all = bare.rounds.flat().sort((a, b) => a - b);
          const first = bare.rounds.map((r) => Math.min(...r)).sort((a, b) => a - b);
          console.log(
            `the same, from a bare relay (no database, no rules, no sync to disk): p50 ` +
              `${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}; first page of each ` +
              `round: p50 ${ms(percentile(first, 50))}, max ${ms(first[first.length - 1])}`,
          );
          if (process.argv.includes('--split')) printSplit(bare.rounds, bare.split);
        } finally {
          await relay.close();
        }
      }
    }

    let snapshotGoal: string | null = null;
    if (runs('big')) {
      const seeded = await writeAside(
        db,
        docs,
        Array.from({ length: BIG }, (_, i): [string, JsonObject] => {
          const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
          return [`Photos/${id}`, { id, deviceId: 'bench-big', url: null }];
        }),
      );
      console.log(`(seeded ${BIG} documents in ${ms(seeded)} into the server's data folder)`);
      // One listen swings with what else the machine does (the denominator alone by 2x between
      // runs): the figures are the median of several, each on a page that has not run the code.
      const bigRuns: Awaited<ReturnType<typeof bigSnapshot>>[] = [];
      for (let run = 0; run < BIG_RUNS; run++) {
        const fresh = await context.newPage();
        await fresh.goto(server.url);
        await fresh.waitForFunction(() => window.harness !== undefined);
        bigRuns.push(await bigSnapshot(fresh));
        await fresh.close();
      }
      const median = (values: number[]): number =>
        percentile(
          [...values].sort((a, b) => a - b),
          50,
        );
      const pick = (key: 'live' | 'parse' | 'cached' | 'clientPart' | 'serverPart'): number =>
        median(bigRuns.map((r) => r[key]));
      const ratios = bigRuns.map((r) => r.live / r.parse).sort((a, b) => a - b);
      const big = {
        text: bigRuns[0].text,
        bytes: bigRuns[0].bytes,
        live: pick('live'),
        parse: pick('parse'),
        cached: pick('cached'),
        clientPart: pick('clientPart'),
        serverPart: pick('serverPart'),
        ratio: median(ratios),
      };
      const floor = await bareFloor(context, big.text);
      const rowsText = asRows(big.text, 'Photos');
      const rowsFloor = await bareFloor(context, rowsText);
      console.log(
        `${BIG}-document snapshot, medians of ${BIG_RUNS} listens (ratios ÷ JSON.parse ${ratios.map((r) => r.toFixed(1)).join(', ')}):` +
          ` from the server ${ms(big.live)} (of which the client, from the answer's end's arrival: ${ms(big.clientPart)};` +
          ` the server and the wire, from the listen leaving the page to the answer's first message: ${ms(big.serverPart)});` +
          ` JSON.parse of the same ${(big.bytes / 1024).toFixed(0)} KiB payload ${ms(big.parse)}; ` +
          `from the device cache after a restart ${ms(big.cached)}; ` +
          `the same text from a bare WebSocket server, asked to parsed (best of 3) ${ms(floor)}; ` +
          `as rows (${(rowsText.length / 1024).toFixed(0)} KiB) ${ms(rowsFloor)}`,
      );

      snapshotGoal =
        `${BIG}-document snapshot ÷ JSON.parse = ${big.ratio.toFixed(1)} (goal <= 3; median of ${BIG_RUNS};` +
        ` the client's part, from the answer's end, ${(big.clientPart / big.parse).toFixed(1)};` +
        ` the server's and the wire's, from the listen sent to the first message, ${(big.serverPart / big.parse).toFixed(1)};` +
        ` a bare socket's floor for the same text ${(floor / big.parse).toFixed(1)}, as rows` +
        ` ${(rowsFloor / big.parse).toFixed(1)})`;
    }

    if (runs('flush')) {
      await writeAside(
        db,
        docs,
        Array.from({ length: 20 }, (_, i): [string, JsonObject] => {
          const code = `FLUSH-${i}`;
          return [`Sites/${code}`, { code, name: code }];
        }),
      );
      const flush = await flushQueued(page, (offline) => context.setOffline(offline));
      console.log(
        `flush of ${QUEUED} writes queued offline: ${ms(flush)} from going online to the last confirmation`,
      );
    }
    await context.close();
    const latencyGoal =
      p99AcrossPages === null
        ? null
        : `write-to-snapshot p99, 50 clients each in its own page = ${ms(p99AcrossPages)} (goal <= 30 ms` +
          (p99Of50 === null ? ')' : `; all 50 in one page: ${ms(p99Of50)})`);
    const goals = [snapshotGoal, latencyGoal].filter((g) => g !== null);
    if (goals.length > 0) console.log(`GOAL ${goals.join('; ')}`);
  } finally {
    await browser.close();
    db.close();
    await server.dispose();
    rmSync(staticDir, { recursive: true, force: true });
  }
}

await main();
