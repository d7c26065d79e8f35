import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { HttpClient, signIn } from './http';
import { EMAIL, PASSWORD } from './serverProcess';

export interface LoadFigures {
  readonly readsPerSecond: number;
  readonly writesPerSecond: number;
  readonly liveClients: number;
  readonly liveP99Ms: number;
  /**
   * Server CPU time per answered read and write, in µs: steadier than the rates on a
   * shared machine, where other work takes the server's cores now and then.
   */
  readonly readCpuUs: number;
  readonly writeCpuUs: number;
  /** Requests that did not answer as they should: a load figure over failures means nothing. */
  readonly failed: number;
}

interface WsSocket {
  on(event: 'open' | 'close' | 'error', listener: () => void): void;
  on(event: 'message', listener: (data: Buffer) => void): void;
  send(text: string): void;
  terminate(): void;
}
const require = createRequire(import.meta.url);
const WebSocket = require('ws') as new (url: string) => WsSocket;

const CONCURRENCY = 64;
const THREADS = 4;
const WORKER = new URL('./loadWorker.mjs', import.meta.url);

/** Requests of one kind from CONCURRENCY connections over THREADS threads for `ms`; successes per second. */
/** What one load thread is given (see loadWorker.mjs). */
interface LoadJob {
  readonly url: string;
  readonly token: string;
  readonly kind: 'read' | 'write';
  readonly ms: number;
  readonly connections: number;
}

export async function throughput(
  job: Omit<LoadJob, 'connections' | 'ms'>,
  ms: number,
): Promise<{ rate: number; ok: number; failed: number }> {
  const started = performance.now();
  const counts = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<{ ok: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(WORKER, {
            workerData: { ...job, ms, connections: CONCURRENCY / THREADS } satisfies LoadJob,
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const sum = (k: 'ok' | 'failed') => counts.reduce((n, c) => n + c[k], 0);
  return { rate: sum('ok') / seconds, ok: sum('ok'), failed: sum('failed') };
}

const photo = (deviceId: string) => {
  const id = randomUUID();
  return {
    writeId: randomUUID(),
    op: 'create',
    path: `Photos/${id}`,
    data: { id, deviceId, url: null },
  };
};

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function liveLatency(
  url: string,
  token: string,
  http: HttpClient,
  clients: number,
  rounds: number,
) {
  const deviceId = `live-${randomUUID()}`;
  const query = { path: 'Photos', where: [{ field: 'deviceId', value: deviceId }] };
  const sockets: WsSocket[] = [];
  const seen: Map<string, number>[] = [];
  const wsUrl = `${url.replace(/^http/, 'ws')}/api/live`;
  let failed = 0;
  for (let batch = 0; batch < clients; batch += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, clients - batch) }, () => {
        const socket = new WebSocket(wsUrl);
        const arrivals = new Map<string, number>();
        sockets.push(socket);
        seen.push(arrivals);
        return new Promise<void>((resolve) => {
          socket.on('error', () => (failed++, resolve()));
          socket.on('open', () => {
            socket.send(JSON.stringify({ type: 'auth', token }));
            socket.send(JSON.stringify({ type: 'listen', id: 1, query }));
          });
          socket.on('message', (data) => {
            const text = data.toString();
            if (text.startsWith('{"type":"snapshot"')) resolve();
            const at = performance.now();
            for (const m of text.matchAll(/"path":"Photos\/([0-9a-f-]+)"/g)) arrivals.set(m[1], at);
          });
        });
      }),
    );
  }
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const write = photo(deviceId);
    const id = write.data.id;
    const sent = performance.now();
    const answer = await http.send('POST', '/api/commit', { token, json: { writes: [write] } });
    if (answer.status !== 200) failed++;
    const deadline = Date.now() + 10_000;
    while (seen.some((s) => !s.has(id)) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 5));
    for (const s of seen) {
      const at = s.get(id);
      if (at === undefined) failed++;
      else samples.push(at - sent);
    }
  }
  for (const socket of sockets) socket.terminate();
  samples.sort((a, b) => a - b);
  return { p99: percentile(samples, 99), failed };
}

/** Document reads, writes and live-query deliveries against one running server. */
export async function measureLoad(
  url: string,
  options: { seconds: number; liveClients: number; rounds: number },
  cpuMs: () => number,
): Promise<LoadFigures> {
  const http = new HttpClient(url, CONCURRENCY);
  const token = await signIn(http, EMAIL, PASSWORD);
  await throughput({ url, token, kind: 'read' }, 1_000); // warm-up
  const measured = async (kind: 'read' | 'write') => {
    const cpuBefore = cpuMs();
    const result = await throughput({ url, token, kind }, options.seconds * 1000);
    return { ...result, cpuUs: ((cpuMs() - cpuBefore) * 1000) / Math.max(1, result.ok) };
  };
  const reads = await measured('read');
  await throughput({ url, token, kind: 'write' }, 500);
  const writes = await measured('write');
  const live = await liveLatency(url, token, http, options.liveClients, options.rounds);
  http.close();
  return {
    readsPerSecond: reads.rate,
    writesPerSecond: writes.rate,
    liveClients: options.liveClients,
    liveP99Ms: live.p99,
    readCpuUs: reads.cpuUs,
    writeCpuUs: writes.cpuUs,
    failed: reads.failed + writes.failed + live.failed,
  };
}
