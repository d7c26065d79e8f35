import { randomUUID } from 'node:crypto';
import type { Inspection } from '../src/model/Inspection';
import type { Site } from '../src/model/Site';
import { photoIdsOf } from '../src/util/report/composeReport';
import { checkRequest } from './checkRequest';
import { DEFAULT_LEASE_MS, DEFAULT_REPORT_TIME, type ReportTimeLimit } from './mailSettings';
import type { MailTransport, OutgoingMail } from './mailTransport';
import type { Delivery, DeliveryState, MailData, MailStore, QueuedMail } from './MailStore';
import type { ReportAttachment } from './reportAttachment';
import { ReportTimeout, reportTimeLimitMs, withinTime } from './reportTimeLimit';

export interface MailSettings {
  /** The sender address of every mail. */
  readonly from: string;
  /** The copy address: requests must carry it, and mails go to it. */
  readonly cc: string;
  /** How long to wait for a new inspection's photos before sending without the missing ones (ms). */
  readonly photoWaitMs: number;
}

/** Timings of the sender; the defaults suit production, tests shorten them. */
export interface SenderTimings {
  /** How long a claim holds a document; a successor takes over a crashed sender's documents after it. */
  readonly leaseMs: number;
  /** First retry delay after a transient failure; each further one doubles, up to `retryMaxMs`. */
  readonly retryBaseMs: number;
  readonly retryMaxMs: number;
  /** SMTP attempts before a mail that only ever fails transiently is given up. */
  readonly maxAttempts: number;
  /** How often photos still uploading are looked at again. */
  readonly photoPollMs: number;
  /** How long a request may wait for its completed inspection to arrive before it is refused. */
  readonly inspectionGraceMs: number;
  /** How often the queue is looked at when nothing wakes the sender. */
  readonly pollMs: number;
  /** How long one report may take; past it the attempt fails and is tried again like any other. */
  readonly reportTime: ReportTimeLimit;
}

export const DEFAULT_TIMINGS: SenderTimings = {
  leaseMs: DEFAULT_LEASE_MS,
  retryBaseMs: 30_000,
  retryMaxMs: 60 * 60_000,
  maxAttempts: 12,
  photoPollMs: 60_000,
  inspectionGraceMs: 10 * 60_000,
  pollMs: 5_000,
  reportTime: DEFAULT_REPORT_TIME,
};

