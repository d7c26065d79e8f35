/**
 * `npm run bench:live`: a new listener on a 100,000-document collection of the
 * embedded server. Prints, per run, the time from the listen to its snapshot at
 * the client (a raw WebSocket on loopback that does not parse the answer, so the
 * figure is the server's) and the longest stall of the server's event loop
 * meanwhile, then the goal figures (medians) on the last line.
 *
 * Options: --docs N (100000), --runs N (5).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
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

interface Ws {
  send(text: string): void;
  close(): void;
  on(event: 'open', listener: () => void): void;
  on(event: 'message', listener: (data: Buffer) => void): void;
}
const require = createRequire(import.meta.url);
const WebSocket = require('ws') as new (url: string) => Ws;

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
  try {
    for (let run = 0; run < RUNS; run++) {
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
      await new Promise<void>((resolve) => ws.on('open', resolve));
      let ready: () => void = () => {};
      let answered: (bytes: number) => void = () => {};
      const readyP = new Promise<void>((r) => (ready = r));
      const answer = new Promise<number>((r) => (answered = r));
      ws.on('message', (data) => {
        // Only the message type is looked at: the client's own parsing is not the server's time.
        const head = data.subarray(0, 24).toString();
        if (head.includes('"ready"')) ready();
        else if (head.includes('"snapshot"')) answered(data.length);
      });
      ws.send(JSON.stringify({ type: 'auth', token }));
      await readyP;
      let stall = 0;
      let last = performance.now();
      const probe = setInterval(() => {
        const now = performance.now();
        stall = Math.max(stall, now - last);
        last = now;
      }, 1);
      const started = performance.now();
      ws.send(JSON.stringify({ type: 'listen', id: 1, query }));
      const bytes = await answer;
      const took = performance.now() - started;
      clearInterval(probe);
      stall = Math.max(stall, performance.now() - last);
      ws.close();
      times.push(took);
      stalls.push(stall);
      console.log(
        `run ${run + 1}: new listener on ${DOCS} documents ${took.toFixed(1)} ms ` +
          `(${(bytes / 1e6).toFixed(1)} MB), longest event-loop stall ${stall.toFixed(1)} ms`,
      );
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `GOAL new listener on ${DOCS} documents, server time = ${median(times).toFixed(1)} ms (goal <= 100 ms); ` +
      `longest event-loop stall = ${median(stalls).toFixed(1)} ms (median of ${RUNS} runs)`,
  );
}

void main();
