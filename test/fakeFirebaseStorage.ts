/**
 * A stand-in for Cloud Storage for Firebase at the network edge: the part of its
 * REST protocol the JavaScript SDK speaks (multipart and resumable uploads,
 * metadata, media downloads with a Range). The Storage emulator cannot run here
 * (its rules runtime needs Java 21), so the SDK runs for real against this. It
 * checks no rules: storage.rules cannot be evaluated on this machine.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

interface StoredObject {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly token: string;
}

interface Session {
  readonly name: string;
  readonly contentType: string;
  readonly total: number;
  chunks: Buffer[];
  received: number;
}

async function body(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The two parts of a multipart/related upload: metadata JSON, then the bytes. */
function multipartParts(data: Buffer, contentType: string): { metadata: string; bytes: Buffer } {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1] ?? '';
  const delimiter = Buffer.from(`--${boundary}`);
  const first = data.indexOf(delimiter);
  const second = data.indexOf(delimiter, first + delimiter.length);
  const closing = data.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  const headerEnd = (from: number) => data.indexOf('\r\n\r\n', from) + 4;
  const metadata = data.subarray(headerEnd(first), second - 2).toString('utf8');
  const bytes = data.subarray(headerEnd(second), closing);
  return { metadata, bytes };
}

const EXPOSED_HEADERS = [
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Status',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'Content-Range',
].join(', ');

export class FakeFirebaseStorage {
  readonly objects = new Map<string, StoredObject>();
  /** Milliseconds each upload chunk waits: time to cancel a running upload. */
  chunkDelayMs = 0;
  /** Refuses every upload as the rules would (403). */
  refuseUploads = false;
  /** Called after metadata has been served: lets a test change the object in between. */
  afterMetadata: ((name: string) => void) | null = null;
  private readonly sessions = new Map<string, Session>();
  private server: Server | null = null;
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500);
        response.end(String(error));
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** Puts an object in place, as an earlier upload would have. */
  put(name: string, bytes: Uint8Array, contentType = 'image/jpeg'): void {
    this.objects.set(name, { bytes: Buffer.from(bytes), contentType, token: randomUUID() });
  }

  private resource(bucket: string, name: string): object {
    const stored = this.objects.get(name);
    if (stored === undefined) throw new Error(`no object ${name}`);
    return {
      bucket,
      name,
      size: String(stored.bytes.length),
      contentType: stored.contentType,
      generation: '1',
      metageneration: '1',
      timeCreated: new Date(0).toISOString(),
      updated: new Date(0).toISOString(),
      downloadTokens: stored.token,
    };
  }

  private json(response: ServerResponse, status: number, value: object, headers = {}): void {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    response.end(JSON.stringify(value));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${this.port}`);
    const header = (name: string) => String(request.headers[name.toLowerCase()] ?? '');

    // A web app on another origin reaches Storage as a bucket with a CORS
    // configuration lets it (deploy/firebase/cors.json): asked first, then allowed.
    response.setHeader('Access-Control-Allow-Origin', header('Origin') || '*');
    response.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
        'Access-Control-Allow-Headers': header('Access-Control-Request-Headers') || '*',
        'Access-Control-Max-Age': '3600',
      });
      return void response.end();
    }

    const session = /^\/upload\/([^/]+)$/.exec(url.pathname);
    if (session !== null) return this.continueUpload(session[1], request, response, header);

    const objectPath = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?$/.exec(url.pathname);
    if (objectPath === null) return this.json(response, 404, { error: { code: 404 } });
    const bucket = decodeURIComponent(objectPath[1]);

    if (request.method === 'POST' && objectPath[2] === undefined) {
      const name = url.searchParams.get('name') ?? '';
      const data = await body(request);
      if (this.refuseUploads) {
        return this.json(response, 403, { error: { code: 403, message: 'Permission denied.' } });
      }
      if (header('X-Goog-Upload-Protocol') === 'multipart') {
        const { metadata, bytes } = multipartParts(data, header('Content-Type'));
        const { contentType } = JSON.parse(metadata) as { contentType: string };
        this.put(name, bytes, contentType);
        return this.json(response, 200, this.resource(bucket, name));
      }
      const id = randomUUID();
      this.sessions.set(id, {
        name,
        contentType: header('X-Goog-Upload-Header-Content-Type'),
        total: Number(header('X-Goog-Upload-Header-Content-Length')),
        chunks: [],
        received: 0,
      });
      response.writeHead(200, {
        'X-Goog-Upload-Status': 'active',
        'X-Goog-Upload-URL': `http://127.0.0.1:${this.port}/upload/${id}?bucket=${encodeURIComponent(bucket)}`,
      });
      return void response.end();
    }

    const name = decodeURIComponent(objectPath[2] ?? '');
    const stored = this.objects.get(name);
    if (request.method !== 'GET' || stored === undefined) {
      return this.json(response, 404, { error: { code: 404, message: 'Not Found.' } });
    }
    if (url.searchParams.get('alt') !== 'media') {
      this.json(response, 200, this.resource(bucket, name));
      return this.afterMetadata?.(name);
    }
    const range = /^bytes=0-(\d+)$/.exec(header('Range'));
    const bytes = range === null ? stored.bytes : stored.bytes.subarray(0, Number(range[1]) + 1);
    response.writeHead(range === null ? 200 : 206, { 'Content-Type': stored.contentType });
    response.end(bytes);
  }

  private async continueUpload(
    id: string,
    request: IncomingMessage,
    response: ServerResponse,
    header: (name: string) => string,
  ): Promise<void> {
    const session = this.sessions.get(id);
    const data = await body(request);
    if (session === undefined) return this.json(response, 404, { error: { code: 404 } });
    const commands = header('X-Goog-Upload-Command')
      .split(',')
      .map((word) => word.trim());
    if (commands.includes('query')) {
      response.writeHead(200, {
        'X-Goog-Upload-Status': 'active',
        'X-Goog-Upload-Size-Received': String(session.received),
      });
      return void response.end();
    }
    if (this.chunkDelayMs > 0) await sleep(this.chunkDelayMs);
    if (response.destroyed) return; // the client gave up (cancel)
    if (commands.includes('upload')) {
      session.chunks.push(data);
      session.received += data.length;
    }
    if (!commands.includes('finalize')) {
      response.writeHead(200, { 'X-Goog-Upload-Status': 'active' });
      return void response.end();
    }
    this.sessions.delete(id);
    this.put(session.name, Buffer.concat(session.chunks), session.contentType);
    const bucket = new URL(request.url ?? '/', 'http://x').searchParams.get('bucket') ?? '';
    this.json(response, 200, this.resource(bucket, session.name), {
      'X-Goog-Upload-Status': 'final',
    });
  }
}
