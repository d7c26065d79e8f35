import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { JsonObject, Role } from '../src/cloud/types';
import { MAX_LIVE_MESSAGE_BYTES } from '../src/wire/protocol';
import {
  Accounts,
  defaultAccountSettings,
  TooManyAttempts,
  type AccountSettings,
} from './accounts';
import { Committer } from './commit';
import { CommitQueue } from './commitQueue';
import { signedInScope, type ServerContext } from './context';
import { dataFolderProblem } from './dataFolder';
import { databaseFile, openDatabase } from './db';
import { DocumentStore } from './documents';
import { ApiError, invalidArgument, StartProblem } from './errors';
import { defaultServerLimits, type ServerLimits } from './limits';
import { defaultLiveLimits, LiveHub, type LiveLimits, type LiveSocket } from './live';
import { routedCommits } from './liveCommits';
import {
  lazyRequestLogger,
  loggableUrl,
  loggerOptions,
  RequestLog,
  type LogSettings,
} from './logging';
import { MailJobs } from './mail/mailJobs';
import { mailQueueListener } from './mail/mailQueueListener';
import {
  startEmbeddedMail,
  type EmbeddedMail,
  type EmbeddedMailOptions,
} from './mail/startEmbeddedMail';
import { ObjectStore } from './objects';
import { accountRoutes } from './routes/accounts';
import { authRoutes, sessionRoutes } from './routes/auth';
import { documentRoutes } from './routes/documents';
import { downloadRoutes, objectRoutes } from './routes/objects';
import { staticRoutes } from './routes/static';
import { registerSecurity } from './security';
import { seedDocuments } from './seed';
import { SessionCache } from './sessionCache';

export interface StartOptions {
  /** Folder for the database and the stored objects; created when missing. */
  dataDir: string;
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1 (loopback only). */
  host?: string;
  /** The built app to serve on the same origin. */
  staticDir?: string;
  /** Writes the sample sites and questionnaires when the database has no documents. */
  seed?: boolean;
  /** Largest object accepted, in bytes. Default 20 MiB. */
  maxObjectBytes?: number;
  /** Origins of pages elsewhere that may call the API; default none ("any" only for tests). */
  allowedOrigins?: readonly string[] | 'any';
  /** Host of the static map service, allowed in the pages' Content-Security-Policy. */
  mapsHost?: string;
  /** Serve HTTPS with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Take the client address from X-Forwarded-For when the connection comes from
   * these proxies (addresses or subnets; true: from any). Default: never.
   */
  trustProxy?: boolean | string | string[];
  /** Default: nothing logged. */
  log?: LogSettings;
  limits?: Partial<ServerLimits>;
  live?: Partial<LiveLimits>;
  /** Reads the collections into the live cache in the background after the start. Default true. */
  warmLiveCache?: boolean;
  accounts?: Partial<AccountSettings>;
  /**
   * Runs the mail sender with these settings (without an SMTP URL: .eml files in
   * <dataDir>/mail). Absent: no sender, the queue is only stored.
   */
  mail?: EmbeddedMailOptions;
}

/** Direct access for tests and tools; bypasses the access rules. Writes reach live queries. */
export interface ServerAdmin {
  createUser(email: string, password: string, role?: Role): Promise<string>;
  setRole(email: string, role: Role): void;
  setDoc(path: string, data: object): void;
  /** Many documents in one transaction (one sync to disk), then one delivery to live queries. */
  setDocs(docs: readonly (readonly [path: string, data: object])[]): void;
  getDoc(path: string): object | null;
  listDocs(collectionPath: string): { id: string; data: object }[];
  putObject(path: string, bytes: Uint8Array): void;
  /** The object's download address relative to the server (as the app records it), or null. */
  downloadPath(path: string): string | null;
  getObject(path: string): Uint8Array | null;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:8080 */
  url: string;
  /** Where completion mails go (no credentials), or null without a sender. */
  mail: string | null;
  close(): Promise<void>;
  admin: ServerAdmin;
  /** Settles when the live cache's reading ahead after the start is over (or was not asked for). */
  liveCacheWarm: Promise<void>;
}

