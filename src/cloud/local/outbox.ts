import { CloudError, type JsonObject } from '../types';
import { backoffDelay } from './backoff';
import { newWriteId } from './writeIds';
import type { DocCache } from './docCache';
import type {
  DeviceStore,
  DocToStore,
  OutboxEntry,
  OutboxPatch,
  StoredSession,
} from './deviceStore';
import { requestJson, ServerError } from './http';
import type { LiveConnection } from './liveConnection';
import {
  MAX_LIVE_MESSAGE_BYTES,
  PATCH_REFUSED,
  type CommitResponse,
  type ErrorBody,
  type WriteOp,
  type WriteResult,
} from '../../wire/protocol';

const MAX_BATCH_WRITES = 100;
const MAX_BATCH_BYTES = 512 * 1024;
const COMMIT_TIMEOUT_MS = 30_000;

export interface OutboxContext {
  readonly serverUrl: string;
  readonly cache: DocCache;
  readonly store: DeviceStore;
  session(): StoredSession | null;
  /** True while the live connection is up: the server is reachable. */
  connected(): boolean;
  /** The server refused the session. */
  unauthenticated(): void;
  /** The live socket, which carries commits that fit in one of its messages. */
  readonly live?: Pick<LiveConnection, 'commit' | 'carriesCommits' | 'carriesPatches'>;
}

interface Waiter {
  resolve(): void;
  reject(error: CloudError): void;
}

/**
 * One write of a CommitRequest as text: as its changes where it has them and the
 * server takes patches, else with its data as the text made when it was queued.
 */
function writeText(entry: OutboxEntry, patches: boolean): string {
  const head = `{"writeId":${JSON.stringify(entry.writeId)},"path":${JSON.stringify(entry.path)},`;
  if (patches && entry.patch) {
    return `${head}"op":"patch","base":${JSON.stringify(entry.patch.base)},"changes":${entry.patch.text}}`;
  }
  return `${head}"op":${JSON.stringify(entry.op)},"data":${entry.text ?? JSON.stringify(entry.data)}}`;
}

/**
 * The document as the server has it after the write: sent along where the
 * client cannot know it, else the write's own data at the version it was given.
 * undefined: unknown.
 */
function confirmedDoc(entry: OutboxEntry, result: WriteResult): DocToStore | null | undefined {
  if (!result.ok || result.doc !== undefined) return result.doc;
  if (entry.op === 'update') return undefined;
  return { path: entry.path, data: entry.data, version: result.version, text: entry.text };
}

/**
 * Sends the signed-in user's queued writes in the order issued, in batches, as
 * soon as the server is reachable. Each write carries its id, so a batch resent
 * after a broken connection is applied at most once. A write the server refuses
 * is dropped (its promise rejects) so it never blocks the writes behind it.
 */
export class Outbox {
  private readonly ctx: OutboxContext;
  private readonly waiters = new Map<string, Waiter>();
  private seq: number;
  private running = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Send one write at a time until a write the server cannot take has been dropped. */
  private single = false;

  constructor(ctx: OutboxContext) {
    this.ctx = ctx;
    this.seq = ctx.cache.lastSeq;
  }

  /**
   * Queues a write for the signed-in user; settles when the server has answered it.
   * `data` is frozen plain JSON and `text` its JSON text, made once by the caller.
   */
  enqueue(
    uid: string,
    op: WriteOp,
    path: string,
    data: JsonObject,
    text: string | undefined,
    patch: OutboxPatch | null = null,
  ): Promise<void> {
    // Time-based so that two tabs of one device order their writes sensibly too.
    this.seq = Math.max(this.seq + 1, Date.now() * 1000);
    const entry: OutboxEntry = { seq: this.seq, writeId: newWriteId(), uid, op, path, data, text };
    if (patch) entry.patch = patch;
    const settled = new Promise<void>((resolve, reject) =>
      this.waiters.set(entry.writeId, { resolve, reject }),
    );
    this.ctx.cache.enqueue(entry);
    this.kick();
    return settled;
  }

