import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { TEST_PASSWORD_COST } from '../server/testing/serverHarness';
import type { EmbeddedMailOptions } from '../server/mail/startEmbeddedMail';
import { startSmtpServer, type TestSmtpServer } from '../test/smtpServer';
import type { EmulatedFirebase } from '../scripts/emulatedFirebase';
import { firebaseAdmin, firestoreCacheHolds, startFirebaseForTests } from './firebaseBackend';

/** The account every test starts with. */
export const DEFAULT_EMAIL = 'inspector@velmora.test';
export const DEFAULT_PASSWORD = 'Inspect0r-Pass';
/** A manager account every test has as well: the office console's user. */
export const MANAGER_EMAIL = 'office@velmora.test';
export const MANAGER_PASSWORD = 'Manag3r-Pass';

/** Which back end the app under test is built for (the Playwright project). */
export type Backend = 'local' | 'firebase';

/** Administration past the access rules, on either back end. */
export interface BackendAdmin {
  createUser(email: string, password: string, role?: 'inspector' | 'manager'): Promise<string>;
  setDoc(path: string, data: object): Promise<void>;
  getDoc(path: string): Promise<object | null>;
  listDocs(collectionPath: string): Promise<{ id: string; data: object }[]>;
  putObject(path: string, bytes: Uint8Array): Promise<void>;
  getObject(path: string): Promise<Uint8Array | null>;
  /** The path (below the app's address) that downloads a stored object (local only). */
  downloadPath(path: string): string | null;
}

export interface ServerFixture {
  readonly backend: Backend;
  /** The served app, e.g. http://127.0.0.1:41234; also the tests' baseURL. */
  readonly url: string;
  /** The uid of DEFAULT_EMAIL. */
  readonly uid: string;
  readonly admin: BackendAdmin;
  /**
   * Settles once the questionnaires are in the page's device cache (the sites
   * list reads them there); call before the sign-in.
   */
  questionnairesCached(page: Page): Promise<void>;
  /** Matches the request that sends a sign-in to the back end. */
  readonly signInRequests: (url: URL) => boolean;
  /** Matches requests that send photo bytes to the back end (for `page.route`). */
  readonly uploadRequests: (url: URL) => boolean;
  /** Matches requests that fetch photo bytes. */
  readonly downloadRequests: (url: URL) => boolean;
  /** The embedded server's data folder (local only). */
  readonly dataDir: string;
  /** Stops the embedded server; its data folder stays (local only). */
  stop(): Promise<void>;
  /** Starts it again on the same data folder and port (local only). */
  start(): Promise<void>;
  /** stop() then start() (local only). */
  restart(): Promise<void>;
  /** The SMTP server the mail sender delivers to, with `test.use({ mail: true })`; else null (always on Firebase). */
  readonly smtp: TestSmtpServer | null;
}

export interface ServerOptions {
  readonly backend: Backend;
  /** Seed the sample sites and questionnaires (default true); `test.use({ seed: false })` for an empty store. */
  readonly seed: boolean;
  /** The folder the embedded server serves (default: E2E_DIST, else dist). */
  readonly staticDir: string;
  /** Run the mail sender against an SMTP server in the test process (default false: the queue is only stored). */
  readonly mail: boolean;
}

/** The copy address the built app writes into its requests. */
export const APP_CC = process.env.VITE_EMAIL_CC ?? '';

/** Skips the test on the Firebase build, with the reason printed in one line. */
export function localOnly(reason: string): void {
  test.skip(({ backend }) => backend === 'firebase', `Firebase: ${reason}`);
}

function localOnlyCall(testInfo: TestInfo, what: string): never {
  throw new Error(`${what} exists only on the embedded back end (${testInfo.title})`);
}

