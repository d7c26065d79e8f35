import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Delivery } from '../../mail/MailStore';
import { completionMail } from '../../src/util/completionMail';
import type { Site } from '../../src/model/Site';
import { fixture } from '../../test/pdf/fakes';
import { lines, readPdf } from '../../test/pdf/readPdf';
import { startSmtpServer, type ReceivedMail, type TestSmtpServer } from '../../test/smtpServer';
import { startTestServer, type TestServer } from '../testing/serverHarness';
import {
  CC,
  completedInspection,
  inspector,
  site,
  submit,
  type Inspector,
} from '../testing/submissions';

const FROM = 'Site Inspection <reports@velmora.test>';
const PHOTO = '5b3e4c1a-0d9f-4e8a-9c3d-4f5a6b7c8d9e';
const LATE_PHOTO = '6c4f5d2b-1e0a-4f9b-8d4e-5a6b7c8d9e0f';
const NEVER_PHOTO = '7d5a6e3c-2f1b-4a0c-9e5f-6b7c8d9e0f1a';

let smtp: TestSmtpServer;
let t: TestServer;
let ann: Inspector;
let bob: Inspector;

async function until<T>(read: () => T | undefined | null, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== null) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const deliveryOf = (id: string) =>
  (t.server.admin.getDoc('EmailQueue/' + id) as { delivery?: Delivery } | null)?.delivery;

/** The delivery once it is in one of `states`. */
const settled = (
  id: string,
  states: string[] = ['sent', 'failed', 'refused'],
  timeoutMs?: number,
) =>
  until(() => {
    const delivery = deliveryOf(id);
    return delivery && states.includes(delivery.state) ? delivery : null;
  }, timeoutMs);

const mailWith = (messageId: string) =>
  smtp.received.filter((m) => m.parsed.messageId === messageId);

/** A new inspector's completed inspection of a new site, with one stored photo, submitted. */
async function submitWithPhoto(on: TestServer, email: string, where: Site): Promise<string> {
  const who = await inspector(on, email);
  on.server.admin.setDoc(`Sites/${where.code}`, where.toJson());
  on.server.admin.putObject(`photos/${PHOTO}.jpg`, fixture('photo-landscape.jpg'));
  on.server.admin.setDoc('Photos/' + PHOTO, { id: PHOTO, url: 'https://files/' + PHOTO });
  return submit(on, who, where, completedInspection(who, where, '2025-04-01', [PHOTO]));
}

async function pdfOf(mail: ReceivedMail) {
  const attachment = mail.parsed.attachments[0];
  const pages = await readPdf(new Uint8Array(attachment.content));
  return { attachment, pages, text: lines(pages).map((l) => l.text) };
}

beforeAll(async () => {
  smtp = await startSmtpServer();
  t = await startTestServer({
    mail: {
      smtpUrl: smtp.url,
      from: FROM,
      cc: CC,
      photoWaitMs: 1500,
      timings: { pollMs: 50, retryBaseMs: 100, photoPollMs: 50, inspectionGraceMs: 500 },
    },
  });
  ann = await inspector(t, 'ann@velmora.test');
  bob = await inspector(t, 'bob@velmora.test');
  t.server.admin.setDoc('Sites/NG01', site('NG01', 'North Gate', 'manager@client.test').toJson());
  t.server.admin.setDoc('Sites/HB02', site('HB02', 'Harbour').toJson());
});

afterAll(async () => {
  await t?.close();
  await smtp?.close();
});

