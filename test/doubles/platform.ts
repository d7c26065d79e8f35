/**
 * The device's services in memory, for unit tests: preferences, files, camera,
 * device id and location. The real ports run in the browser tests.
 */
import type {
  CameraPort,
  DeviceIdPort,
  FilesPort,
  LocationPermission,
  LocationPort,
  Platform,
  Position,
  PreferencesPort,
} from '../../src/platform/types';

export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  failWrites = false;
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store is full');
    this.values.set(key, value);
  }
}

/** The device's files in memory, with the same path rules as the real port (whole writes only). */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly folders: Set<string>;
  readonly shown = new Set<string>();
  /** The paths written, in order, failed writes included. */
  readonly writes: string[] = [];
  /** Paths whose write fails (before anything is stored). */
  readonly failingWrites = new Set<string>();
  private urls = 0;

  constructor(
    private readonly documents = '/docs',
    private readonly temporary = '/tmp',
  ) {
    this.folders = new Set([documents, temporary]);
  }

  async documentsFolder() {
    return this.documents;
  }
  async temporaryFolder() {
    return this.temporary;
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
    if (bytes === undefined) throw new Error('No such file: ' + path);
    return bytes.slice();
  }
  async readBlob(path: string) {
    const bytes = await this.readBytes(path);
    const type = /\.jpe?g$/i.test(path) ? 'image/jpeg' : 'application/octet-stream';
    return new Blob([bytes.slice()], { type });
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    this.writes.push(path);
    if (this.failingWrites.has(path)) throw new Error('Disk full');
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (!this.folders.has(folder)) throw new Error('No such folder: ' + folder);
    this.files.set(path, bytes.slice());
  }
  async writeBlob(path: string, blob: Blob) {
    await this.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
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

  /** Where the app keeps the photo of that id on this device. */
  photoPath(id: string): string {
    return this.documents + '/photos/' + id + '.jpg';
  }
  /** Stores a photo file without recording a write. */
  putPhoto(id: string, bytes: Uint8Array): void {
    this.folders.add(this.documents + '/photos');
    this.files.set(this.photoPath(id), bytes);
  }
}

/** A small byte pattern standing in for a JPEG. */
export function jpegBytes(size = 64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < size; i++) bytes[i] = (i * 7) & 0xff;
  return bytes;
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

/**
 * Location as scripted: the service switch, the permission and its answer, the
 * position or its failure; `asked` records every question put to it, in order.
 */
export class ScriptedLocation implements LocationPort {
  enabled = true;
  permission: LocationPermission = 'granted';
  answer: LocationPermission = 'granted';
  position: Position | Error = { latitude: -33.92, longitude: 18.42, accuracy: 5 };
  readonly asked: string[] = [];
  async isLocationServiceEnabled() {
    this.asked.push('enabled');
    return this.enabled;
  }
  async checkPermission() {
    this.asked.push('check');
    return this.permission;
  }
  async requestPermission() {
    this.asked.push('request');
    return this.answer;
  }
  async getCurrentPosition(timeoutMs: number) {
    this.asked.push(`position ${timeoutMs}`);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

/** A whole platform: the given ports, and the rest refusing to be used. */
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
