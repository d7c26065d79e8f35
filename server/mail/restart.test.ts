import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Delivery } from '../../mail/MailStore';
import { startSmtpServer, type TestSmtpServer } from '../../test/smtpServer';
import { startServer } from '../app';
import { databaseFile } from '../db';
import { CC, completedInspection, site, submit } from '../testing/submissions';

// The server as `npm start` runs it, killed while a mail is on the wire and started again.

const root = mkdtempSync(join(tmpdir(), 'velmora-mail-restart-'));
const children: ChildProcess[] = [];
let smtp: TestSmtpServer | null = null;

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await smtp?.close();
  rmSync(root, { recursive: true, force: true });
});

function startMain(
  dataDir: string,
  smtpUrl: string,
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    // Node itself with tsx's loader, not the tsx wrapper: a SIGKILL must reach the server, not a
    // launcher that would leave it running.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        STATIC_DIR: join(root, 'no-app'),
        SMTP_URL: smtpUrl,
        MAIL_FROM: 'reports@velmora.test',
        MAIL_CC: CC,
        MAIL_PHOTO_WAIT: '0s',
        MAIL_LEASE: '1s',
      },
    });
    children.push(child);
    let out = '';
    const timer = setTimeout(() => reject(new Error('no start-up line: ' + out)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /running at (http:\/\/\S+)/.exec(out)?.[1];
      if (url && /Completion mails go out by SMTP/.test(out)) {
        clearTimeout(timer);
        resolve({ child, url });
      }
    });
  });
}

function deliveryIn(dataDir: string, id: string): Delivery | undefined {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    const row = db
      .prepare("SELECT data FROM docs WHERE collection = 'EmailQueue' AND id = ?")
      .get(id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as { delivery?: Delivery }).delivery : undefined;
  } finally {
    db.close();
  }
}

async function until<T>(read: () => T | null | undefined, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it(
  'sends a mail cut off by a crash after the restart, with the same Message-ID',
  { timeout: 90_000 },
  async () => {
    smtp = await startSmtpServer();
    const dataDir = join(root, 'data');
    const setUp = await startServer({ dataDir, port: 0 });
    const uid = await setUp.admin.createUser('ann@velmora.test', 'ann-password');
    const where = site('NG01', 'North Gate');
    setUp.admin.setDoc('Sites/NG01', where.toJson());
    await setUp.close();

    // The first DATA gets no answer: the server is killed while it waits for one.
    smtp.script.push('hold');
    const first = await startMain(dataDir, smtp.url);
    const api: Parameters<typeof submit>[0]['api'] = (method, path, o = {}) =>
      fetch(first.url + path, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
        },
        body: JSON.stringify(o.json),
      });
    const signIn = await api('POST', '/api/auth/signin', {
      json: { email: 'ann@velmora.test', password: 'ann-password' },
    });
    const { token } = (await signIn.json()) as { token: string };
    const ann = { uid, token, email: 'ann@velmora.test' };
    const id = await submit({ api }, ann, where, completedInspection(ann, where, '2024-06-01'));

    await until(() => (smtp!.dataCount() >= 1 ? true : null));
    expect(deliveryIn(dataDir, id)?.state).toBe('sending');
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));

    const second = await startMain(dataDir, smtp.url);
    const delivery = await until(() => {
      const d = deliveryIn(dataDir, id);
      return d?.state === 'sent' ? d : null;
    });
    second.child.kill('SIGTERM');
    expect(delivery.attempts).toBe(1);
    expect(smtp.received.length).toBeGreaterThanOrEqual(1);
    expect(smtp.received.length).toBeLessThanOrEqual(2);
    expect(new Set(smtp.received.map((m) => m.parsed.messageId))).toEqual(
      new Set([delivery.messageId]),
    );
  },
);
