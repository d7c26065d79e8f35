import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import nodemailer from 'nodemailer';

/** One mail as the sender hands it to a transport. */
export interface OutgoingMail {
  readonly from: string;
  readonly to: string;
  readonly cc: string;
  readonly subject: string;
  readonly text: string;
  readonly messageId: string;
  readonly attachment: { readonly filename: string; readonly bytes: Uint8Array };
}

export interface MailTransport {
  /** Resolves once the mail is accepted; fails with nodemailer's error (its `responseCode` tells 4xx from 5xx). */
  send(mail: OutgoingMail): Promise<{ readonly response: string }>;
  close(): void;
  /** For start-up lines: where mails go, without credentials. */
  readonly description: string;
}

const SLICE = 64 * 1024;

/**
 * The attachment in slices, each in a turn of its own: encoded as one piece, a
 * report's base64 holds up the server's other clients for tens of milliseconds.
 */
function paced(bytes: Uint8Array): Readable {
  const whole = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Readable.from(
    (async function* () {
      for (let at = 0; at < whole.length; at += SLICE) {
        await nextTurn();
        yield whole.subarray(at, at + SLICE);
      }
    })(),
    { objectMode: false },
  );
}

function message(mail: OutgoingMail) {
  return {
    from: mail.from,
    to: mail.to,
    cc: mail.cc === '' ? undefined : mail.cc,
    subject: mail.subject,
    text: mail.text,
    messageId: mail.messageId,
    attachments: [
      {
        filename: mail.attachment.filename,
        content: paced(mail.attachment.bytes),
        contentType: 'application/pdf',
      },
    ],
  };
}

/** "smtps://mail.example.org:465": the address without user name or password. */
export function describeSmtpUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '(an SMTP_URL that is not a URL)';
  }
}

/** Delivery over SMTP, e.g. "smtps://user:pass@mail.example.org" or "smtp://host:587". */
export function smtpTransport(url: string): MailTransport {
  // One connection kept open while mails follow each other (the sender sends one at a time): a new
  // connection and its greeting per mail cost more than a small mail itself. The pool never sends
  // a mail again on its own, so that each attempt is the sender's, counted and recorded.
  const transporter = nodemailer.createTransport({
    url,
    pool: true,
    maxConnections: 1,
    maxRequeues: 0,
  });
  return {
    description: 'SMTP at ' + describeSmtpUrl(url),
    async send(mail) {
      const info = await transporter.sendMail(message(mail));
      return { response: String(info.response ?? '') };
    },
    close: () => transporter.close(),
  };
}

/** A file name for the mail from its Message-ID: the same mail always lands in the same file. */
function fileNameOf(messageId: string): string {
  return messageId.replace(/^<|>$/g, '').replace(/[^A-Za-z0-9._-]/g, '_') + '.eml';
}

/** Mails written as .eml files into a folder, for a set-up without a mail server. */
export function folderTransport(folder: string): MailTransport {
  const transporter = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    description: 'files in ' + folder,
    async send(mail) {
      const info = await transporter.sendMail(message(mail));
      await mkdir(folder, { recursive: true });
      const file = join(folder, fileNameOf(mail.messageId));
      // Whole or not at all: a reader never sees half a mail.
      const part = file + '.part';
      await writeFile(part, info.message as Buffer);
      await rename(part, file);
      return { response: 'written to ' + file };
    },
    close: () => transporter.close(),
  };
}
