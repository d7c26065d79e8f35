import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { HttpClient, photoWrite, signIn } from './http';
import { COLLEAGUE_EMAIL, EMAIL, PASSWORD, type ServerProcess } from '../shared/serverProcess';

/** One attack's outcome; every count should be 0 except `tried`. */
export interface AttackRow {
  readonly attack: string;
  readonly tried: number;
  readonly wronglyAllowed: number;
  readonly crashes: number;
  readonly lost: number;
  readonly doubled: number;
  /** Figures that say how the server took it (memory, waits). */
  readonly note: string;
}

interface WsSocket {
  readonly readyState: number;
  on(event: 'open' | 'close' | 'error', listener: () => void): void;
  on(event: 'message', listener: (data: Buffer) => void): void;
  send(text: string): void;
  terminate(): void;
}
const require = createRequire(import.meta.url);
const WebSocket = require('ws') as new (
  url: string,
  options?: {
    createConnection?: (o: { port: number; host: string }) => ReturnType<typeof connect>;
  },
) => WsSocket;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The server still answers a signed-in request within 5 s. */
async function answers(server: ServerProcess, token: string): Promise<boolean> {
  if (!server.alive) return false;
  const http = new HttpClient(server.url, 1);
  const answer = await Promise.race([
    http.send('POST', '/api/get', { token, json: { path: 'Sites/CPT01' } }),
    sleep(5_000).then(() => ({ status: 0, text: '' })),
  ]);
  http.close();
  return answer.status === 200;
}

