import { randomUUID } from 'node:crypto';
import type { Inspection } from '../src/model/Inspection';
import type { Site } from '../src/model/Site';
import { photoIdsOf } from '../src/util/report/composeReport';
import { checkRequest } from './checkRequest';
import { DEFAULT_LEASE_MS } from './mailSettings';
import type { MailTransport } from './mailTransport';
import type { Delivery, DeliveryState, MailData, MailStore, QueuedMail } from './MailStore';
import type { ReportAttachment } from './reportAttachment';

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
}

export const DEFAULT_TIMINGS: SenderTimings = {
  leaseMs: DEFAULT_LEASE_MS,
  retryBaseMs: 30_000,
  retryMaxMs: 60 * 60_000,
  maxAttempts: 12,
  photoPollMs: 60_000,
  inspectionGraceMs: 10 * 60_000,
  pollMs: 5_000,
};

/** Builds the report to attach (`reportAttachment` with the back end's assets). */
export type ReportMaker = (
  site: Site,
  inspection: Inspection,
  data: MailData,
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
 * document at a time, so memory holds at most one report. Knows nothing of the
 * back end beyond `MailStore` and `MailData`.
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
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  /** Works on one document if it is free to take; the state it was left in, or null when not taken. */
  async deliver(id: string): Promise<DeliveryState | null> {
    const now = this.clock();
    const mail = await this.store.claim(id, this.owner, now, now + this.timings.leaseMs);
    if (mail === null) return null;
    const delivery = await this.work(mail, now);
    const kept = await this.store.record(id, this.owner, delivery);
    return kept ? delivery.state : null;
  }

  /** Every document due now, one after another; how many were worked on. */
  async runDue(): Promise<number> {
    let worked = 0;
    for (;;) {
      const ids = await this.store.due(this.clock(), 50);
      let progressed = 0;
      for (const id of ids) {
        // A stop waits for the request in hand, not for the rest of the queue.
        if (this.stopping) return worked + progressed;
        if ((await this.deliver(id)) !== null) progressed += 1;
      }
      worked += progressed;
      if (progressed === 0 || ids.length < 50) return worked;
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
          this.onError(error);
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

  /** Finishes the document in hand and stops; an unfinished claim is taken over after its lease. */
  async stop(): Promise<void> {
    this.running = false;
    this.stopping = true;
    this.wakeUp?.();
    await this.loop;
    this.loop = null;
    this.transport.close();
  }

  private async work(mail: QueuedMail, now: number): Promise<Delivery> {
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
    if (check.kind === 'refused') return { ...base, state: 'refused', lastError: check.reason };
    if (check.kind === 'no-inspection') {
      if (now - mail.createdAt >= this.timings.inspectionGraceMs) {
        return { ...base, state: 'refused', lastError: check.reason };
      }
      return {
        ...base,
        state: 'pending',
        lastError: check.reason,
        nextAttemptAt: now + this.timings.photoPollMs,
      };
    }

    const { site, inspection } = check;
    const waitUntil = mail.createdAt + this.settings.photoWaitMs;
    if (now < waitUntil) {
      for (const id of photoIdsOf(inspection)) {
        if (!(await this.data.photoUploaded(id))) {
          return {
            ...base,
            state: 'waiting-for-photos',
            nextAttemptAt: Math.min(now + this.timings.photoPollMs, waitUntil),
          };
        }
      }
    }

    const attempts = base.attempts + 1;
    try {
      const report = await this.makeReport(site, inspection, this.data);
      await this.transport.send({
        from: this.settings.from,
        to: mail.data.to as string,
        cc: this.settings.cc,
        subject: mail.data.subject as string,
        text: bodyWithMissing(mail.data.textBody as string, inspection, report.missing),
        messageId: base.messageId as string,
        attachment: { filename: report.filename, bytes: report.bytes },
      });
      return {
        ...base,
        state: 'sent',
        attempts,
        lastError: null,
        sentAt: new Date(this.clock()).toISOString(),
        missingPhotos: report.missing,
      };
    } catch (error) {
      const reason = reasonOf(error);
      if (!isTransient(error) || attempts >= this.timings.maxAttempts) {
        return { ...base, state: 'failed', attempts, lastError: reason };
      }
      const delay = Math.min(
        this.timings.retryBaseMs * 2 ** (attempts - 1),
        this.timings.retryMaxMs,
      );
      return {
        ...base,
        state: 'retrying',
        attempts,
        lastError: reason,
        nextAttemptAt: this.clock() + delay,
      };
    }
  }
}