const embeddedServer = async (
  seed: boolean,
  staticDir: string,
  mail: boolean,
  provide: (fixture: ServerFixture) => Promise<void>,
) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const smtp = mail ? await startSmtpServer() : null;
  const mailOptions: EmbeddedMailOptions | undefined = smtp
    ? {
        smtpUrl: smtp.url,
        from: 'Site Inspection <reports@velmora.test>',
        cc: APP_CC,
        photoWaitMs: 0,
        timings: { pollMs: 100 },
      }
    : undefined;
  const accounts = { passwordCost: TEST_PASSWORD_COST };
  let running: RunningServer | null = await startServer({
    dataDir,
    port: 0,
    staticDir,
    seed,
    mail: mailOptions,
    accounts,
  });
  const url = running.url;
  const port = Number(new URL(url).port);
  const uid = await running.admin.createUser(DEFAULT_EMAIL, DEFAULT_PASSWORD);
  await running.admin.createUser(MANAGER_EMAIL, MANAGER_PASSWORD, 'manager');
  const current = () => {
    if (!running) throw new Error('the server is stopped');
    return running.admin;
  };
  const fixture: ServerFixture = {
    backend: 'local',
    url,
    smtp,
    dataDir,
    uid,
    admin: {
      createUser: (email, password, role) => current().createUser(email, password, role),
      setDoc: async (path, data) => current().setDoc(path, data),
      getDoc: async (path) => current().getDoc(path),
      listDocs: async (path) => current().listDocs(path),
      putObject: async (path, bytes) => current().putObject(path, bytes),
      getObject: async (path) => current().getObject(path),
      downloadPath: (path) => current().downloadPath(path),
    },
    questionnairesCached: async (page) => {
      const read = await page.waitForResponse(
        (r) =>
          r.url().endsWith('/api/query') &&
          (r.request().postData() ?? '').includes('Questionnaires'),
      );
      expect(read.ok()).toBe(true);
    },
    signInRequests: (request) => request.pathname === '/api/auth/signin',
    uploadRequests: (request) =>
      request.pathname.startsWith('/api/objects/') && request.origin === url,
    downloadRequests: (request) =>
      request.pathname.startsWith('/api/objects/') && request.origin === url,
    async stop() {
      const stopping = running;
      running = null;
      await stopping?.close();
    },
    async start() {
      if (running) return;
      running = await startServer({
        dataDir,
        port,
        staticDir,
        seed: false,
        mail: mailOptions,
        accounts,
      });
    },
    async restart() {
      await fixture.stop();
      await fixture.start();
    },
  };
  await provide(fixture);
  await fixture.stop();
  await smtp?.close();
  rmSync(dataDir, { recursive: true, force: true });
};

export const test = base.extend<
  Omit<ServerOptions, 'backend'> & { server: ServerFixture },
  { backend: Backend; firebase: EmulatedFirebase | string | null }
>({
  backend: ['local', { option: true, scope: 'worker' }],
  seed: [true, { option: true }],
  staticDir: [process.env.E2E_DIST ?? 'dist', { option: true }],
  mail: [false, { option: true }],

  // One emulated Firebase per worker of the Firebase project (it runs one
  // worker): the emulators, the app built against them and served; or the
  // reason it cannot run here.
  firebase: [
    async ({ backend }, provide) => {
      if (backend !== 'firebase') return provide(null);
      const started = await startFirebaseForTests().catch((error: unknown) =>
        error instanceof Error ? error.message : String(error),
      );
      await provide(started);
      if (typeof started !== 'string') await started.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  server: async ({ backend, seed, staticDir, mail, firebase }, provide, testInfo) => {
    if (firebase === null) return embeddedServer(seed, staticDir, mail, provide);
    if (typeof firebase === 'string') {
      testInfo.skip(true, `Firebase: the emulators cannot run here (${firebase})`);
      return;
    }
    const admin = firebaseAdmin(firebase);
    const uid = await admin.prepare(seed, DEFAULT_EMAIL, DEFAULT_PASSWORD, [
      MANAGER_EMAIL,
      MANAGER_PASSWORD,
    ]);
    await provide({
      backend,
      url: firebase.url,
      smtp: null,
      uid,
      admin,
      questionnairesCached: (page) =>
        expect
          .poll(() => page.evaluate(firestoreCacheHolds, 'Questionnaires').catch(() => false), {
            timeout: 20_000,
          })
          .toBe(true),
      signInRequests: (request) => request.pathname.endsWith('/accounts:signInWithPassword'),
      uploadRequests: (request) =>
        request.host === `${firebase.storage.host}:${firebase.storage.port}` &&
        !request.searchParams.has('alt'),
      downloadRequests: (request) =>
        request.host === `${firebase.storage.host}:${firebase.storage.port}` &&
        request.searchParams.get('alt') === 'media',
      get dataDir(): string {
        return localOnlyCall(testInfo, 'a data folder');
      },
      stop: async () => localOnlyCall(testInfo, 'stopping the server'),
      start: async () => localOnlyCall(testInfo, 'starting the server'),
      restart: async () => localOnlyCall(testInfo, 'restarting the server'),
    });
  },

  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },

  // Every flow runs under the server's Content-Security-Policy; anything it blocks fails the test.
  page: async ({ page }, provide) => {
    const blocked: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
    await provide(page);
    expect(blocked, 'blocked by the Content-Security-Policy').toEqual([]);
  },
});

export { expect };