export const DEFAULT_MAX_OBJECT_BYTES = 20 * 1024 * 1024;
/** Routes that take more say so themselves. */
const DEFAULT_BODY_BYTES = 64 * 1024;

function errorReply(error: FastifyError | ApiError | Error): {
  status: number;
  code: string;
  message: string;
} {
  if (error instanceof ApiError)
    return { status: error.status, code: error.code, message: error.message };
  const fastifyCode = (error as FastifyError).code;
  switch (fastifyCode) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return {
        status: 400,
        code: 'invalid-argument',
        message: 'The request body is not valid JSON.',
      };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'payload-too-large', message: 'The request body is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'unsupported-media-type', message: 'Unsupported content type.' };
  }
  const status = (error as FastifyError).statusCode;
  if (status && status >= 400 && status < 500) {
    return { status, code: 'invalid-argument', message: error.message };
  }
  return { status: 500, code: 'internal', message: 'Internal server error.' };
}

function toJsonObject(data: object, path: string): JsonObject {
  const copy: unknown = JSON.parse(JSON.stringify(data));
  if (typeof copy !== 'object' || copy === null || Array.isArray(copy)) {
    throw invalidArgument(`Document data for ${path} must be a JSON object.`);
  }
  return copy as JsonObject;
}

/** Starts the embedded back end: API, live queries, objects and the built app. */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const folderProblem = dataFolderProblem(opts.dataDir, databaseFile(opts.dataDir));
  if (folderProblem) throw new StartProblem(folderProblem);
  const { db } = openDatabase(opts.dataDir);
  const docs = new DocumentStore(db);
  const accounts = new Accounts(db, { ...defaultAccountSettings, ...opts.accounts });
  const objects = new ObjectStore(
    join(opts.dataDir, 'objects'),
    db,
    opts.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES,
  );
  const mailJobs = new MailJobs(db);
  let mail: EmbeddedMail | null = null;
  const hub = new LiveHub(db, docs, accounts, { ...defaultLiveLimits, ...opts.live });
  const committer = new Committer(
    db,
    docs,
    objects,
    mailQueueListener(mailJobs, () => mail?.wake()),
  );
  const ctx: ServerContext = {
    db,
    accounts,
    sessions: new SessionCache(db, (token) => accounts.session(token)),
    docs,
    commits: new CommitQueue(db, committer, (own) => hub.pump(own)),
    objects,
    hub,
  };
  if (opts.seed && docs.isEmpty()) seedDocuments(db, docs);

  const limits = { ...defaultServerLimits(), ...opts.limits };
  // How often Node looks for requests past their time: often enough to hold the limit.
  const checks = {
    connectionsCheckingInterval: Math.max(50, Math.min(5_000, limits.requestTimeoutMs / 4)),
  };
  const app = Fastify({
    ...(opts.tls ? { https: { ...opts.tls, ...checks } } : { http: checks }),
    logger: loggerOptions(opts.log ?? { level: 'silent' }),
    logController: new RequestLog(),
    childLoggerFactory: lazyRequestLogger,
    trustProxy: opts.trustProxy ?? false,
    bodyLimit: DEFAULT_BODY_BYTES,
    requestTimeout: limits.requestTimeoutMs,
    // Between requests only: a socket timeout refreshed on every read and write would cost
    // a third of the read throughput, and the two limits above already cover slow callers.
    keepAliveTimeout: limits.idleTimeoutMs,
    forceCloseConnections: true,
    // Bodies are taken as sent: a schema refuses what does not fit rather than converting it.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }) as unknown as FastifyInstance;
  app.server.maxConnections = limits.maxConnections;
  app.server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  app.decorateRequest('auth', null);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, code, message } = errorReply(error);
    if (error instanceof TooManyAttempts)
      reply.header('retry-after', String(error.retryAfterSeconds));
    if (status >= 500) {
      request.log.error(
        { method: request.method, url: loggableUrl(request.url), err: error },
        'request failed',
      );
    }
    return reply.code(status).send({ code, message });
  });
  await registerSecurity(app, {
    allowedOrigins: opts.allowedOrigins ?? [],
    mapsHost: opts.mapsHost ?? 'maps.googleapis.com',
    https: opts.tls !== undefined,
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_LIVE_MESSAGE_BYTES },
    // The hub has dropped its sockets already; drop any others the same way.
    preClose(done) {
      for (const socket of this.websocketServer.clients as Set<LiveSocket>) socket.terminate();
      this.websocketServer.close();
      done();
    },
  });
  // The live socket signs in with its first message (browsers cannot set its headers).
  app.get('/api/live', { websocket: true }, (socket) =>
    ctx.hub.attach(socket as unknown as LiveSocket),
  );
  authRoutes(app, ctx);
  downloadRoutes(app, ctx);
  await signedInScope(app, ctx, 'unauthenticated', (scope) => {
    sessionRoutes(scope);
    documentRoutes(scope, ctx);
    accountRoutes(scope, ctx);
  });
  await signedInScope(app, ctx, 'storage/unauthenticated', (scope) => objectRoutes(scope, ctx));
  hub.acceptCommits(routedCommits(app));
  await staticRoutes(app, opts.staticDir);

  const port = opts.port ?? 8080;
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port, host });
  } catch (error) {
    ctx.hub.closeAll();
    await app.close();
    db.close();
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'EADDRINUSE'
        ? 'another program uses that port'
        : code === 'EACCES'
          ? 'not allowed to use that port'
          : code === 'EADDRNOTAVAIL'
            ? 'this machine has no such address'
            : (error as Error).message;
    throw new StartProblem(`Cannot listen on ${host} port ${port}: ${reason}.`);
  }
  if (opts.mail !== undefined) {
    const parts = { db, docs, objects: ctx.objects, jobs: mailJobs, changed: () => ctx.hub.pump() };
    mail = startEmbeddedMail(parts, opts.dataDir, opts.mail, app.log);
  }
  const address = app.server.address();
  if (typeof address !== 'object' || address === null)
    throw new Error('The server has no address.');
  const boundHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  app.log.info({ address: address.address, port: address.port }, 'listening');

  let closed = false;
  // In the background, a slice a turn: requests are served meanwhile.
  const warmFrom = performance.now();
  const liveCacheWarm =
    opts.warmLiveCache === false
      ? Promise.resolve()
      : hub.warmUp().then(() => {
          if (closed) return;
          const ms = Math.round(performance.now() - warmFrom);
          app.log.info({ ms, heldBytes: hub.cachedBytes }, 'live cache read ahead');
        });
  const admin: ServerAdmin = {
    createUser: (email, password, role) => accounts.createUser(email, password, role),
    setRole: (email, role) => accounts.setRole(email, role),
    setDoc(path, data) {
      docs.put(path, toJsonObject(data, path));
      ctx.hub.pump();
    },
    setDocs(entries) {
      db.transaction(() => {
        for (const [path, data] of entries) docs.put(path, toJsonObject(data, path));
      })();
      ctx.hub.pump();
    },
    getDoc: (path) => docs.get(path)?.data ?? null,
    listDocs: (collectionPath) =>
      docs
        .list(collectionPath)
        .map((d) => ({ id: d.path.slice(collectionPath.length + 1), data: d.data })),
    putObject: (path, bytes) => ctx.objects.putSync(path, bytes),
    downloadPath: (path) => ctx.objects.meta(path)?.downloadPath ?? null,
    getObject: (path) => {
      const bytes = ctx.objects.read(path);
      return bytes ? new Uint8Array(bytes) : null;
    },
  };

  return {
    url: `${opts.tls ? 'https' : 'http'}://${boundHost}:${address.port}`,
    mail: mail?.description ?? null,
    admin,
    liveCacheWarm,
    async close() {
      if (closed) return;
      closed = true;
      ctx.hub.closeAll();
      await app.close();
      await mail?.stop();
      db.close();
    },
  };
}
