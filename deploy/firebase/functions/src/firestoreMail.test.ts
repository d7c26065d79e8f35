import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { MailSender } from '../../../../mail/MailSender';
import { smtpTransport } from '../../../../mail/mailTransport';
import type { Delivery, MailData } from '../../../../mail/MailStore';
import { reportAttachment } from '../../../../mail/reportAttachment';
import { Inspection } from '../../../../src/model/Inspection';
import { Question } from '../../../../src/model/Question';
import { Site } from '../../../../src/model/Site';
import { completionMail } from '../../../../src/util/completionMail';
import { fixture } from '../../../../test/pdf/fakes';
import { lines, readPdf } from '../../../../test/pdf/readPdf';
import { startSmtpServer, type TestSmtpServer } from '../../../../test/smtpServer';
import { FirestoreMailData, FirestoreMailStore } from './firestoreMail';
import { requesterOf } from './requester';

// The Firestore adapter of the mail sender on the emulators, through firebase-admin.

const hosts = inject('firebaseEmulators');
const CC = 'office@velmora.test';
const where = new Site({ code: 'NG01', name: 'North Gate', recipient: 'manager@client.test' });

describe.skipIf(hosts.firestore === null || hosts.authUrl === null)('mail on Firestore', () => {
  let app: App;
  let db: Firestore;
  let smtp: TestSmtpServer;
  let store: FirestoreMailStore;
  let sender: MailSender;
  let uid: string;
  let count = 0;

  beforeAll(async () => {
    process.env.FIRESTORE_EMULATOR_HOST = `${hosts.firestore!.host}:${hosts.firestore!.port}`;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = hosts.authUrl!.replace('http://', '');
    app = initializeApp({ projectId: `${hosts.projectId}-mail` }, 'mail-test');
    db = getFirestore(app);
    smtp = await startSmtpServer();
    store = new FirestoreMailStore(db);
    sender = new MailSender(
      store,
      new FirestoreMailData(db, null),
      smtpTransport(smtp.url),
      { from: 'reports@velmora.test', cc: CC, photoWaitMs: 0 },
      (site, inspection, data) =>
        reportAttachment(site, inspection, data, {
          logo: fixture('logo.png'),
          maps: { host: '', apiKey: '' },
        }),
      { retryBaseMs: 50 },
    );
    uid = (await getAuth(app).createUser({ email: 'ann@velmora.test', password: 'ann-secret' }))
      .uid;
    await db.doc('Sites/NG01').set(where.toJson());
  });

  afterAll(async () => {
    await sender?.stop();
    await smtp?.close();
    if (app) await deleteApp(app);
  });

  /** A completed inspection stored, and its request added as the app adds it; returns the request's id. */
  async function queue(date: string, change: Record<string, string> = {}): Promise<string> {
    const inspection = new Inspection({
      siteCode: where.code,
      userId: uid,
      userName: 'ann@velmora.test',
      inspectionDate: date,
      inspectionTime: '08:00:00',
      inspectionEndTime: '08:30:00',
      inspectionType: 'Walkthrough',
      completed: true,
      questions: [new Question({ id: 'q1', name: 'Gate locked', type: 'choice', value: 'Yes' })],
    });
    await db.doc(`Sites/NG01/Inspections/${date}`).set(inspection.toJson());
    const id = `request-${++count}`;
    await db
      .doc('EmailQueue/' + id)
      .set({ ...completionMail(where, inspection), cc: CC, ...change });
    return id;
  }

  const deliveryOf = async (id: string) =>
    (await db.doc('EmailQueue/' + id).get()).get('delivery') as Delivery;

  it('delivers a request its user queued, once, and records it beside the four fields', async () => {
    const id = await queue('2024-07-01');
    const requester = await requesterOf('unknown', uid, (u) => getAuth(app).getUser(u));
    await store.noteQueued(id, requester, Date.now());
    expect(await sender.deliver(id)).toBe('sent');
    // A second trigger of the same document changes nothing.
    await store.noteQueued(id, requester, Date.now());
    expect(await sender.deliver(id)).toBeNull();

    const delivery = await deliveryOf(id);
    expect(delivery).toMatchObject({ state: 'sent', attempts: 1, lastError: null });
    const mails = smtp.received.filter((m) => m.parsed.messageId === delivery.messageId);
    expect(mails).toHaveLength(1);
    expect(mails[0].envelopeTo.sort()).toEqual(
      ['ann@velmora.test', 'manager@client.test', CC].sort(),
    );
    const pdf = await readPdf(new Uint8Array(mails[0].parsed.attachments[0].content));
    expect(lines(pdf).map((l) => l.text)).toContain('1. Gate locked Yes');
    const stored = (await db.doc('EmailQueue/' + id).get()).data()!;
    expect(Object.keys(stored).sort()).toEqual(['cc', 'delivery', 'subject', 'textBody', 'to']);
  });

  it.each([
    ['no user behind the write', 'service_account', 'ann@velmora.test'],
    ['an anonymous write', 'unauthenticated', undefined],
  ])('refuses a request from %s', async (_case, authType, authId) => {
    const id = await queue(`2024-07-0${2 + count}`);
    const before = smtp.received.length;
    await store.noteQueued(id, await requesterOf(authType, authId, () => Promise.reject()), 0);
    expect(await sender.deliver(id)).toBe('refused');
    expect((await deliveryOf(id)).lastError).toMatch(/not known/);
    expect(smtp.received.length).toBe(before);
  });

  it('holds a claimed request until its lease runs out; a stale holder cannot record', async () => {
    const id = await queue('2024-07-09');
    await store.noteQueued(id, 'ann@velmora.test', 1000);
    expect(await store.due(2000, 50)).toContain(id);
    expect(await store.claim(id, 'crashed', 2000, 60_000)).toMatchObject({
      creator: 'ann@velmora.test',
      createdAt: 1000,
    });
    expect(await store.claim(id, 'other', 30_000, 90_000)).toBeNull();
    expect(await store.due(30_000, 50)).not.toContain(id);
    expect(await store.due(60_000, 50)).toContain(id);
    const taken = await store.claim(id, 'successor', 60_001, 120_000);
    expect(taken?.delivery?.state).toBe('sending');
    const sent = { ...(await deliveryOf(id)), state: 'sent' as const, leaseOwner: null };
    expect(await store.record(id, 'crashed', sent)).toBe(false);
    expect(await store.record(id, 'successor', sent)).toBe(true);
    expect(await store.due(Number.MAX_SAFE_INTEGER, 50)).not.toContain(id);
  });

  it('records a report that is not ready in time as a failed attempt, and sends it on the retry', async () => {
    const signals: AbortSignal[] = [];
    const make = (site: Site, inspection: Inspection, data: MailData, signal: AbortSignal) => {
      signals.push(signal);
      // The first report never finishes, as one waiting on a download that never answers.
      if (signals.length === 1) return new Promise<never>(() => undefined);
      return reportAttachment(site, inspection, data, {
        logo: fixture('logo.png'),
        maps: { host: '', apiKey: '' },
      });
    };
    const warnings: Record<string, unknown>[] = [];
    const timed = new MailSender(
      store,
      new FirestoreMailData(db, null),
      smtpTransport(smtp.url),
      { from: 'reports@velmora.test', cc: CC, photoWaitMs: 0 },
      make,
      { retryBaseMs: 50, reportTime: { baseMs: 60_000, perPhotoMs: 0, maxMs: 500 } },
      Date.now,
      { warn: (fields) => warnings.push(fields), error: () => undefined },
    );
    try {
      const id = await queue('2024-07-20');
      await store.noteQueued(id, 'ann@velmora.test', Date.now());
      expect(await timed.deliver(id)).toBe('retrying');
      expect(signals[0].aborted).toBe(true);
      const retrying = await deliveryOf(id);
      expect(retrying).toMatchObject({ state: 'retrying', attempts: 1 });
      expect(retrying.lastError).toMatch(/time limit \(1 s for 0 photos\)/);
      expect(warnings).toEqual([expect.objectContaining({ mail: id, limitMs: 500, attempt: 1 })]);

      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(await timed.deliver(id)).toBe('sent');
      const sent = await deliveryOf(id);
      expect(sent).toMatchObject({ state: 'sent', attempts: 2, lastError: null });
      expect(smtp.received.filter((m) => m.parsed.messageId === sent.messageId)).toHaveLength(1);
    } finally {
      await timed.stop();
    }
  });

  it('finds the requester of a write by its user id, and nobody for other principals', async () => {
    const getUser = (u: string) => getAuth(app).getUser(u);
    expect(await requesterOf('unknown', uid, getUser)).toBe('ann@velmora.test');
    expect(await requesterOf('unknown', 'no-such-user', getUser)).toBeNull();
    expect(await requesterOf('api_key', uid, getUser)).toBeNull();
    expect(await requesterOf('unknown', undefined, getUser)).toBeNull();
  });
});
