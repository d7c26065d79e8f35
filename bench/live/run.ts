/**
 * `npm run bench:live`: a new listener on a 100,000-document collection of the
 * embedded server. Prints, per listen, the time from the listen to its snapshot at
 * the client (a raw WebSocket on loopback that does not parse the answer, so the
 * figure is the server's, in a worker thread of its own, so that receiving 21 MB
 * does not load the server's thread and heap) and the longest stall of the
 * server's event loop meanwhile, then the goal figures on the last line.
 *
 * Three servers on the same data folder, each just started:
 * - without warm-up (`warmLiveCache: false`): the first listen reads the
 *   collection into the server's memory while the client waits;
 * - with warm-up, listened to at once: the first listen comes while the server
 *   reads its collections ahead, and waits for (or jumps the queue of) that read;
 * - with warm-up, listened to once it is over (its length and longest stall are
 *   printed): the goal figure is the median of these `--runs` listens, the first
 *   listen after the start among them.
 *
 * Options: --docs N (100000), --runs N (5).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { databaseFile } from '../../server/db';

const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const DOCS = option('docs', 100_000);
const RUNS = option('runs', 5);
const EMAIL = 'bench@velmora.test';
const PASSWORD = 'bench-password';

/**
 * The client, run in a worker: for each listen it is sent, it opens a socket,
 * signs in, listens and answers with the time to the snapshot and its size.
 * Only the message type is looked at: the client's own parsing is not the server's time.
 */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
parentPort.on('message', ({ url, token, query }) => {
  const ws = new WebSocket(url);
  ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
  let started = 0;
  ws.on('message', (data) => {
    const head = data.subarray(0, 24).toString();
    if (head.includes('"ready"')) {
      parentPort.postMessage({ ready: true });
      started = performance.now();
      ws.send(JSON.stringify({ type: 'listen', id: 1, query }));
    } else if (head.includes('"snapshot"')) {
      const took = performance.now() - started;
      ws.close();
      parentPort.postMessage({ took, bytes: data.length });
    }
  });
});
`;
const require = createRequire(import.meta.url);

/** Writes the documents straight into the database, in one transaction. */
function seed(dataDir: string): void {
  const db = new Database(databaseFile(dataDir));
  const put = db.prepare('INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < DOCS; i++) {
      const code = `S${String(i).padStart(6, '0')}`;
      const data = {
        code,
        name: `Site ${(i * 7919) % DOCS} ${code}`,
        address: `${i} Harbour Road, Velmora`,
        recipientEmail: `office${i % 50}@velmora.test`,
        lastInspectionDate: '2024-01-01',
      };
      put.run('Sites', code, JSON.stringify(data), i + 1);
    }
    db.prepare("UPDATE counters SET value = ? WHERE name = 'version'").run(DOCS);
  })();
  db.close();
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Listened {
  readonly took: number;
  readonly bytes: number;
  readonly stall: number;
}

/** Longest gap between 1 ms timer ticks on this (the server's) thread until `stop`. */
function stallProbe(): { stop(): number } {
  let stall = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(probe);
      return Math.max(stall, performance.now() - last);
    },
  };
}

async function signIn(server: RunningServer): Promise<string> {
  const signin = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  return ((await signin.json()) as { token: string }).token;
}

const QUERY = { path: 'Sites', orderBy: { field: 'name', direction: 'asc' } };

/** One new listener, from the client worker, with the server's longest stall meanwhile. */
async function listenOnce(client: Worker, server: RunningServer, token: string): Promise<Listened> {
  let ready: () => void = () => {};
  let answered: (answer: { took: number; bytes: number }) => void = () => {};
  const readyP = new Promise<void>((r) => (ready = r));
  const answer = new Promise<{ took: number; bytes: number }>((r) => (answered = r));
  const onMessage = (m: { ready?: true; took: number; bytes: number }): void => {
    if (m.ready) ready();
    else answered(m);
  };
  client.on('message', onMessage);
  const url = `${server.url.replace(/^http/, 'ws')}/api/live`;
  client.postMessage({ url, token, query: QUERY });
  await readyP;
  // The stall probe runs on the server's thread, from the listen on.
  const probe = stallProbe();
  const { took, bytes } = await answer;
  const stall = probe.stop();
  client.off('message', onMessage);
  return { took, bytes, stall };
}

const describe = ({ took, bytes, stall }: Listened): string =>
  `${took.toFixed(1)} ms (${(bytes / 1e6).toFixed(1)} MB), longest event-loop stall ${stall.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-live-'));
  let server: RunningServer = await startServer({ dataDir, port: 0 });
  await server.admin.createUser(EMAIL, PASSWORD);
  await server.close();
  seed(dataDir);
  const client = new Worker(CLIENT, { eval: true, workerData: { ws: require.resolve('ws') } });
  const times: number[] = [];
  const stalls: number[] = [];
  let cold: Listened;
  let during: Listened;
  let warmMs: number;
  let warmStall: number;
  try {
    // Started, signed in and listened to at once: the server holds nothing yet.
    server = await startServer({ dataDir, port: 0, warmLiveCache: false });
    cold = await listenOnce(client, server, await signIn(server));
    console.log(`first listen after a start without warm-up: ${describe(cold)}`);
    await server.close();

    server = await startServer({ dataDir, port: 0 });
    during = await listenOnce(client, server, await signIn(server));
    console.log(`first listen after a start, during the warm-up: ${describe(during)}`);
    await server.liveCacheWarm;
    await server.close();

    const started = performance.now();
    server = await startServer({ dataDir, port: 0 });
    // From the server's start on (its own start-up work is not the warm-up's).
    const probe = stallProbe();
    await server.liveCacheWarm;
    warmMs = performance.now() - started;
    warmStall = probe.stop();
    console.log(
      `start and warm-up: ${warmMs.toFixed(0)} ms, longest event-loop stall ${warmStall.toFixed(1)} ms`,
    );
    const token = await signIn(server);
    for (let run = 0; run < RUNS; run++) {
      const listened = await listenOnce(client, server, token);
      times.push(listened.took);
      stalls.push(listened.stall);
      const which = run === 0 ? ' (the first after the start)' : '';
      console.log(
        `run ${run + 1}${which}: new listener on ${DOCS} documents ${describe(listened)}`,
      );
    }
  } finally {
    await client.terminate();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `GOAL new listener on ${DOCS} documents, server time = ${median(times).toFixed(1)} ms (goal <= 100 ms); ` +
      `longest event-loop stall = ${median(stalls).toFixed(1)} ms (median of ${RUNS} listens after the ` +
      `start-up warm-up, the first after the start included: ${times[0].toFixed(1)} ms; warm-up ` +
      `${warmMs.toFixed(0)} ms, stall ${warmStall.toFixed(1)} ms; the first listen during the warm-up: ` +
      `${during.took.toFixed(1)} ms, stall ${during.stall.toFixed(1)} ms; without warm-up: ` +
      `${cold.took.toFixed(1)} ms, stall ${cold.stall.toFixed(1)} ms)`,
  );
}

void main();
