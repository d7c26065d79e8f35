import type { Role } from '../../src/cloud/types';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerMessage } from '../../src/wire/protocol';
import { startServer, type RunningServer, type StartOptions } from '../app';

/** A server on a fresh data folder, for node-side tests of the HTTP and WebSocket API. */
export interface TestServer {
  readonly server: RunningServer;
  readonly url: string;
  readonly dataDir: string;
  /** Creates an account and signs it in; gives its uid and token. */
  user(email: string, password?: string, role?: Role): Promise<{ uid: string; token: string }>;
  api(
    method: string,
    path: string,
    options?: { token?: string; json?: unknown; body?: BodyInit; type?: string },
  ): Promise<Response>;
  close(): Promise<void>;
}

/**
 * scrypt cost of the tests' accounts: 2^15, a quarter of the production cost, so
 * that set-ups making accounts stay quick on a crowded machine. Tests of the
 * production cost ask for it.
 */
export const TEST_PASSWORD_COST = 15;

export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-server-test-'));
  const server = await startServer({
    dataDir,
    port: 0,
    ...options,
    accounts: { passwordCost: TEST_PASSWORD_COST, ...options.accounts },
  });
  const api: TestServer['api'] = (method, path, o = {}) => {
    const headers: Record<string, string> = {};
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    if (o.json !== undefined) headers['content-type'] = 'application/json';
    if (o.type) headers['content-type'] = o.type;
    return fetch(`${server.url}${path}`, {
      method,
      headers,
      body: o.json !== undefined ? JSON.stringify(o.json) : o.body,
    });
  };
  return {
    server,
    url: server.url,
    dataDir,
    api,
    async user(email, password = 'test-password-1', role = 'inspector') {
      const uid = await server.admin.createUser(email, password, role);
      const response = await api('POST', '/api/auth/signin', { json: { email, password } });
      const { token } = (await response.json()) as { token: string };
      return { uid, token };
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The part of the `ws` package's client the tests use (the package ships no types). */
export interface WsClient {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  on(event: 'message', listener: (data: Buffer) => void): void;
  on(event: 'close', listener: (code: number) => void): void;
  on(event: 'open' | 'error', listener: () => void): void;
}

const require = createRequire(import.meta.url);
const WebSocketClient = require('ws') as new (url: string) => WsClient;

/** A WebSocket to /api/live that collects the server's messages. */
export class LiveClient {
  readonly messages: ServerMessage[] = [];
  closeCode: number | null = null;
  private readonly socket: WsClient;
  private waiters: (() => void)[] = [];

  private constructor(socket: WsClient) {
    this.socket = socket;
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  static async connect(url: string): Promise<LiveClient> {
    const socket = new WebSocketClient(`${url.replace(/^http/, 'ws')}/api/live`);
    await new Promise<void>((resolve, reject) => {
      socket.on('open', () => resolve());
      socket.on('error', () => reject(new Error('cannot connect')));
    });
    return new LiveClient(socket);
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Waits until a message (or the close) satisfies `accept`; fails after `timeoutMs`. */
  async waitFor<T extends ServerMessage>(
    accept: (m: ServerMessage) => m is T,
    timeoutMs?: number,
  ): Promise<T>;
  async waitFor(accept: (m: ServerMessage) => boolean, timeoutMs?: number): Promise<ServerMessage>;
  async waitFor(accept: (m: ServerMessage) => boolean, timeoutMs = 5_000): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(accept);
      if (found) return found;
      if (this.closeCode !== null) throw new Error(`socket closed (${this.closeCode})`);
      if (Date.now() > deadline) throw new Error('no such message in time');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  async closed(timeoutMs = 5_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error('socket still open');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.closeCode;
  }

  close(): void {
    this.socket.close();
  }
}