  /** Starts sending when there is something to send and a way to send it. */
  kick(): void {
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    void this.flush();
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        void this.flush();
      },
      backoffDelay(this.attempt++, 500, 15_000),
    );
  }

  /** The next writes to send together, each with its text. */
  private batchOf(entries: readonly OutboxEntry[]): { batch: OutboxEntry[]; body: string } {
    const patches = this.ctx.live?.carriesPatches === true;
    const batch: OutboxEntry[] = [];
    const texts: string[] = [];
    let bytes = 0;
    for (const entry of this.single ? entries.slice(0, 1) : entries) {
      const text = writeText(entry, patches);
      if (
        batch.length > 0 &&
        (batch.length >= MAX_BATCH_WRITES || bytes + text.length > MAX_BATCH_BYTES)
      )
        break;
      batch.push(entry);
      texts.push(text);
      bytes += text.length;
    }
    return { batch, body: `{"writes":[${texts.join(',')}]}` };
  }

  private finish(entry: OutboxEntry, error: CloudError | null): void {
    const waiter = this.waiters.get(entry.writeId);
    this.waiters.delete(entry.writeId);
    if (error) waiter?.reject(error);
    else waiter?.resolve();
  }

  private async flush(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (;;) {
        const session = this.ctx.session();
        if (!session || !this.ctx.connected()) return;
        if (this.ctx.cache.outboxOf(session.uid).length === 0) {
          this.single = false;
          return;
        }
        // Send only what is safely in the device store, so a reload cannot lose a sent write's record.
        await this.ctx.store.flushed();
        const entries = this.ctx.cache.outboxOf(session.uid);
        if (entries.length === 0) continue;
        const { batch, body } = this.batchOf(entries);
        let response: CommitResponse;
        try {
          response = await this.send(body, session.token);
        } catch (error) {
          if (error instanceof ServerError && error.status === 401) {
            this.ctx.unauthenticated();
            return;
          }
          if (error instanceof ServerError && (error.status === 400 || error.status === 413)) {
            if (batch.length > 1) {
              this.single = true;
              continue;
            }
            this.single = false;
            // Refused as a patch: the same write goes again whole, which decides.
            if (batch[0].patch && this.ctx.live?.carriesPatches) {
              this.ctx.cache.unpatch(batch[0]);
              continue;
            }
            this.ctx.cache.settle(batch[0].writeId, undefined);
            this.finish(batch[0], error);
            continue;
          }
          this.scheduleRetry();
          return;
        }
        this.attempt = 0;
        const refusedPatches = new Set<string>();
        for (const result of response.results) {
          const entry = batch.find((e) => e.writeId === result.writeId);
          if (!entry) continue;
          if (!result.ok && result.code === PATCH_REFUSED && entry.patch) {
            // Nothing was applied. The first of a document goes whole next; those after it
            // were computed on it and stay patches (refused only because it was).
            if (!refusedPatches.has(entry.path)) this.ctx.cache.unpatch(entry);
            refusedPatches.add(entry.path);
            continue;
          }
          this.ctx.cache.settle(result.writeId, confirmedDoc(entry, result));
          this.finish(entry, result.ok ? null : new CloudError(result.code, result.message));
        }
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * Over the open socket when the server takes commits there and the batch fits
   * in one of its messages (UTF-8 takes at most 3 bytes per unit), else as a
   * request; both are answered alike.
   */
  private async send(body: string, token: string): Promise<CommitResponse> {
    const live = this.ctx.live;
    if (!live?.carriesCommits || body.length * 3 + 64 > MAX_LIVE_MESSAGE_BYTES) {
      return requestJson<CommitResponse>(this.ctx.serverUrl, '/api/commit', {
        bodyText: body,
        token,
        timeoutMs: COMMIT_TIMEOUT_MS,
      });
    }
    const answer = await live.commit(body, COMMIT_TIMEOUT_MS);
    if (answer.status === 200) return answer.body as CommitResponse;
    const { code, message } = answer.body as Partial<ErrorBody>;
    throw new ServerError(
      answer.status,
      typeof code === 'string' ? code : 'unknown',
      typeof message === 'string' ? message : `The server answered ${answer.status}.`,
    );
  }

  dispose(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
