/**
 * Vitest global setup of the "browser" project: starts embedded servers for the
 * tests in Chromium and a small admin endpoint (loopback, random port, random
 * token) through which those tests seed data past the access rules and stop or
 * start the restartable server. See src/cloud/contract/provided.ts.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import type { EmbeddedServerInfo, TestAccount } from '../../src/cloud/contract/provided';
import { startServer, type RunningServer } from '../app';
import { TEST_PASSWORD_COST } from './serverHarness';

const MAX_OBJECT_BYTES = 1024 * 1024;
const PASSWORD = 'contract-pass-1';

async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return chunks.length === 0
    ? {}
    : (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-browser-tests-'));
  const options = {
    port: 0,
    maxObjectBytes: MAX_OBJECT_BYTES,
    allowedOrigins: 'any',
    accounts: { passwordCost: TEST_PASSWORD_COST },
  } as const;
  const shared = await startServer({ ...options, dataDir: join(root, 'shared') });
  let restartable: RunningServer | null = await startServer({
    ...options,
    dataDir: join(root, 'restartable'),
  });
  const restartablePort = Number(new URL(restartable.url).port);
  const restartableUrl = restartable.url;

  const users: TestAccount[] = [];
  for (const email of ['contract-a@velmora.test', 'contract-b@velmora.test']) {
    const uid = await shared.admin.createUser(email, PASSWORD);
    // The same addresses on the restartable server (its uids differ: read them after signing in).
    await restartable.admin.createUser(email, PASSWORD);
    users.push({ email, password: PASSWORD, uid });
  }

  const managerEmail = 'contract-manager@velmora.test';
  const manager: TestAccount = {
    email: managerEmail,
    password: PASSWORD,
    uid: await shared.admin.createUser(managerEmail, PASSWORD, 'manager'),
  };

  const token = randomBytes(24).toString('base64url');
  const target = (body: Record<string, unknown>): RunningServer => {
    const server = body.target === 'restartable' ? restartable : shared;
    if (!server) throw new Error('the restartable server is stopped');
    return server;
  };
  const actions: Record<string, (body: Record<string, unknown>) => Promise<unknown> | unknown> = {
    setDoc: (b) => (target(b).admin.setDoc(String(b.path), b.data as object), {}),
    setDocs: (b) => (target(b).admin.setDocs(b.docs as [string, object][]), {}),
    getDoc: (b) => ({ data: target(b).admin.getDoc(String(b.path)) }),
    listDocs: (b) => ({ docs: target(b).admin.listDocs(String(b.collection)) }),
    getObject: (b) => {
      const bytes = target(b).admin.getObject(String(b.path));
      return { base64: bytes ? Buffer.from(bytes).toString('base64') : null };
    },
    stop: async () => {
      const server = restartable;
      restartable = null;
      await server?.close();
      return {};
    },
    start: async () => {
      restartable ??= await startServer({
        ...options,
        port: restartablePort,
        dataDir: join(root, 'restartable'),
      });
      return {};
    },
  };

  const admin = createServer((request: IncomingMessage, response: ServerResponse) => {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', 'authorization, content-type');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const action = actions[(request.url ?? '').slice(1)];
    if (
      request.method !== 'POST' ||
      !action ||
      request.headers.authorization !== `Bearer ${token}`
    ) {
      response.writeHead(404).end();
      return;
    }
    readBody(request)
      .then((body) => action(body))
      .then((result) => {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(result));
      })
      .catch((error: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
      });
  });
  await new Promise<void>((done) => admin.listen(0, '127.0.0.1', done));
  const address = admin.address();
  const adminPort = typeof address === 'object' && address ? address.port : 0;

  const info: EmbeddedServerInfo = {
    url: shared.url,
    restartableUrl,
    adminUrl: `http://127.0.0.1:${adminPort}`,
    adminToken: token,
    users: [users[0], users[1]],
    manager,
    maxObjectBytes: MAX_OBJECT_BYTES,
  };
  project.provide('embeddedServer', info);

  return async () => {
    await new Promise<void>((done) => admin.close(() => done()));
    await shared.close();
    await restartable?.close();
    rmSync(root, { recursive: true, force: true });
  };
}
