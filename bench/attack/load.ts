import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { HttpClient, photoWrite, signIn } from './http';
import { EMAIL, PASSWORD } from '../shared/serverProcess';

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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Clients listening to one query on one server, and the writer whose documents they await. */
class LiveAudience {
  private readonly sockets: WsSocket[] = [];
  private readonly seen: Map<string, number>[] = [];
  private readonly deviceId = `live-${randomUUID()}`;
  failed = 0;

  static async connect(url: string, token: string, clients: number): Promise<LiveAudience> {
    const audience = new LiveAudience();
    const query = { path: 'Photos', where: [{ field: 'deviceId', value: audience.deviceId }] };
    const wsUrl = `${url.replace(/^http/, 'ws')}/api/live`;
    for (let batch = 0; batch < clients; batch += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, clients - batch) }, () => {
          const socket = new WebSocket(wsUrl);
          const arrivals = new Map<string, number>();
          audience.sockets.push(socket);
          audience.seen.push(arrivals);
          return new Promise<void>((resolve) => {
            socket.on('error', () => (audience.failed++, resolve()));
            socket.on('open', () => {
              socket.send(JSON.stringify({ type: 'auth', token }));
              socket.send(JSON.stringify({ type: 'listen', id: 1, query }));
            });
            socket.on('message', (data) => {
              const text = data.toString();
              if (text.startsWith('{"type":"snapshot"')) resolve();
              const at = performance.now();
              for (const m of text.matchAll(/"path":"Photos\/([0-9a-f-]+)"/g))
                arrivals.set(m[1], at);
            });
          });
        }),
      );
    }
    return audience;
  }

  /** One write, then each client's delay until it had the document. */
  async round(http: HttpClient, token: string): Promise<number[]> {
    const write = photoWrite(this.deviceId);
    const id = write.data.id;
    const sent = performance.now();
    const answer = await http.send('POST', '/api/commit', { token, json: { writes: [write] } });
    if (answer.status !== 200) this.failed++;
    const deadline = Date.now() + 10_000;
    while (this.seen.some((s) => !s.has(id)) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 5));
    const samples: number[] = [];
    for (const s of this.seen) {
      const at = s.get(id);
      if (at === undefined) this.failed++;
      else samples.push(at - sent);
      s.delete(id);
    }
    return samples;
  }

  close(): void {
    for (const socket of this.sockets) socket.terminate();
  }
}

interface Burst {
  readonly rate: number;
  readonly ok: number;
  readonly failed: number;
  /** Server CPU µs per answered request. */
  readonly cpuUs: number;
}

/**
 * One running server under load: reads and writes from the generator threads,
 * and a write's delivery to many live clients; kept open so that two servers
 * can be measured in turns.
 */
export class LoadTarget {
  private readonly url: string;
  private readonly http: HttpClient;
  private readonly token: string;
  private readonly liveClients: number;
  private readonly cpuMs: () => number;
  /** Live clients that failed to connect or missed a delivery. */
  liveFailures = 0;

  private constructor(
    url: string,
    http: HttpClient,
    token: string,
    liveClients: number,
    cpuMs: () => number,
  ) {
    this.url = url;
    this.http = http;
    this.token = token;
    this.liveClients = liveClients;
    this.cpuMs = cpuMs;
  }

  /** `cpuMs`: the server process's CPU time so far. */
  static async open(url: string, liveClients: number, cpuMs: () => number): Promise<LoadTarget> {
    const http = new HttpClient(url, CONCURRENCY);
    const token = await signIn(http, EMAIL, PASSWORD);
    await throughput({ url, token, kind: 'read' }, 1_000); // warm-up
    await throughput({ url, token, kind: 'write' }, 500);
    return new LoadTarget(url, http, token, liveClients, cpuMs);
  }

  /** Requests of one kind for `ms`: per second, and the server's CPU µs for each. */
  async burst(kind: 'read' | 'write', ms: number): Promise<Burst> {
    const cpuBefore = this.cpuMs();
    const result = await throughput({ url: this.url, token: this.token, kind }, ms);
    return { ...result, cpuUs: ((this.cpuMs() - cpuBefore) * 1000) / Math.max(1, result.ok) };
  }

  /**
   * p99 of the deliveries of `rounds` writes, one after the other, to live clients
   * connected for this measurement only (reads and writes are measured without them).
   */
  async live(rounds: number): Promise<number> {
    const audience = await LiveAudience.connect(this.url, this.token, this.liveClients);
    const samples: number[] = [];
    for (let round = 0; round < rounds; round++)
      samples.push(...(await audience.round(this.http, this.token)));
    audience.close();
    this.liveFailures += audience.failed;
    samples.sort((a, b) => a - b);
    return percentile(samples, 99);
  }

  close(): void {
    this.http.close();
  }
}

/**
 * Figures of one pass over several servers, measured in turns (reads of each, then
 * writes of each, then deliveries of each), so that a change in the machine's load
 * falls on all of them alike.
 */
export async function measureInTurns(
  targets: readonly LoadTarget[],
  options: { seconds: number; liveClients: number; rounds: number },
): Promise<LoadFigures[]> {
  const reads: Burst[] = [];
  for (const t of targets) reads.push(await t.burst('read', options.seconds * 1000));
  const writes: Burst[] = [];
  for (const t of targets) writes.push(await t.burst('write', options.seconds * 1000));
  const live: { p99: number; failed: number }[] = [];
  for (const t of targets) {
    const failedBefore = t.liveFailures;
    live.push({ p99: await t.live(options.rounds), failed: t.liveFailures - failedBefore });
  }
  return targets.map((_, i) => ({
    readsPerSecond: reads[i].rate,
    writesPerSecond: writes[i].rate,
    liveClients: options.liveClients,
    liveP99Ms: live[i].p99,
    readCpuUs: reads[i].cpuUs,
    writeCpuUs: writes[i].cpuUs,
    failed: reads[i].failed + writes[i].failed + live[i].failed,
  }));
}
