import { Worker } from 'node:worker_threads';
// libvips must stay loaded in the process for as long as any thread may use it: load it here first.
import 'sharp';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { BlockTooTallError } from '../src/util/report/pdfEngine';
import type { ReportImage } from '../src/util/report/reportImage';
import type { ReportPort } from '../src/util/report/reportPort';
import { pathOfStored } from './storedFile';
import { movable, type ThreadReply, type ThreadRequest } from './threadMessages';

type Pending = { resolve: (reply: ThreadReply) => void; reject: (error: Error) => void };

export interface ReportThreadOptions {
  /** How long a worker with nothing to do is kept for the next report (ms). */
  readonly idleMs?: number;
  /** Told of each worker started. */
  readonly onWorker?: (worker: Worker) => void;
  /** The worker's module; by default the report thread's own (tests wrap it). */
  readonly entry?: URL;
}

/**
 * The worker's own module. Bundled, its bundle lies beside this code as
 * reportWorkerThread.js; run from the sources (tsx, tests), it is the TypeScript entry.
 */
function defaultEntry(): URL {
  const here = import.meta.url;
  return new URL(
    here.endsWith('.ts') ? './reportWorkerThread.ts' : './reportWorkerThread.js',
    here,
  );
}

/** Starts the worker; a TypeScript entry is loaded through tsx by the worker itself, as a worker inherits no loader. */
function startWorker(url: URL): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url);
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = url.href;
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true });
}

/** The bytes to hand to the worker as a buffer of their own, so that moving them moves nothing else. */
function own(view: Uint8Array): Uint8Array {
  const whole =
    view.buffer instanceof ArrayBuffer &&
    view.byteOffset === 0 &&
    view.byteLength === view.buffer.byteLength;
  return whole ? view : view.slice();
}

function failure(reply: ThreadReply & { ok: false }): Error {
  if (reply.name === 'BlockTooTallError') return new BlockTooTallError();
  const error =
    reply.name === 'TypeError' ? new TypeError(reply.message) : new Error(reply.message);
  error.name = reply.name;
  return error;
}

function imageOf(reply: ThreadReply): ReportImage | null {
  if (!reply.ok) throw failure(reply);
  if (!('image' in reply)) throw new Error('Unexpected answer of the report thread');
  return reply.image;
}

/**
 * The report's image work and PDF writer in a worker thread, one request at a
 * time from one report at a time (the sender builds one report after another).
 * The worker is started on the first request and kept while reports follow
 * each other. Should it die, every request in hand fails (the sender records a
 * retry) and the next request starts a new one; so it does when a report's
 * time runs out while the worker works for it (a worker that hangs is ended).
 */
export class ReportThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly idleMs: number;

  constructor(private readonly options: ReportThreadOptions = {}) {
    this.idleMs = options.idleMs ?? 30_000;
  }

  /**
   * A report's port: photos, images and the PDF go through the worker. Photo
   * bytes handed over are moved. Once `signal` is aborted (the report's time is
   * up) the port refuses, and a worker still working for the report is ended.
   */
  port(signal?: AbortSignal): ReportPort {
    const stop = () => this.stopWorking(signal?.reason);
    signal?.addEventListener('abort', stop, { once: true });
    const request = (kind: ThreadRequest['kind'], body: Record<string, unknown>) => {
      if (signal?.aborted) return Promise.reject(reasonOf(signal.reason));
      return this.request(kind, body);
    };
    return {
      checkImage: async (bytes, what) => {
        // The logo and the map are used again for the next report: the worker gets a copy.
        const image = imageOf(await request('check', { bytes: bytes.slice(), what }));
        if (image === null) throw new TypeError(what + ' cannot be decoded');
        return image;
      },
      photo: async (source) => {
        const file = source instanceof Blob ? pathOfStored(source) : undefined;
        if (file !== undefined) return imageOf(await request('photo-file', { file }));
        const bytes = own(
          source instanceof Uint8Array ? source : new Uint8Array(await source.arrayBuffer()),
        );
        return imageOf(await request('photo', { source: bytes }));
      },
      encode: async (document) => {
        const reply = await request('encode', { document: withOwnImages(document) });
        if (!reply.ok) throw failure(reply);
        if (!('pdf' in reply)) throw new Error('Unexpected answer of the report thread');
        return reply.pdf;
      },
      // The worker outlives one report; `close` of the thread ends it.
      close: () => signal?.removeEventListener('abort', stop),
    };
  }

  /** Ends the worker; requests in hand fail. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('The report thread was closed'));
    if (worker !== null) await worker.terminate();
  }

  private request(
    kind: ThreadRequest['kind'],
    body: Record<string, unknown>,
  ): Promise<ThreadReply> {
    if (this.closed) return Promise.reject(new Error('The report thread was closed'));
    const worker = this.running();
    const request = { id: this.nextId++, kind, ...body } as ThreadRequest;
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      try {
        worker.postMessage(request, transfers(request));
      } catch (error) {
        this.pending.delete(request.id);
        reject(error as Error);
      }
    });
  }

  /**
   * A report is over its time. Requests in hand are for it (one report at a
   * time): they fail, and their worker, which may never answer, is ended; the
   * next request starts a new one. An idle worker is kept.
   */
  private stopWorking(reason: unknown): void {
    const worker = this.worker;
    if (worker === null || this.pending.size === 0) return;
    this.worker = null;
    this.failAll(reasonOf(reason));
    void worker.terminate();
  }

  private running(): Worker {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.worker !== null) {
      this.worker.ref();
      return this.worker;
    }
    const worker = startWorker(this.options.entry ?? defaultEntry());
    let reason = '';
    worker.on('message', (reply: ThreadReply) => {
      const entry = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      entry?.resolve(reply);
      if (this.pending.size === 0 && this.worker === worker) this.idle(worker);
    });
    worker.on('error', (error) => {
      reason = error.message;
    });
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const why = reason === '' ? `exit code ${code}` : reason;
      this.failAll(new Error('The report thread stopped: ' + why));
    });
    this.worker = worker;
    this.options.onWorker?.(worker);
    return worker;
  }

  /** Nothing in hand: the worker no longer keeps the process alive and ends if no report follows soon. */
  private idle(worker: Worker): void {
    worker.unref();
    this.idleTimer = setTimeout(() => {
      if (this.worker !== worker || this.pending.size > 0) return;
      this.worker = null;
      void worker.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private failAll(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(error);
  }
}

function reasonOf(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error('The report was stopped');
}

/** The document with each image in a buffer of its own, ready to be moved to the worker. */
function withOwnImages(document: TDocumentDefinitions): TDocumentDefinitions {
  const table = (document.images ?? {}) as Record<string, unknown>;
  const images: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(table)) {
    images[key] = value instanceof Uint8Array ? own(value) : value;
  }
  return { ...document, images: images as TDocumentDefinitions['images'] };
}

/** The buffers a request moves to the worker: its photo or image bytes, or the document's images. */
function transfers(request: ThreadRequest): ArrayBuffer[] {
  switch (request.kind) {
    case 'photo':
      return movable([request.source]);
    case 'photo-file':
    case 'check':
      return [];
    case 'encode':
      return movable(Object.values(request.document.images ?? {}));
  }
}