async function liveSocket(
  url: string,
  token: string,
  raw?: { socket?: ReturnType<typeof connect> },
) {
  const messages: string[] = [];
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/live`, {
    createConnection: (o) => {
      const s = connect(o.port, o.host);
      if (raw) raw.socket = s;
      return s;
    },
  });
  let closed = false;
  socket.on('message', (data) => messages.push(data.toString()));
  socket.on('close', () => (closed = true));
  socket.on('error', () => (closed = true));
  await new Promise<void>((resolve, reject) => {
    socket.on('open', resolve);
    // A server that is down: fail rather than wait for an open that never comes.
    socket.on('close', () => reject(new Error('the live socket did not open')));
  });
  socket.send(JSON.stringify({ type: 'auth', token }));
  while (!messages.some((m) => m.includes('"ready"')) && !closed) await sleep(10);
  return { socket, messages, isClosed: () => closed };
}

/** Anonymous requests that send their bodies slowly, held open together. */
async function slowBodies(server: ServerProcess, token: string): Promise<AttackRow> {
  const { hostname, port } = new URL(server.url);
  const count = 300;
  let answered = 0;
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof connect>>((resolve) => {
          const s = connect(Number(port), hostname, () => {
            s.write(
              'POST /api/commit HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1000000\r\n\r\n{"writes":',
            );
            resolve(s);
          });
          s.on('data', (d: Buffer) => {
            if (d.toString().startsWith('HTTP/1.1 401')) answered++;
          });
          s.on('error', () => resolve(s));
        }),
    ),
  );
  const deadline = Date.now() + 5_000;
  while (answered < count && Date.now() < deadline) await sleep(20);
  const alive = await answers(server, token);
  for (const s of sockets) s.destroy();
  return {
    attack: 'slow anonymous bodies',
    tried: count,
    wronglyAllowed: count - answered,
    crashes: alive ? 0 : 1,
    lost: 0,
    doubled: 0,
    note: `${answered} refused at once`,
  };
}

/** Large anonymous bodies: refused before they are read, so memory stays put. */
async function bigAnonymousBodies(server: ServerProcess, token: string): Promise<AttackRow> {
  const http = new HttpClient(server.url, 30);
  const body = JSON.stringify({ writes: [], pad: 'x'.repeat(10 * 1024 * 1024) });
  const before = server.rssMb();
  const answers30 = await Promise.all(
    Array.from({ length: 30 }, () => http.send('POST', '/api/commit', { body })),
  );
  const after = server.rssMb();
  http.close();
  return {
    attack: 'anonymous 10 MB bodies',
    tried: answers30.length,
    wronglyAllowed: answers30.filter((a) => a.status !== 401 && a.status !== 0).length,
    crashes: (await answers(server, token)) ? 0 : 1,
    lost: 0,
    doubled: 0,
    note: `server memory ${before.toFixed(0)} -> ${after.toFixed(0)} MB`,
  };
}

/** One socket asks for far more live queries than any screen holds. */
async function manyListens(server: ServerProcess, token: string): Promise<AttackRow> {
  const live = await liveSocket(server.url, token);
  const count = 1000;
  const query = { path: 'Sites' };
  for (let id = 1; id <= count; id++)
    live.socket.send(JSON.stringify({ type: 'listen', id, query }));
  const deadline = Date.now() + 10_000;
  const answered = () =>
    live.messages.filter((m) => /"type":"(snapshot|listen-error)"/.test(m)).length;
  while (answered() < count && !live.isClosed() && Date.now() < deadline) await sleep(20);
  const granted = live.messages.filter((m) => m.startsWith('{"type":"snapshot"')).length;
  live.socket.terminate();
  return {
    attack: 'listens on one socket',
    tried: count,
    wronglyAllowed: Math.max(0, granted - 100),
    crashes: (await answers(server, token)) ? 0 : 1,
    lost: 0,
    doubled: 0,
    note: `${granted} granted`,
  };
}

/** A socket that stops reading while every write fans out to its many listens. */
async function stalledReader(server: ServerProcess, token: string): Promise<AttackRow> {
  const raw: { socket?: ReturnType<typeof connect> } = {};
  const live = await liveSocket(server.url, token, raw);
  const deviceId = `stalled-${randomUUID()}`;
  const query = { path: 'Photos', where: [{ field: 'deviceId', value: deviceId }] };
  for (let id = 1; id <= 100; id++) live.socket.send(JSON.stringify({ type: 'listen', id, query }));
  await sleep(500);
  raw.socket?.pause();
  const before = server.rssMb();
  const http = new HttpClient(server.url, 16);
  const writes = 1500;
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next++ < writes) {
        await http.send('POST', '/api/commit', { token, json: { writes: [photoWrite(deviceId)] } });
      }
    }),
  );
  const after = server.rssMb();
  http.close();
  raw.socket?.resume();
  const deadline = Date.now() + 5_000;
  while (!live.isClosed() && Date.now() < deadline) await sleep(20);
  const dropped = live.isClosed();
  live.socket.terminate();
  return {
    attack: 'socket that stops reading',
    tried: writes,
    wronglyAllowed: dropped ? 0 : 1,
    crashes: (await answers(server, token)) ? 0 : 1,
    lost: 0,
    doubled: 0,
    note: `server memory ${before.toFixed(0)} -> ${after.toFixed(0)} MB; ${dropped ? 'dropped' : 'kept'}`,
  };
}

/** Deliveries to a socket after its session was signed out. */
async function afterSignOut(server: ServerProcess, token: string): Promise<AttackRow> {
  const http = new HttpClient(server.url, 4);
  const ending = await signIn(http, EMAIL, PASSWORD);
  const live = await liveSocket(server.url, ending);
  const deviceId = `signout-${randomUUID()}`;
  const query = { path: 'Photos', where: [{ field: 'deviceId', value: deviceId }] };
  live.socket.send(JSON.stringify({ type: 'listen', id: 1, query }));
  while (!live.messages.some((m) => m.startsWith('{"type":"snapshot"'))) await sleep(10);
  await http.send('POST', '/api/auth/signout', { token: ending });
  const mark = live.messages.length;
  const writes = 20;
  for (let i = 0; i < writes; i++) {
    await http.send('POST', '/api/commit', { token, json: { writes: [photoWrite(deviceId)] } });
    await sleep(20);
  }
  await sleep(300);
  const delivered = live.messages
    .slice(mark)
    .filter((m) => m.startsWith('{"type":"changes"')).length;
  live.socket.terminate();
  http.close();
  return {
    attack: 'live query after sign-out',
    tried: writes,
    wronglyAllowed: delivered,
    crashes: (await answers(server, token)) ? 0 : 1,
    lost: 0,
    doubled: 0,
    note: `${delivered} deliveries after sign-out`,
  };
}

function waitOf(answer: { status: number; text: string }): string {
  if (answer.status !== 429) return `answers ${answer.status}`;
  const seconds = /in (\d+) seconds?/.exec(answer.text)?.[1];
  return seconds ? `waits ${seconds} s` : 'refused with no end given';
}

/** Password guesses at one account: only the free ones reach the password check at once. */
async function guessing(server: ServerProcess, token: string): Promise<AttackRow> {
  const http = new HttpClient(server.url, 8);
  const tries = 120;
  let checked = 0;
  for (let i = 0; i < tries; i++) {
    const a = await http.send('POST', '/api/auth/signin', {
      json: { email: COLLEAGUE_EMAIL, password: `guess-${i}` },
    });
    if (a.status === 401) checked++;
  }
  http.close();
  return {
    attack: 'password guesses, one account',
    tried: tries,
    // Beyond the ten free attempts that the strictest setting so far allowed.
    wronglyAllowed: Math.max(0, checked - 10),
    crashes: (await answers(server, token)) ? 0 : 1,
    lost: 0,
    doubled: 0,
    note: `${checked} reached the password check`,
  };
}

/** Guesses sprayed over many accounts from one address, then a colleague at that address. */
async function spraying(server: ServerProcess, token: string): Promise<AttackRow> {
  const http = new HttpClient(server.url, 8);
  const tries = 120;
  for (let i = 0; i < tries; i++) {
    await http.send('POST', '/api/auth/signin', {
      json: { email: `sprayed-${i}@velmora.test`, password: `guess-${i}` },
    });
  }
  const colleague = await http.send('POST', '/api/auth/signin', {
    json: { email: EMAIL, password: PASSWORD },
  });
  http.close();
  const seconds = Number(/in (\d+) seconds?/.exec(colleague.text)?.[1] ?? Infinity);
  return {
    attack: 'guesses sprayed from one address',
    tried: tries,
    // The colleague kept out for longer than a minute is the fault.
    wronglyAllowed: colleague.status === 200 || seconds <= 60 ? 0 : 1,
    crashes: (await answers(server, token)) ? 0 : 1,
    lost: 0,
    doubled: 0,
    note: `the colleague at that address ${waitOf(colleague)}`,
  };
}

interface Sent {
  readonly write: ReturnType<typeof photoWrite>;
  confirmed: boolean;
}

/** Sends each write until it is confirmed; false when the server refused it outright. */
type Committer = (
  write: ReturnType<typeof photoWrite>,
) => Promise<'confirmed' | 'refused' | 'retry'>;

function postingCommitter(server: ServerProcess, token: string): Committer {
  return async (write) => {
    const http = new HttpClient(server.url, 1);
    const a = await http.send('POST', '/api/commit', { token, json: { writes: [write] } });
    http.close();
    if (a.status === 200) return a.text.includes('"ok":true') ? 'confirmed' : 'refused';
    return 'retry';
  };
}

/** As the app's outbox on the live socket: one commit frame at a time, a new socket after a drop. */
function socketCommitter(server: ServerProcess, token: string): Committer {
  let live: Awaited<ReturnType<typeof liveSocket>> | null = null;
  let id = 0;
  return async (write) => {
    if (!live || live.isClosed()) {
      live = null;
      try {
        live = await liveSocket(server.url, token);
      } catch {
        return 'retry';
      }
      if (live.isClosed()) return 'retry';
    }
    const socket = live;
    const n = ++id;
    const prefix = `{"type":"committed","id":${n},`;
    socket.messages.length = 0;
    socket.socket.send(`commit ${n}\n${JSON.stringify({ writes: [write] })}`);
    for (let waited = 0; waited < 2_000 && !socket.isClosed(); waited += 10) {
      const answer = socket.messages.find((m) => m.startsWith(prefix));
      if (answer) {
        if (!answer.includes('"status":200')) return 'retry';
        return answer.includes('"ok":true') ? 'confirmed' : 'refused';
      }
      await sleep(10);
    }
    socket.socket.terminate();
    live = null;
    return 'retry';
  };
}

/** Whether the server takes commits on its live socket (servers before them do not). */
async function takesSocketCommits(server: ServerProcess, token: string): Promise<boolean> {
  const live = await liveSocket(server.url, token);
  live.socket.terminate();
  return live.messages.some((m) => m.includes('"commits":true'));
}

/** Writers keep writing while the server is killed and restarted; resent writes must apply once. */
async function killedMidWrite(
  server: ServerProcess,
  token: string,
  over: 'http' | 'socket' = 'http',
): Promise<AttackRow> {
  const attack = `writes${over === 'socket' ? ' on live sockets' : ''} across 3 kill -9`;
  if (over === 'socket' && !(await takesSocketCommits(server, token))) {
    return {
      attack,
      tried: 0,
      wronglyAllowed: 0,
      crashes: 0,
      lost: 0,
      doubled: 0,
      note: 'not taken',
    };
  }
  const writers = 8;
  const perWriter = 250;
  const kills = 3;
  const sent: Sent[] = [];
  let crashes = 0;
  let stop = false;
  const killer = (async () => {
    for (let k = 0; k < kills; k++) {
      await sleep(700);
      await server.kill();
      await sleep(100);
      await server.start();
    }
  })().catch(() => {
    crashes++;
  });
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      const commit =
        over === 'socket' ? socketCommitter(server, token) : postingCommitter(server, token);
      for (let i = 0; i < perWriter && !stop; i++) {
        const entry: Sent = { write: photoWrite(`killed-${over}-${w}`), confirmed: false };
        sent.push(entry);
        // As the app's outbox: the same write, with its id, until it is confirmed.
        for (let attempt = 0; !entry.confirmed && attempt < 200; attempt++) {
          const outcome = await commit(entry.write);
          if (outcome === 'confirmed') entry.confirmed = true;
          else if (outcome === 'refused')
            break; // refused outright: counted below
          else await sleep(50);
        }
      }
    }),
  );
  stop = true;
  await killer;
  const http = new HttpClient(server.url, 16);
  let lost = 0;
  let doubled = 0;
  for (const entry of sent) {
    const got = await http.send('POST', '/api/get', { token, json: { path: entry.write.path } });
    if (entry.confirmed && !got.text.includes(entry.write.data.id)) lost++;
    // Sent once more, as after a lost answer: it must answer as applied, not apply again.
    const again = await http.send('POST', '/api/commit', {
      token,
      json: { writes: [entry.write] },
    });
    if (!again.text.includes('"ok":true')) doubled++;
  }
  http.close();
  return {
    attack,
    tried: sent.length,
    wronglyAllowed: 0,
    crashes,
    lost,
    doubled,
    note: `${sent.filter((s) => s.confirmed).length} confirmed`,
  };
}

/** Every attack in turn against one server process. */
export async function runAttacks(server: ServerProcess): Promise<AttackRow[]> {
  const http = new HttpClient(server.url, 1);
  const token = await signIn(http, EMAIL, PASSWORD);
  http.close();
  const rows: AttackRow[] = [];
  for (const attack of [
    slowBodies,
    bigAnonymousBodies,
    manyListens,
    stalledReader,
    afterSignOut,
    killedMidWrite,
    (server: ServerProcess, token: string) => killedMidWrite(server, token, 'socket'),
    guessing,
    spraying,
  ]) {
    rows.push(await attack(server, token));
  }
  return rows;
}
