/**
 * `npm run bench:live`: a new listener on a 100,000-document collection of the
 * embedded server. Prints, per run, the time from the listen to its snapshot at
 * the client (a raw WebSocket on loopback that does not parse the answer, so the
 * figure is the server's, in a worker thread of its own, so that receiving 21 MB
 * does not load the server's thread and heap) and the longest stall of the
 * server's event loop meanwhile, then the goal figures (medians) on the last line.
 *
 * The first run on a fresh server is also the one whose listen makes the server
 * read the collection into memory; later ones are answered from there.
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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-live-'));
  let server: RunningServer = await startServer({ dataDir, port: 0 });
  await server.admin.createUser(EMAIL, PASSWORD);
  await server.close();
  seed(dataDir);
  server = await startServer({ dataDir, port: 0 });
  const signin = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const { token } = (await signin.json()) as { token: string };
  const query = { path: 'Sites', orderBy: { field: 'name', direction: 'asc' } };
  const times: number[] = [];
  const stalls: number[] = [];
  const client = new Worker(CLIENT, { eval: true, workerData: { ws: require.resolve('ws') } });
  try {
    for (let run = 0; run < RUNS; run++) {
      let ready: () => void = () => {};
      let answered: (answer: { took: number; bytes: number }) => void = () => {};
      const readyP = new Promise<void>((r) => (ready = r));
      const answer = new Promise<{ took: number; bytes: number }>((r) => (answered = r));
      const onMessage = (m: { ready?: true; took: number; bytes: number }): void => {
        if (m.ready) ready();
        else answered(m);
      };
      client.on('message', onMessage);
      client.postMessage({ url: `${server.url.replace(/^http/, 'ws')}/api/live`, token, query });
      await readyP;
      // The stall probe runs on the server's thread, from the listen on.
      let stall = 0;
      let last = performance.now();
      const probe = setInterval(() => {
        const now = performance.now();
        stall = Math.max(stall, now - last);
        last = now;
      }, 1);
      const { took, bytes } = await answer;
      clearInterval(probe);
      stall = Math.max(stall, performance.now() - last);
      client.off('message', onMessage);
      times.push(took);
      stalls.push(stall);
      console.log(
        `run ${run + 1}: new listener on ${DOCS} documents ${took.toFixed(1)} ms ` +
          `(${(bytes / 1e6).toFixed(1)} MB), longest event-loop stall ${stall.toFixed(1)} ms`,
      );
    }
  } finally {
    await client.terminate();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `GOAL new listener on ${DOCS} documents, server time = ${median(times).toFixed(1)} ms (goal <= 100 ms); ` +
      `longest event-loop stall = ${median(stalls).toFixed(1)} ms (median of ${RUNS} runs; ` +
      `the first, which reads the collection into the server's memory: ${times[0].toFixed(1)} ms, ` +
      `stall ${stalls[0].toFixed(1)} ms)`,
  );
}

void main();