describe('delivering a submission', () => {
  it('sends one mail to the inspector and the site recipient, copied to the office, with the report', async () => {
    const where = site('NG01', 'North Gate', 'manager@client.test');
    t.server.admin.putObject(`photos/${PHOTO}.jpg`, fixture('photo-landscape.jpg'));
    t.server.admin.setDoc('Photos/' + PHOTO, { id: PHOTO, url: 'https://files/' + PHOTO });
    const inspection = completedInspection(ann, where, '2024-03-01', [PHOTO]);
    const id = await submit(t, ann, where, inspection);

    const delivery = await settled(id);
    expect(delivery).toMatchObject({ state: 'sent', attempts: 1, lastError: null });
    const [mail] = mailWith(delivery.messageId!);
    expect(mailWith(delivery.messageId!)).toHaveLength(1);
    expect(mail.envelopeFrom).toBe('reports@velmora.test');
    expect(mail.envelopeTo.sort()).toEqual(['ann@velmora.test', 'manager@client.test', CC].sort());
    expect(mail.parsed.subject).toBe('Inspection completed for North Gate');
    expect(mail.parsed.text?.trim()).toBe(
      'Inspection completed for North Gate on 2024-03-01 by ann@velmora.test',
    );
    const { attachment, pages, text } = await pdfOf(mail);
    expect(attachment.filename).toBe('Report_North_Gate_2024-03-01.pdf');
    expect(attachment.contentType).toBe('application/pdf');
    expect(text).toContain('Site Name: North Gate');
    expect(text).toContain('1. Fire exits clear Yes');
    expect(text).toContain('2. Extinguishers checked 4');
    // The logo and the one photo.
    expect(pages.flatMap((p) => p.images)).toHaveLength(2);
    // The app's four fields are as the app wrote them.
    const stored = t.server.admin.getDoc('EmailQueue/' + id) as Record<string, unknown>;
    expect({ ...stored, delivery: undefined }).toEqual({
      ...completionMail(where, inspection),
      cc: CC,
      delivery: undefined,
    });
  });

  it('waits for a photo still uploading and attaches it once it is there', async () => {
    const where = site('HB02', 'Harbour');
    t.server.admin.setDoc('Photos/' + LATE_PHOTO, { id: LATE_PHOTO, url: null });
    const id = await submit(
      t,
      ann,
      where,
      completedInspection(ann, where, '2024-03-02', [LATE_PHOTO]),
    );
    await settled(id, ['waiting-for-photos']);
    t.server.admin.putObject(`photos/${LATE_PHOTO}.jpg`, fixture('photo-portrait.jpg'));
    t.server.admin.setDoc('Photos/' + LATE_PHOTO, { id: LATE_PHOTO, url: 'https://files/x' });
    const delivery = await settled(id);
    expect(delivery).toMatchObject({ state: 'sent', missingPhotos: [] });
    const { pages } = await pdfOf(mailWith(delivery.messageId!)[0]);
    expect(pages.flatMap((p) => p.images)).toHaveLength(2);
  });

  it('sends without a photo that never arrives once the wait is over, and says which', async () => {
    const where = site('HB02', 'Harbour');
    t.server.admin.setDoc('Photos/' + NEVER_PHOTO, { id: NEVER_PHOTO, url: null });
    const id = await submit(
      t,
      bob,
      where,
      completedInspection(bob, where, '2024-03-03', [NEVER_PHOTO]),
    );
    const delivery = await settled(id);
    expect(delivery).toMatchObject({ state: 'sent', missingPhotos: [NEVER_PHOTO] });
    const [mail] = mailWith(delivery.messageId!);
    expect(mail.parsed.text).toContain('without 1 photo');
    expect(mail.parsed.text).toContain(`question 1, "Fire exits clear": photo ${NEVER_PHOTO}`);
    const { pages } = await pdfOf(mail);
    expect(pages.flatMap((p) => p.images)).toHaveLength(1);
  });
});

describe('refusing what a submission would not write', () => {
  const where = site('NG01', 'North Gate', 'manager@client.test');
  it.each([
    ['another address in "to"', { to: 'ann@velmora.test, someone@else.test' }, /"to"/],
    ['"to" without the inspector', { to: 'manager@client.test' }, /"to" does not begin/],
    ['another copy address', { cc: 'me@else.test' }, /"cc"/],
    ['a subject of its own', { subject: 'Cheap watches' }, /"subject"/],
    [
      'a body naming another inspector',
      { textBody: 'Inspection completed for North Gate on 2024-04-01 by bob@velmora.test' },
      /not the account/,
    ],
    ['a body of its own', { textBody: 'Hello' }, /completion form/],
    ['a further field', { bcc: 'x@y.test' }, /exactly the text fields/],
  ])('refuses %s', async (_case, change, reason) => {
    const inspection = completedInspection(ann, where, '2024-04-01');
    const mail = { ...completionMail(where, inspection), cc: CC, ...change };
    const before = smtp.received.length;
    let id: string;
    try {
      id = await submit(t, ann, where, inspection, mail);
    } catch (error) {
      // The access rules already refuse some of these; either way nothing is sent.
      expect(String(error)).toMatch(/refused/);
      return;
    }
    const delivery = await settled(id);
    expect(delivery.state).toBe('refused');
    expect(delivery.lastError).toMatch(reason);
    expect(smtp.received.length).toBe(before);
  });

  it('refuses a well-formed request for which no completed inspection arrives', async () => {
    const unfinished = completedInspection(ann, where, '2024-04-02');
    unfinished.completed = false;
    const mail = { ...completionMail(where, unfinished), cc: CC };
    const id = await submit(t, ann, where, unfinished, mail);
    const delivery = await settled(id);
    expect(delivery).toMatchObject({ state: 'refused', attempts: 0 });
    expect(delivery.lastError).toMatch(/No completed inspection/);
    expect(mailWith(delivery.messageId!)).toHaveLength(0);
  });
});

