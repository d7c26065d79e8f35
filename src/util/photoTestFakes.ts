/**
 * Test doubles at the edge of the photo code: the cloud (whose real back ends
 * run in the browser tests) and the device's files, camera and id. Used by the
 * unit tests of the photo grid, the viewer, the upload screen and the uploaders.
 */
import { act } from 'react';
import {
  CloudError,
  type Cloud,
  type CloudUser,
  type DocumentSnapshot,
  type JsonObject,
  type Query,
  type QuerySnapshot,
  type UploadSnapshot,
  type UploadTask,
  type Unsubscribe,
} from '../cloud/types';
import type { NavigatorHandle } from '../navigation/NavigatorHandle';
import type { RouteName } from '../navigation/routes';
import type { CameraPort, DeviceIdPort, FilesPort, Platform } from '../platform/types';

export class FakeUploadTask implements UploadTask {
  readonly done: Promise<UploadSnapshot>;
  latest: UploadSnapshot;
  cancelCalls = 0;
  private readonly listeners = new Set<(snapshot: UploadSnapshot) => void>();
  private resolve: (snapshot: UploadSnapshot) => void = () => undefined;
  private reject: (error: CloudError) => void = () => undefined;

  constructor(
    readonly objectPath: string,
    readonly data: Blob,
  ) {
    this.latest = { state: 'running', bytesTransferred: 0, totalBytes: data.size };
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.done.catch(() => undefined);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  on(listener: (snapshot: UploadSnapshot) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.latest);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(snapshot: UploadSnapshot): void {
    this.latest = snapshot;
    for (const listener of [...this.listeners]) listener(snapshot);
  }

  progress(bytesTransferred: number, totalBytes = this.data.size): void {
    this.emit({ state: 'running', bytesTransferred, totalBytes });
  }

  succeed(): void {
    const final: UploadSnapshot = {
      state: 'success',
      bytesTransferred: this.data.size,
      totalBytes: this.data.size,
    };
    this.emit(final);
    this.resolve(final);
  }

  fail(): void {
    const error = new CloudError('storage/unknown', 'failed');
    this.emit({ ...this.latest, state: 'error', error });
    this.reject(error);
  }

  cancel(): Promise<boolean> {
    this.cancelCalls++;
    if (this.latest.state !== 'running' && this.latest.state !== 'paused') {
      return Promise.resolve(false);
    }
    const error = new CloudError('storage/canceled', 'cancelled');
    this.emit({ ...this.latest, state: 'canceled', error });
    this.reject(error);
    return Promise.resolve(true);
  }
}

function matches(data: JsonObject, query: Query): boolean {
  return (query.where ?? []).every(({ field, value }) => field in data && data[field] === value);
}

export class FakeCloud implements Cloud {
  user: CloudUser | null = { uid: 'u1', email: 'inspector@example.com' };
  readonly docs = new Map<string, JsonObject>();
  readonly writes: { path: string; data: JsonObject }[] = [];
  readonly uploads: FakeUploadTask[] = [];
  /** Thrown by the next `upload` call when set. */
  uploadError: Error | null = null;
  private readonly queries = new Set<{ query: Query; next: (s: QuerySnapshot) => void }>();

  readonly auth = {
    currentUser: () => this.user,
    signIn: (): Promise<CloudUser> => Promise.reject(new Error('not in these tests')),
    signOut: async () => {
      this.user = null;
    },
    role: async () => (this.user ? ('inspector' as const) : null),
    isNetworkError: () => false,
  };

  readonly documents = {
    onSnapshot: (
      query: Query,
      next: (snapshot: QuerySnapshot) => void,
      error: (error: Error) => void,
    ): Unsubscribe => {
      void error;
      const entry = { query, next };
      this.queries.add(entry);
      return () => {
        this.queries.delete(entry);
      };
    },
    getDocs: async (query: Query): Promise<QuerySnapshot> => this.snapshot(query),
    getDoc: async (path: string): Promise<DocumentSnapshot | null> => {
      const data = this.docs.get(path);
      return data === undefined ? null : { id: path.split('/').pop() ?? '', path, data };
    },
    set: async (path: string, data: JsonObject): Promise<void> => {
      this.writes.push({ path, data });
      this.docs.set(path, structuredClone(data));
      this.notify();
    },
    update: async (): Promise<void> => {
      throw new Error('not in these tests');
    },
    add: (): { id: string; written: Promise<void> } => {
      throw new Error('not in these tests');
    },
  };

