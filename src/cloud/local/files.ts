import {
  CloudError,
  type FilesService,
  type UploadSnapshot,
  type UploadTask,
  type Unsubscribe,
} from '../types';
import type { StoredSession } from './deviceStore';
import { encodeObjectPath, endpoint, errorFrom, requestJson, send, ServerError } from './http';
import type { ObjectMeta } from '../../wire/protocol';

const NETWORK_CODE = 'storage/retry-limit-exceeded';

function storageError(error: unknown): CloudError {
  if (error instanceof ServerError) {
    const code = error.code.startsWith('storage/') ? error.code : 'storage/unknown';
    return new CloudError(code, error.message);
  }
  if (error instanceof CloudError) return error;
  return new CloudError('storage/unknown', 'The storage request failed.');
}

/**
 * One upload over XMLHttpRequest, for its upload progress events. The server
 * keeps the new bytes aside until they are complete, so a cancelled or broken
 * upload leaves the stored object as it was; starting again is always safe.
 */
class LocalUploadTask implements UploadTask {
  private snapshot: UploadSnapshot;
  private readonly listeners = new Set<(snapshot: UploadSnapshot) => void>();
  private readonly xhr: XMLHttpRequest | null = null;
  private sent = false;
  readonly done: Promise<UploadSnapshot>;
  private settle!: { resolve(s: UploadSnapshot): void; reject(e: CloudError): void };

  constructor(url: string, token: string | null, data: Blob) {
    this.snapshot = { state: 'running', bytesTransferred: 0, totalBytes: data.size };
    this.done = new Promise<UploadSnapshot>(
      (resolve, reject) => (this.settle = { resolve, reject }),
    );
    // Callers follow the events; an unobserved failure must not surface as an unhandled rejection.
    this.done.catch(() => undefined);
    if (!token) {
      queueMicrotask(() =>
        this.end('error', new CloudError('storage/unauthenticated', 'Sign in before uploading.')),
      );
      return;
    }
    const xhr = new XMLHttpRequest();
    this.xhr = xhr;
    xhr.open('PUT', url);
    xhr.setRequestHeader('authorization', `Bearer ${token}`);
    xhr.setRequestHeader('content-type', data.type || 'application/octet-stream');
    xhr.upload.onprogress = (event) => {
      if (this.snapshot.state !== 'running') return;
      this.emit({ state: 'running', bytesTransferred: event.loaded, totalBytes: data.size });
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        this.end('success', undefined, data.size);
        return;
      }
      let code = 'storage/unknown';
      let message = `The server answered ${xhr.status}.`;
      try {
        const body = JSON.parse(xhr.responseText) as { code?: string; message?: string };
        if (body.code) code = body.code.startsWith('storage/') ? body.code : 'storage/unknown';
        if (body.message) message = body.message;
      } catch {
        // not JSON
      }
      this.end('error', new CloudError(code, message));
    };
    xhr.onerror = () =>
      this.end(
        'error',
        new CloudError(NETWORK_CODE, 'The upload failed: the server could not be reached.'),
      );
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () =>
      this.end('canceled', new CloudError('storage/canceled', 'The upload was cancelled.'));
    // Sent from a task of its own, like Firebase's upload task: a cancel() in the
    // same turn stops the upload before any byte leaves.
    setTimeout(() => {
      if (this.snapshot.state !== 'running') return;
      this.sent = true;
      xhr.send(data);
    }, 0);
  }

  private emit(snapshot: UploadSnapshot): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener(snapshot);
  }

  private end(
    state: 'success' | 'error' | 'canceled',
    error?: CloudError,
    transferred?: number,
  ): void {
    if (this.snapshot.state !== 'running') return;
    const snapshot: UploadSnapshot = {
      state,
      bytesTransferred: transferred ?? this.snapshot.bytesTransferred,
      totalBytes: this.snapshot.totalBytes,
      ...(state === 'error' && error ? { error } : {}),
    };
    this.emit(snapshot);
    if (state === 'success') this.settle.resolve(snapshot);
    else this.settle.reject(error ?? new CloudError('storage/unknown', 'The upload failed.'));
  }

  on(listener: (snapshot: UploadSnapshot) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.snapshot);
    return () => this.listeners.delete(listener);
  }

  async cancel(): Promise<boolean> {
    if (this.snapshot.state !== 'running' || !this.xhr) return false;
    if (this.xhr.readyState === XMLHttpRequest.OPENED && !this.sent) {
      this.end('canceled', new CloudError('storage/canceled', 'The upload was cancelled.'));
      return true;
    }
    this.xhr.abort();
    return true;
  }
}

/** Photo objects on the embedded server. */
export class LocalFiles implements FilesService {
  private readonly serverUrl: string;
  private readonly session: () => StoredSession | null;

  constructor(serverUrl: string, session: () => StoredSession | null) {
    this.serverUrl = serverUrl;
    this.session = session;
  }

  upload(objectPath: string, data: Blob): UploadTask {
    const url = endpoint(this.serverUrl, `/api/objects/${encodeObjectPath(objectPath)}`);
    return new LocalUploadTask(url, this.session()?.token ?? null, data);
  }

  async getDownloadURL(objectPath: string): Promise<string> {
    try {
      const meta = await requestJson<ObjectMeta>(
        this.serverUrl,
        `/api/object-meta/${encodeObjectPath(objectPath)}`,
        {
          token: this.session()?.token,
          networkCode: NETWORK_CODE,
        },
      );
      return endpoint(this.serverUrl, meta.downloadPath);
    } catch (error) {
      throw storageError(error);
    }
  }

  async getBytes(objectPath: string, maxBytes: number): Promise<Uint8Array> {
    const path = `/api/objects/${encodeObjectPath(objectPath)}?maxBytes=${Math.max(0, Math.floor(maxBytes))}`;
    const response = await send(this.serverUrl, path, {
      token: this.session()?.token,
      networkCode: NETWORK_CODE,
      timeoutMs: 120_000,
    }).catch((error: unknown) => {
      throw storageError(error);
    });
    if (!response.ok) throw storageError(await errorFrom(response));
    const tooLarge = (): CloudError =>
      new CloudError(
        'storage/object-too-large',
        `The object is larger than the limit of ${maxBytes} bytes.`,
      );
    if (Number(response.headers.get('content-length')) > maxBytes) {
      await response.body?.cancel();
      throw tooLarge();
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw new CloudError(NETWORK_CODE, 'The download was cut off.');
    }
    // Never hand back part of an object.
    if (bytes.length > maxBytes) throw tooLarge();
    const expected = response.headers.get('content-length');
    if (expected !== null && Number(expected) !== bytes.length) {
      throw new CloudError(NETWORK_CODE, 'The download was cut off.');
    }
    return bytes;
  }
}