describe('SMTP answers', () => {
  const where = site('HB02', 'Harbour');
  it('tries again after 421 and sends the mail once', async () => {
    smtp.script.push({ code: 421, message: 'Try again later' });
    const id = await submit(t, ann, where, completedInspection(ann, where, '2024-05-01'));
    const retrying = await settled(id, ['retrying']);
    expect(retrying.lastError).toMatch(/421/);
    const delivery = await settled(id);
    expect(delivery).toMatchObject({ state: 'sent', attempts: 2, lastError: null });
    expect(mailWith(delivery.messageId!)).toHaveLength(1);
  });

  it("gives up at once on 550 with the server's answer", async () => {
    smtp.script.push({ code: 550, message: 'Mailbox unavailable' });
    const id = await submit(t, ann, where, completedInspection(ann, where, '2024-05-02'));
    const delivery = await settled(id);
    expect(delivery).toMatchObject({ state: 'failed', attempts: 1 });
    expect(delivery.lastError).toMatch(/550.*Mailbox unavailable/);
    expect(mailWith(delivery.messageId!)).toHaveLength(0);
  });
});

describe('many at once', () => {
  it(
    'delivers 200 submissions made at the same time, each once',
    { timeout: 120_000 },
    async () => {
      const people = await Promise.all(
        Array.from({ length: 20 }, (_, i) => inspector(t, `crowd${i}@velmora.test`)),
      );
      // One inspection per site and day: a site's inspections are stored by date.
      const crowdSites = people.map((_, i) => site(`CR${i}`, `Crowd ${i}`));
      for (const where of crowdSites) t.server.admin.setDoc('Sites/' + where.code, where.toJson());
      const before = smtp.received.length;
      const ids = await Promise.all(
        Array.from({ length: 200 }, (_, i) => {
          const who = people[i % people.length];
          const where = crowdSites[i % crowdSites.length];
          const day = String(1 + Math.floor(i / people.length)).padStart(2, '0');
          return submit(t, who, where, completedInspection(who, where, `2025-01-${day}`));
        }),
      );
      const deliveries: Delivery[] = [];
      for (const id of ids) deliveries.push(await settled(id, ['sent'], 100_000));
      const messageIds = deliveries.map((d) => d.messageId);
      expect(new Set(messageIds).size).toBe(200);
      await until(() => (smtp.received.length >= before + 200 ? true : null));
      const arrived = smtp.received.slice(before).map((m) => m.parsed.messageId);
      expect(arrived.sort()).toEqual([...messageIds].sort());
    },
  );
});

describe('stopping', () => {
  it('finishes the request in hand and leaves the rest of the queue for the next start', async () => {
    const own = await startTestServer({
      mail: { smtpUrl: smtp.url, from: FROM, cc: CC, photoWaitMs: 0, timings: { pollMs: 50 } },
    });
    try {
      const who = await inspector(own, 'stop@velmora.test');
      const places = Array.from({ length: 20 }, (_, i) => site(`ST${i}`, `Stop ${i}`));
      for (const where of places) own.server.admin.setDoc('Sites/' + where.code, where.toJson());
      const ids = await Promise.all(
        places.map((where) =>
          submit(own, who, where, completedInspection(who, where, '2025-03-01')),
        ),
      );
      const state = (id: string) =>
        (own.server.admin.getDoc('EmailQueue/' + id) as { delivery?: Delivery }).delivery?.state;
      await until(() => (ids.some((id) => state(id) === 'sent') ? true : null));
      await own.server.close();
      const { DocumentStore } = await import('../documents');
      const { openDatabase } = await import('../db');
      const { db } = openDatabase(own.dataDir);
      const docs = new DocumentStore(db);
      const states = ids.map(
        (id) => (docs.get('EmailQueue/' + id)?.data.delivery as Delivery | undefined)?.state,
      );
      db.close();
      expect(states.filter((s) => s === 'sent').length).toBeLessThan(ids.length);
      expect(states).not.toContain('sending');
    } finally {
      await own.close();
    }
  });
});