  readonly files = {
    upload: (objectPath: string, data: Blob): UploadTask => {
      const error = this.uploadError;
      if (error !== null) {
        this.uploadError = null;
        throw error;
      }
      const task = new FakeUploadTask(objectPath, data);
      this.uploads.push(task);
      return task;
    },
    getDownloadURL: async (objectPath: string) => 'https://files.test/' + objectPath + '?t=1',
    getBytes: async (): Promise<Uint8Array> => {
      throw new Error('not in these tests');
    },
  };

  /** Delivers the current result of every open live query. */
  notify(): void {
    for (const { query, next } of [...this.queries]) next(this.snapshot(query));
  }

  get openQueries(): number {
    return this.queries.size;
  }

  private snapshot(query: Query): QuerySnapshot {
    const docs: DocumentSnapshot[] = [];
    for (const [path, data] of this.docs) {
      const parent = path.slice(0, path.lastIndexOf('/'));
      if (parent !== query.path || !matches(data, query)) continue;
      docs.push({ id: path.slice(parent.length + 1), path, data: structuredClone(data) });
    }
    return { docs, fromCache: false, hasPendingWrites: false };
  }
}

/** The device's files in memory, with the same path rules as the real port. */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(['/docs', '/tmp']);
  readonly shown = new Set<string>();
  private urls = 0;

  async documentsFolder() {
    return '/docs';
  }
  async temporaryFolder() {
    return '/tmp';
  }
  async exists(path: string) {
    return this.files.has(path) || this.folders.has(path);
  }
  async createFolder(path: string) {
    let folder = path;
    while (folder !== '' && !this.folders.has(folder)) {
      this.folders.add(folder);
      folder = folder.slice(0, folder.lastIndexOf('/'));
    }
  }
  async readBytes(path: string) {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error('File does not exist.');
    return bytes.slice();
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (!this.folders.has(folder)) throw new Error('Parent folder does not exist.');
    this.files.set(path, bytes.slice());
  }
  async displayUrl(path: string) {
    if (!this.files.has(path)) return null;
    const url = `mem:${++this.urls}:${path}`;
    this.shown.add(url);
    return url;
  }
  releaseDisplayUrl(url: string) {
    this.shown.delete(url);
  }
}

export class FakeCamera implements CameraPort {
  /** What the next pictures are; null is a cancel. */
  readonly next: (Blob | null)[] = [];
  async takePicture() {
    if (this.next.length === 0) throw new Error('no picture prepared');
    return this.next.shift() ?? null;
  }
}

export class FakeDeviceId implements DeviceIdPort {
  constructor(public id: string | null = 'device-1') {}
  async getId() {
    return this.id;
  }
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Lets asynchronous work run (inside act, so React draws it) until `ready`, for at most
 * `timeoutMs` of wall time: a busy machine runs fewer rounds per second, not fewer steps.
 */
export async function settleUntil(ready: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!ready() && performance.now() < deadline) await act(() => settle(1));
}

/** A small byte pattern standing in for a JPEG. */
export function jpegBytes(size = 64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < size; i++) bytes[i] = (i * 7) & 0xff;
  return bytes;
}

/** A whole platform for rendering screens: the given ports, and the rest refusing to be used. */
export function platformWith(ports: Partial<Platform>): Platform {
  const unused = new Proxy(
    {},
    {
      get: (_target, name) => () => {
        throw new Error(`not in these tests: ${String(name)}`);
      },
    },
  );
  return {
    preferences: unused as Platform['preferences'],
    appInfo: unused as Platform['appInfo'],
    deviceId: unused as Platform['deviceId'],
    files: unused as Platform['files'],
    camera: unused as Platform['camera'],
    location: unused as Platform['location'],
    share: unused as Platform['share'],
    assets: unused as Platform['assets'],
    ...ports,
  };
}

/** A navigation handle that records what was pushed. */
export function recordingNavigator(): NavigatorHandle & {
  readonly pushed: [RouteName, unknown][];
} {
  const pushed: [RouteName, unknown][] = [];
  return {
    pushed,
    push: (name, args) => {
      pushed.push([name, args]);
    },
    replace: () => undefined,
    clearAndPush: () => undefined,
    pop: () => undefined,
    depth: 1,
  };
}
