import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { checkWithCanvas, recompressWithCanvas } from './canvasImages';
import { BlockTooTallError, encodePdfBlob } from './pdfEngine';
import type { PreparedPhoto } from './reportImage';
import type { ReportPort } from './reportPort';
import { transferable, type WorkerReply, type WorkerRequest } from './workerMessages';

type Pending = { resolve: (reply: WorkerReply) => void; reject: (error: Error) => void };

/** Requests to one report worker, answered in any order. */
class WorkerChannel {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor() {
    this.worker = new Worker(new URL('./reportWorker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const entry = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      entry?.resolve(event.data);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error('The report worker stopped: ' + (event.message || 'no reason given')));
    };
  }

  /** Sends the request, moving `views` into the worker: the caller must not use them afterwards. */
  request(request: WorkerRequest, views: readonly Uint8Array[]): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      this.worker.postMessage(request, transferable(views));
    });
  }

  id(): number {
    return this.nextId++;
  }

  close(): void {
    this.failAll(new Error('The report was closed'));
    this.worker.terminate();
  }

  private failAll(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(error);
  }
}

function failure(reply: WorkerReply & { ok: false }): Error {
  if (reply.name === 'BlockTooTallError') return new BlockTooTallError();
  const error =
    reply.name === 'TypeError' ? new TypeError(reply.message) : new Error(reply.message);
  error.name = reply.name;
  return error;
}

function imageOf(reply: WorkerReply): PreparedPhoto | null {
  if (!reply.ok) throw failure(reply);
  if (!('image' in reply)) throw new Error('Unexpected answer of the report worker');
  return reply.image;
}

/** The images in the document's table, which the worker takes over with the document. */
function imageViews(document: TDocumentDefinitions): Uint8Array[] {
  const table = (document.images ?? {}) as Record<string, unknown>;
  return Object.values(table).filter((value): value is Uint8Array => value instanceof Uint8Array);
}

function workerPort(): ReportPort<Blob, PreparedPhoto> {
  const channel = new WorkerChannel();
  return {
    async checkImage(bytes, what) {
      const reply = await channel.request({ id: channel.id(), kind: 'check', bytes, what }, []);
      if (!reply.ok) throw failure(reply);
      if (!('checked' in reply)) throw new Error('Unexpected answer of the report worker');
      return reply.checked;
    },
    async photo(source) {
      // A Blob goes by reference; bytes are moved.
      const moved = source instanceof Uint8Array ? [source] : [];
      return imageOf(await channel.request({ id: channel.id(), kind: 'photo', source }, moved));
    },
    async encode(document) {
      const reply = await channel.request(
        { id: channel.id(), kind: 'encode', document },
        imageViews(document),
      );
      if (!reply.ok) throw failure(reply);
      if (!('pdf' in reply)) throw new Error('Unexpected answer of the report worker');
      return reply.pdf;
    },
    close: () => channel.close(),
  };
}

function pagePort(): ReportPort<Blob, PreparedPhoto> {
  return {
    checkImage: checkWithCanvas,
    photo: recompressWithCanvas,
    encode: (document) => encodePdfBlob(document),
    close: () => undefined,
  };
}

/**
 * The report's image work and PDF writer in a worker, so that the page never
 * waits on a photo; in the page itself where the platform offers no worker
 * with a canvas. Photo bytes handed to it are moved, not copied: callers drop them.
 * The PDF comes as a Blob, whose bytes the browser keeps outside the page.
 */
export function browserReportPort(): ReportPort<Blob, PreparedPhoto> {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function'
    ? workerPort()
    : pagePort();
}
