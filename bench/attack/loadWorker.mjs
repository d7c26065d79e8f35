/**
 * One load generator thread: runs requests from its connections for a while and
 * reports how many answered as they should. Several of them, so that the figure
 * measures the server rather than the one thread that would send everything.
 * Plain JavaScript: a worker thread loads it without the TypeScript loader.
 * workerData: { url, token, kind: 'read' | 'write', ms, connections }.
 */
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const job = workerData;
const base = new URL(job.url);
const agent = new Agent({ keepAlive: true, maxSockets: job.connections });

function send(path, json) {
  const body = JSON.stringify(json);
  return new Promise((resolve) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path,
        agent,
        headers: {
          authorization: `Bearer ${job.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode, text }));
        res.on('error', () => resolve({ status: 0, text: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

function photoWrite() {
  const id = randomUUID();
  return {
    writeId: randomUUID(),
    op: 'create',
    path: `Photos/${id}`,
    data: { id, deviceId: 'load-writer', url: null },
  };
}

const one =
  job.kind === 'read'
    ? () => send('/api/get', { path: 'Sites/CPT01' }).then((a) => a.status === 200)
    : () =>
        send('/api/commit', { writes: [photoWrite()] }).then(
          (a) => a.status === 200 && a.text.includes('"ok":true'),
        );

let ok = 0;
let failed = 0;
const end = Date.now() + job.ms;
await Promise.all(
  Array.from({ length: job.connections }, async () => {
    while (Date.now() < end) {
      if (await one()) ok++;
      else failed++;
    }
  }),
);
agent.destroy();
parentPort.postMessage({ ok, failed });