/** Where the sender tells what went wrong: the server's logger, in pino's form. Never given a secret. */
export interface MailLog {
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

const SILENT: MailLog = { warn: () => undefined, error: () => undefined };

/**
 * Builds the report to attach (`reportAttachment` with the back end's assets).
 * `signal` is aborted when the report's time is up: stop the work where it can be stopped.
 */
export type ReportMaker = (
  site: Site,
  inspection: Inspection,
  data: MailData,
  signal: AbortSignal,
) => Promise<ReportAttachment>;

/** The fixed Message-ID of a queue document's mail: a resend after a crash is the same mail. */
export function messageIdOf(documentId: string, from: string): string {
  const domain = /@([A-Za-z0-9.-]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';
  const id = /^[A-Za-z0-9._-]+$/.test(documentId)
    ? documentId
    : Buffer.from(documentId).toString('hex');
  return `<emailqueue.${id}@${domain}>`;
}

/** True for an SMTP answer or failure worth trying again: 4xx replies and failed connections. */
export function isTransient(error: unknown): boolean {
  const code = (error as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === 'number' ? code < 500 : true;
}

function reasonOf(error: unknown): string {
  const { response, message } = (error ?? {}) as { response?: unknown; message?: unknown };
  if (typeof response === 'string' && response !== '') return response;
  return typeof message === 'string' ? message : String(error);
}

/** The body: the request's text, and which photos the report is without, by question. */
export function bodyWithMissing(
  textBody: string,
  inspection: Inspection,
  missing: readonly string[],
): string {
  if (missing.length === 0) return textBody;
  const lines: string[] = [];
  inspection.questions.forEach((question, index) => {
    for (const id of question.photoIds ?? []) {
      if (missing.includes(id))
        lines.push(`- question ${index + 1}, "${question.name}": photo ${id}`);
    }
  });
  const count = missing.length === 1 ? '1 photo' : `${missing.length} photos`;
  return (
    `${textBody}\n\nThe attached report is without ${count} that had not been uploaded ` +
    `or could not be read:\n${lines.join('\n')}\n`
  );
}

/**
 * Delivers "EmailQueue" documents: claims one, checks it, waits for its photos,
 * attaches its report, sends it and records the outcome on the document. One
 * report is built at a time (the next while the previous mail is sent), so
 * memory holds at most one report and one mail, whatever the queue's length.
 * Knows nothing of the back end beyond `MailStore` and `MailData`.
 */
export class MailSender {
  private readonly timings: SenderTimings;
  private readonly owner = randomUUID();
  private running = false;
  private stopping = false;
  private loop: Promise<void> | null = null;
  private wakeUp: (() => void) | null = null;
  private woken = false;

  constructor(
    private readonly store: MailStore,
    private readonly data: MailData,
    private readonly transport: MailTransport,
    private readonly settings: MailSettings,
    private readonly makeReport: ReportMaker,
    timings: Partial<SenderTimings> = {},
    private readonly clock: () => number = Date.now,
    private readonly log: MailLog = SILENT,
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  /** Works on one document if it is free to take; the state it was left in, or null when not taken. */
  async deliver(id: string): Promise<DeliveryState | null> {
    const ready = await this.prepare(id);
    return ready === null ? null : this.finish(ready);
  }

  /**
   * Every document due now, one after another; how many were worked on. The
   * next report is built while the previous mail is on its way, so memory
   * holds at most one report being built and one mail being sent.
   */
  async runDue(): Promise<number> {
    let worked = 0;
    let sending: Promise<DeliveryState | null> | null = null;
    const settle = async () => {
      const pending = sending;
      sending = null;
      if (pending !== null && (await pending) !== null) worked += 1;
    };
    try {
      for (;;) {
        const ids = await this.store.due(this.clock(), 50);
        const before = worked;
        for (const id of ids) {
          // A stop waits for the requests in hand, not for the rest of the queue.
          if (this.stopping) return worked;
          const ready = await this.prepare(id);
          await settle();
          if (ready === null) continue;
          sending = this.finish(ready);
          // Awaited by the next settle; a failure meanwhile must not go unhandled.
          sending.catch(() => undefined);
        }
        await settle();
        if (worked === before || ids.length < 50) return worked;
      }
    } finally {
      await settle();
    }
  }

  /** Keeps delivering until `stop`: whenever woken, and every `pollMs` otherwise. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        try {
          await this.runDue();
        } catch (error) {
          this.log.error({ err: error }, 'mail sender');
        }
        if (!this.running) break;
        if (this.woken) {
          this.woken = false;
          continue;
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, this.timings.pollMs);
          this.wakeUp = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wakeUp = null;
        this.woken = false;
      }
    })();
  }

  /** A new document may be there: look now rather than at the next poll. */
  wake(): void {
    this.woken = true;
    this.wakeUp?.();
  }

  /** Finishes the documents in hand and stops; an unfinished claim is taken over after its lease. */
  async stop(): Promise<void> {
    this.running = false;
    this.stopping = true;
    this.wakeUp?.();
    await this.loop;
    this.loop = null;
    this.transport.close();
  }

  /** Claims the document and takes it as far as the mail to send; null when it is not free to take. */
  private async prepare(id: string): Promise<Ready | null> {
    const now = this.clock();
    const mail = await this.store.claim(id, this.owner, now, now + this.timings.leaseMs);
    return mail === null ? null : this.work(mail, now);
  }

  /** Sends the mail, if there is one to send, and records the outcome. */
  private async finish(ready: Ready): Promise<DeliveryState | null> {
    const delivery = 'done' in ready ? ready.done : await this.send(ready);
    const kept = await this.store.record(ready.id, this.owner, delivery);
    return kept ? delivery.state : null;
  }

  private async work(mail: QueuedMail, now: number): Promise<Ready> {
    const id = mail.id;
    const before = mail.delivery;
    const base: Delivery = {
      state: 'pending',
      attempts: before?.attempts ?? 0,
      lastError: before?.lastError ?? null,
      sentAt: null,
      messageId: messageIdOf(mail.id, this.settings.from),
      missingPhotos: [],
      leaseOwner: null,
      leaseUntil: null,
      nextAttemptAt: null,
    };
    const check = await checkRequest(mail, this.settings.cc, this.data);
    if (check.kind === 'refused') {
      return { id, done: { ...base, state: 'refused', lastError: check.reason } };
    }
    if (check.kind === 'no-inspection') {
      if (now - mail.createdAt >= this.timings.inspectionGraceMs) {
        return { id, done: { ...base, state: 'refused', lastError: check.reason } };
      }
      const later = now + this.timings.photoPollMs;
      return {
        id,
        done: { ...base, state: 'pending', lastError: check.reason, nextAttemptAt: later },
      };
    }

    const { site, inspection } = check;
    const waitUntil = mail.createdAt + this.settings.photoWaitMs;
    if (now < waitUntil) {
      for (const photo of photoIdsOf(inspection)) {
        if (!(await this.data.photoUploaded(photo))) {
          const later = Math.min(now + this.timings.photoPollMs, waitUntil);
          return { id, done: { ...base, state: 'waiting-for-photos', nextAttemptAt: later } };
        }
      }
    }

    const attempts = base.attempts + 1;
    const photos = photoIdsOf(inspection).length;
    const limitMs = reportTimeLimitMs(this.timings.reportTime, photos);
    try {
      const report = await withinTime(limitMs, photos, (signal) =>
        this.makeReport(site, inspection, this.data, signal),
      );
      const outgoing: OutgoingMail = {
        from: this.settings.from,
        to: mail.data.to as string,
        cc: this.settings.cc,
        subject: mail.data.subject as string,
        text: bodyWithMissing(mail.data.textBody as string, inspection, report.missing),
        messageId: base.messageId as string,
        attachment: { filename: report.filename, bytes: report.bytes },
      };
      return { id, outgoing, base, attempts, missing: report.missing };
    } catch (error) {
      const done = this.failed(base, attempts, error);
      if (error instanceof ReportTimeout) {
        this.log.warn(
          { mail: id, attempt: attempts, photos, limitMs, state: done.state },
          'mail report stopped at its time limit',
        );
      }
      return { id, done };
    }
  }

  private async send(ready: Sendable): Promise<Delivery> {
    const { base, attempts } = ready;
    try {
      await this.transport.send(ready.outgoing);
      return {
        ...base,
        state: 'sent',
        attempts,
        lastError: null,
        sentAt: new Date(this.clock()).toISOString(),
        missingPhotos: ready.missing,
      };
    } catch (error) {
      return this.failed(base, attempts, error);
    }
  }

  /** The record of a failed attempt: tried again later when the failure is transient. */
  private failed(base: Delivery, attempts: number, error: unknown): Delivery {
    const reason = reasonOf(error);
    if (!isTransient(error) || attempts >= this.timings.maxAttempts) {
      return { ...base, state: 'failed', attempts, lastError: reason };
    }
    const delay = Math.min(this.timings.retryBaseMs * 2 ** (attempts - 1), this.timings.retryMaxMs);
    return {
      ...base,
      state: 'retrying',
      attempts,
      lastError: reason,
      nextAttemptAt: this.clock() + delay,
    };
  }
}

/** A mail ready to go out, with what its record needs. */
interface Sendable {
  readonly id: string;
  readonly outgoing: OutgoingMail;
  readonly base: Delivery;
  readonly attempts: number;
  readonly missing: readonly string[];
}

/** A claimed document: either its mail to send, or already its outcome. */
type Ready = Sendable | { readonly id: string; readonly done: Delivery };
