import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerAdmin } from '../server/app';
import type { EmbeddedMailOptions } from '../server/mail/startEmbeddedMail';
import { startSmtpServer, type TestSmtpServer } from '../test/smtpServer';

/** The account every test starts with. */
export const DEFAULT_EMAIL = 'inspector@velmora.test';
export const DEFAULT_PASSWORD = 'Inspect0r-Pass';
/** A manager account every test has as well: the office console's user. */
export const MANAGER_EMAIL = 'office@velmora.test';
export const MANAGER_PASSWORD = 'Manag3r-Pass';

export interface ServerFixture {
  /** e.g. http://127.0.0.1:41234; also the tests' baseURL. */
  readonly url: string;
  readonly dataDir: string;
  /** The uid of DEFAULT_EMAIL. */
  readonly uid: string;
  /** The running server's admin handle (bypasses the access rules). */
  readonly admin: ServerAdmin;
  /** Stops the server; its data folder stays. */
  stop(): Promise<void>;
  /** Starts it again on the same data folder and port. */
  start(): Promise<void>;
  /** stop() then start(). */
  restart(): Promise<void>;
  /** The SMTP server the mail sender delivers to, with `test.use({ mail: true })`; else null. */
  readonly smtp: TestSmtpServer | null;
}

export interface ServerOptions {
  /** Seed the sample sites and questionnaires (default true); `test.use({ seed: false })` for an empty store. */
  seed: boolean;
  /** The folder the server serves (default: E2E_DIST, else dist). */
  staticDir: string;
  /** Run the mail sender against an SMTP server in the test process (default false: the queue is only stored). */
  mail: boolean;
}

/** The copy address the built app writes into its requests. */
export const APP_CC = process.env.VITE_EMAIL_CC ?? '';

export const test = base.extend<ServerOptions & { server: ServerFixture }>({
  seed: [true, { option: true }],
  staticDir: [process.env.E2E_DIST ?? 'dist', { option: true }],
  mail: [false, { option: true }],

  server: async ({ seed, staticDir, mail }, provide) => {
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
    let running: RunningServer | null = await startServer({
      dataDir,
      port: 0,
      staticDir,
      seed,
      mail: mailOptions,
    });
    const url = running.url;
    const port = Number(new URL(url).port);
    const uid = await running.admin.createUser(DEFAULT_EMAIL, DEFAULT_PASSWORD);
    await running.admin.createUser(MANAGER_EMAIL, MANAGER_PASSWORD, 'manager');

    const fixture: ServerFixture = {
      url,
      smtp,
      dataDir,
      uid,
      get admin(): ServerAdmin {
        if (!running) throw new Error('the server is stopped');
        return running.admin;
      },
      async stop() {
        const current = running;
        running = null;
        await current?.close();
      },
      async start() {
        if (running) return;
        running = await startServer({ dataDir, port, staticDir, seed: false, mail: mailOptions });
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
