import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for the static map service: it records each request's path
 * and query exactly as sent and answers with what the test asks for.
 */
export interface MapStub {
  /** "http://127.0.0.1:<port>": usable as the maps host setting. */
  readonly origin: string;
  /** Request targets (path and query), as they arrived. */
  readonly requests: string[];
  answer(status: number, body: Uint8Array | string, contentType?: string): void;
  close(): Promise<void>;
}

export async function startMapStub(): Promise<MapStub> {
  const requests: string[] = [];
  let reply = { status: 200, body: new Uint8Array() as Uint8Array | string, type: 'image/png' };
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(reply.status, {
      'content-type': reply.type,
      'access-control-allow-origin': '*',
    });
    response.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer(status, body, contentType = 'image/png') {
      reply = { status, body, type: contentType };
    },
    close: () =>
      new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
  };
}