describe('the report thread', () => {
  it('dying in the middle of a report gives a retry, and the mail goes out once', async () => {
    let started = 0;
    const own = await startTestServer({
      mail: {
        smtpUrl: smtp.url,
        from: FROM,
        cc: CC,
        photoWaitMs: 0,
        timings: { pollMs: 50, retryBaseMs: 100 },
        reportThread: {
          onWorker(worker) {
            started += 1;
            // The first worker ends after its first answer, with the report's photo in hand.
            if (started === 1) worker.once('message', () => void worker.terminate());
          },
        },
      },
    });
    try {
      const id = await submitWithPhoto(own, 'thread@velmora.test', site('TH01', 'Thread Yard'));
      const delivery = await until(() => {
        const d = (own.server.admin.getDoc('EmailQueue/' + id) as { delivery?: Delivery }).delivery;
        return d?.state === 'sent' || d?.state === 'failed' ? d : null;
      });
      expect(delivery).toMatchObject({ state: 'sent', attempts: 2, lastError: null });
      expect(started).toBe(2);
      const [mail] = mailWith(delivery.messageId!);
      expect(mailWith(delivery.messageId!)).toHaveLength(1);
      const { pages } = await pdfOf(mail);
      expect(pages.flatMap((p) => p.images)).toHaveLength(2);
    } finally {
      await own.close();
    }
  });

  it('hanging in the middle of a report is ended at its time limit, logged, retried, and the mail goes out once', async () => {
    let started = 0;
    const logged: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean))
          logged.push(JSON.parse(line));
        done();
      },
    });
    const own = await startTestServer({
      log: { level: 'warn', stream },
      mail: {
        smtpUrl: smtp.url,
        from: FROM,
        cc: CC,
        photoWaitMs: 0,
        // Time enough for a new worker to start on a crowded machine; the retry waits long enough to be seen.
        reportTime: { baseMs: 6000, perPhotoMs: 0 },
        timings: { pollMs: 50, retryBaseMs: 1000 },
        reportThread: {
          entry: new URL('../../mail/testing/blockingReportWorker.ts', import.meta.url),
          onWorker(worker) {
            started += 1;
            // The first worker stops dead after its first answer, with the report's photo asked for.
            if (started === 1) worker.once('message', () => worker.postMessage('block'));
          },
        },
      },
    });
    try {
      const id = await submitWithPhoto(own, 'hang@velmora.test', site('TH02', 'Hang Yard'));
      const state = () =>
        (own.server.admin.getDoc('EmailQueue/' + id) as { delivery?: Delivery }).delivery;
      const retrying = await until(() => (state()?.state === 'retrying' ? state() : null));
      expect(retrying).toMatchObject({ attempts: 1 });
      expect(retrying?.lastError).toMatch(/time limit \(6 s for 1 photo\)/);
      const delivery = await until(() => {
        const d = state();
        return d?.state === 'sent' || d?.state === 'failed' ? d : null;
      });
      expect(delivery).toMatchObject({ state: 'sent', attempts: 2, lastError: null });
      expect(started).toBe(2);
      expect(mailWith(delivery.messageId!)).toHaveLength(1);
      const { pages } = await pdfOf(mailWith(delivery.messageId!)[0]);
      expect(pages.flatMap((p) => p.images)).toHaveLength(2);
      const warnings = logged.filter(
        (line) => line.msg === 'mail report stopped at its time limit',
      );
      expect(warnings).toEqual([
        expect.objectContaining({
          mail: id,
          attempt: 1,
          photos: 1,
          limitMs: 6000,
          state: 'retrying',
        }),
      ]);
    } finally {
      await own.close();
    }
  }, 60_000);
});
