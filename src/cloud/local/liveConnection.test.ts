import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { NetworkError } from './http';
import { LiveConnection, type SocketAnswer } from './liveConnection';
import { parseCommitFrame } from '../../wire/protocol';

// A real socket to a peer that signs the client in and answers only the commits it is
// told to: the client's own side (deadlines, answers, drops) is what is under test.

interface Peer {
  readonly url: string;
  /** Commit ids in the order their frames arrived. */
  readonly received: number[];
  answer(id: number): void;
  dropClients(): void;
  close(): Promise<void>;
}

async function startPeer(): Promise<Peer> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const received: number[] = [];
  const sockets = new Set<NodeWebSocket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('message', (data) => {
      const text = String(data);
      const frame = parseCommitFrame(text);
      if (frame) received.push(frame.id);
      else if ((JSON.parse(text) as { type: string }).type === 'auth')
        socket.send(JSON.stringify({ type: 'ready', uid: 'u1', commits: true }));
    });
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer(id) {
      const body = { results: [] };
      for (const socket of sockets)
        socket.send(JSON.stringify({ type: 'committed', id, status: 200, body }));
    },
    dropClients() {
      for (const socket of sockets) socket.terminate();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Outcome = { answer: SocketAnswer } | { error: unknown };

function outcomeOf(promise: Promise<SocketAnswer>): Promise<Outcome> {
  return promise.then(
    (answer) => ({ answer }),
    (error: unknown) => ({ error }),
  );
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

let peer: Peer;
let connection: LiveConnection;
const hadWebSocket = 'WebSocket' in globalThis;

beforeEach(async () => {
  // Node 20 has no WebSocket of its own; the client is the same either way.
  if (!hadWebSocket) (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  peer = await startPeer();
  connection = new LiveConnection(peer.url, {
    state: () => undefined,
    message: () => undefined,
    unauthenticated: () => undefined,
  });
  connection.start('token');
  await until(() => connection.carriesCommits);
});

afterEach(async () => {
  connection.dispose();
  await peer.close();
  if (!hadWebSocket) delete (globalThis as { WebSocket?: unknown }).WebSocket;
});

const timedOut = (outcome: Outcome) =>
  'error' in outcome && outcome.error instanceof NetworkError && outcome.error.timedOut;

describe('commits over the live socket', () => {
  it('settles each commit by its answer, or fails it as timed out at its own deadline', async () => {
    // Deadlines out of order: a short one after a long one must not wait for the long one.
    const slow = outcomeOf(connection.commit('{"writes":[]}', 60_000));
    const answered = outcomeOf(connection.commit('{"writes":[]}', 60_000));
    const unanswered = outcomeOf(connection.commit('{"writes":[]}', 40));
    const later = outcomeOf(connection.commit('{"writes":[]}', 120));
    await until(() => peer.received.length === 4);
    const [slowId, answeredId, unansweredId, laterId] = peer.received;
    peer.answer(answeredId);
    expect(await answered).toEqual({ answer: { status: 200, body: { results: [] } } });
    expect(timedOut(await unanswered)).toBe(true);
    expect(timedOut(await later)).toBe(true);
    // An answer that comes after its commit was given up changes nothing.
    peer.answer(unansweredId);
    peer.answer(laterId);
    peer.answer(slowId);
    expect(await slow).toEqual({ answer: { status: 200, body: { results: [] } } });
  });

  it('fails the commits of a socket that drops, and times out those of the next one', async () => {
    const dropped = outcomeOf(connection.commit('{"writes":[]}', 60_000));
    await until(() => peer.received.length === 1);
    peer.dropClients();
    const outcome = await dropped;
    expect('error' in outcome && outcome.error instanceof NetworkError).toBe(true);
    expect(timedOut(outcome)).toBe(false);
    // The next socket's commits have deadlines of their own.
    await until(() => connection.carriesCommits);
    const next = outcomeOf(connection.commit('{"writes":[]}', 40));
    expect(timedOut(await next)).toBe(true);
  });
});
