import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { WebSocket } from 'ws';
import type { JsonObject } from '../../src/cloud/types';
import { applyPatch } from '../../src/wire/patch';
import { parseCommitFrame, type ClientMessage, type CommitRequest } from '../../src/wire/protocol';

/** A relay's address and how to stop it. */
export interface BareRelay {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The floor under the live path: a server that only relays. It speaks enough of the
 * live protocol for the app's client (any token is taken; listens are by collection;
 * commits are applied in memory and sent on at once to every other socket listening
 * to the collection, then answered), with no database, no rules and no sync to disk.
 * Serves `staticDir` (the test page) besides. For measurements only.
 */
export async function startBareRelay(staticDir: string, uid: string): Promise<BareRelay> {
  const docs = new Map<string, { data: JsonObject; version: number }>();
  let version = 0;
  const sockets = new Map<WebSocket, Map<number, string>>();
  const app = Fastify();
  await app.register(fastifyWebsocket);
  await app.register(fastifyStatic, { root: staticDir });
  app.get('/api/live', { websocket: true }, (socket: WebSocket) => {
    const listens = new Map<number, string>();
    sockets.set(socket, listens);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (raw: Buffer) => {
      const text = raw.toString();
      const frame = parseCommitFrame(text);
      if (frame) {
        const { writes } = JSON.parse(frame.requestText) as CommitRequest;
        const results = writes.map((write) => {
          const before = docs.get(write.path)?.data ?? {};
          const data =
            write.op === 'patch'
              ? applyPatch(before, write.changes)
              : write.op === 'update'
                ? { ...before, ...write.data }
                : write.data;
          const doc = { data, version: ++version };
          docs.set(write.path, doc);
          const wire = JSON.stringify({ path: write.path, data, version: doc.version });
          const collection = write.path.slice(0, write.path.lastIndexOf('/'));
          for (const [other, theirs] of sockets) {
            if (other === socket) continue;
            for (const [id, path] of theirs) {
              if (path === collection) other.send(`{"type":"changes","id":${id},"docs":[${wire}]}`);
            }
          }
          return { writeId: write.writeId, ok: true, version: doc.version };
        });
        socket.send(
          JSON.stringify({ type: 'committed', id: frame.id, status: 200, body: { results } }),
        );
        return;
      }
      const message = JSON.parse(text) as ClientMessage;
      if (message.type === 'auth') {
        socket.send(JSON.stringify({ type: 'ready', uid, commits: true, patches: true }));
      } else if (message.type === 'listen') {
        listens.set(message.id, message.query.path);
        const prefix = `${message.query.path}/`;
        const found = [...docs]
          .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
          .map(([path, doc]) => ({ path, data: doc.data, version: doc.version }));
        socket.send(
          JSON.stringify({ type: 'snapshot', id: message.id, readVersion: version, docs: found }),
        );
      } else listens.delete(message.id);
    });
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}
