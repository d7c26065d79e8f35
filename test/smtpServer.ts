/**
 * A real SMTP server in the test process (nodemailer's smtp-server), keeping
 * every mail it accepts, parsed. Each incoming mail's DATA can be answered
 * with a scripted reply (421, 550...) or held without an answer.
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  readonly envelopeFrom: string;
  readonly envelopeTo: string[];
  readonly parsed: ParsedMail;
  readonly raw: Buffer;
}

/** How to answer one DATA: accept, reply with an SMTP error, or never answer. */
export type DataReply = 250 | { readonly code: number; readonly message: string } | 'hold';

export interface TestSmtpServer {
  readonly url: string;
  readonly received: ReceivedMail[];
  /** Replies for the next DATA commands, in order; after them every mail is accepted. */
  readonly script: DataReply[];
  /** DATA commands seen (accepted or not). */
  dataCount(): number;
  /** Resolves when `count` mails have been accepted. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedMail[]>;
  close(): Promise<void>;
}

export async function startSmtpServer(): Promise<TestSmtpServer> {
  const received: ReceivedMail[] = [];
  const script: DataReply[] = [];
  let seen = 0;
  const waiters: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // A held DATA never ends by itself: closing does not wait for it.
    closeTimeout: 100,
    size: 100 * 1024 * 1024,
    onData(stream, session, callback) {
      seen += 1;
      const reply = script.shift() ?? 250;
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (reply === 'hold') return;
        if (reply !== 250) {
          const error = new Error(reply.message) as Error & { responseCode: number };
          error.responseCode = reply.code;
          callback(error);
          return;
        }
        const raw = Buffer.concat(chunks);
        void simpleParser(raw).then((parsed) => {
          received.push({
            envelopeFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            envelopeTo: session.envelope.rcptTo.map((r) => r.address),
            parsed,
            raw,
          });
          callback();
          for (const wake of waiters.splice(0)) wake();
        }, callback);
      });
    },
  });
  // A client that dies mid-session (a server process killed by a test) resets its
  // connection: a real mail server carries on, and so does this one. Other errors still
  // fail the run.
  server.on('error', (error: Error & { code?: string }) => {
    if (error.code !== 'ECONNRESET') throw error;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    script,
    dataCount: () => seen,
    async waitFor(count, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`${received.length} of ${count} mails arrived`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(left, 250));
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return received.slice(0, count);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
