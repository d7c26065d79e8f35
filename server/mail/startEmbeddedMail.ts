import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { MailSender, type MailLog, type SenderTimings } from '../../mail/MailSender';
import { DEFAULT_FROM, DEFAULT_PHOTO_WAIT_MS, type MailEnvironment } from '../../mail/mailSettings';
import { folderTransport, smtpTransport } from '../../mail/mailTransport';
import { reportAttachment } from '../../mail/reportAttachment';
import { ReportThread, type ReportThreadOptions } from '../../mail/ReportThread';
import type { Db } from '../db';
import type { DocumentStore } from '../documents';
import type { ObjectStore } from '../objects';
import { EmbeddedMailData, EmbeddedMailStore } from './embeddedMailStore';
import type { MailJobs } from './mailJobs';

export interface EmbeddedMailOptions extends Partial<MailEnvironment> {
  readonly timings?: Partial<SenderTimings>;
  /** The report's logo file; default the app's own. */
  readonly logoPath?: string;
  /** Of the worker thread that builds the reports. */
  readonly reportThread?: ReportThreadOptions;
}

export interface EmbeddedMail {
  /** Where mails go, for the start-up lines (no credentials). */
  readonly description: string;
  wake(): void;
  stop(): Promise<void>;
}

const APP_LOGO = resolve(import.meta.dirname, '../../public/images/logo.png');

/** Starts the mail sender inside the server process. Without an SMTP URL, mails become .eml files in <dataDir>/mail. */
export function startEmbeddedMail(
  parts: {
    readonly db: Db;
    readonly docs: DocumentStore;
    readonly objects: ObjectStore;
    readonly jobs: MailJobs;
    readonly changed: () => void;
  },
  dataDir: string,
  options: EmbeddedMailOptions,
  log: MailLog,
): EmbeddedMail {
  const transport =
    options.smtpUrl !== undefined && options.smtpUrl !== ''
      ? smtpTransport(options.smtpUrl)
      : folderTransport(join(dataDir, 'mail'));
  const logo = new Uint8Array(readFileSync(options.logoPath ?? APP_LOGO));
  const maps = options.maps ?? { host: 'maps.googleapis.com', apiKey: '' };
  parts.jobs.backfill(Date.now());
  // Photos and the PDF are made off the event loop, which goes on serving the other clients.
  const thread = new ReportThread(options.reportThread);
  const sender = new MailSender(
    new EmbeddedMailStore(parts.db, parts.docs, parts.jobs, parts.changed),
    new EmbeddedMailData(parts.db, parts.docs, parts.objects),
    transport,
    {
      from: options.from ?? DEFAULT_FROM,
      cc: options.cc ?? '',
      photoWaitMs: options.photoWaitMs ?? DEFAULT_PHOTO_WAIT_MS,
    },
    // A report over its time ends the thread's worker, should it hang: the next report gets a new one.
    (site, inspection, data, signal) =>
      reportAttachment(site, inspection, data, { logo, maps }, thread.port(signal)),
    {
      ...(options.leaseMs === undefined ? {} : { leaseMs: options.leaseMs }),
      ...(options.reportTime === undefined ? {} : { reportTime: options.reportTime }),
      ...options.timings,
    },
    Date.now,
    log,
  );
  sender.start();
  return {
    description: transport.description,
    wake: () => sender.wake(),
    async stop() {
      await sender.stop();
      await thread.close();
    },
  };
}
