import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOSED } from '../../../test/firebase';
import { FakeFirebaseStorage } from '../../../test/fakeFirebaseStorage';
import { CloudError, type UploadSnapshot, type UploadTask } from '../types';
import { createFirebaseCloud, type FirebaseCloud } from './index';

// The Storage side of the Firebase back end, the real SDK against a stand-in for
// the service's REST endpoints (the Storage emulator cannot run here).

const PHOTO = 'photos/0f8fad5b-d9cb-469f-a165-70867728950e.jpg';
const KIB = 1024;

function bytes(size: number, seed = 7): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i++) data[i] = (i * 31 + seed) % 251;
  return data;
}

/** Every snapshot of the task, from subscription to its end. */
async function follow(task: UploadTask): Promise<{ events: UploadSnapshot[]; outcome: unknown }> {
  const events: UploadSnapshot[] = [];
  task.on((snapshot) => events.push(snapshot));
  const outcome = await task.done.catch((error: unknown) => error);
  return { events, outcome };
}

async function rejection(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

describe('Firebase files', () => {
  const storage = new FakeFirebaseStorage();
  let cloud: FirebaseCloud;

  beforeAll(async () => {
    await storage.start();
    cloud = await createFirebaseCloud(
      { projectId: 'demo-files', apiKey: 'fake-key', storageBucket: 'demo-files.appspot.com' },
      {
        appName: 'files-test',
        emulators: {
          storage: { host: '127.0.0.1', port: storage.port },
          firestore: CLOSED,
          authUrl: `http://${CLOSED.host}:${CLOSED.port}`,
        },
      },
    );
  });
  afterAll(async () => {
    await cloud.close();
    await storage.stop();
  });
  afterEach(() => {
    storage.objects.clear();
    storage.chunkDelayMs = 0;
    storage.refuseUploads = false;
    storage.afterMetadata = null;
  });

  it.each([
    ['a small photo in one request', 40 * KIB],
    ['a large photo in chunks', 700 * KIB],
  ])('uploads %s with running events up to success', async (_, size) => {
    const data = bytes(size);
    const { events, outcome } = await follow(
      cloud.files.upload(PHOTO, new Blob([data], { type: 'image/jpeg' })),
    );
    expect(outcome).toEqual({ state: 'success', bytesTransferred: size, totalBytes: size });
    expect(events[0]).toEqual({ state: 'running', bytesTransferred: 0, totalBytes: size });
    expect(events.at(-1)).toEqual(outcome);
    const transferred = events.map((event) => event.bytesTransferred);
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    if (size > 256 * KIB) expect(new Set(transferred).size).toBeGreaterThan(2);
    // Buffer comparison: element-wise equality of 700 KiB takes seconds.
    expect(storage.objects.get(PHOTO)?.bytes.equals(data)).toBe(true);
  });

  it('delivers the final state to a late subscriber', async () => {
    const task = cloud.files.upload(PHOTO, new Blob([bytes(10)], { type: 'image/jpeg' }));
    await task.done;
    const seen: UploadSnapshot[] = [];
    task.on((snapshot) => seen.push(snapshot));
    expect(seen).toEqual([{ state: 'success', bytesTransferred: 10, totalBytes: 10 }]);
  });

  it('stores a photo whose blob has no type as JPEG', async () => {
    await cloud.files.upload(PHOTO, new Blob([bytes(100)])).done;
    expect(storage.objects.get(PHOTO)?.contentType).toBe('image/jpeg');
  });

  it('cancels a running upload', async () => {
    storage.chunkDelayMs = 300;
    const task = cloud.files.upload(PHOTO, new Blob([bytes(1024 * KIB)], { type: 'image/jpeg' }));
    const followed = follow(task);
    expect(await task.cancel()).toBe(true);
    const { events, outcome } = await followed;
    expect(outcome).toBeInstanceOf(CloudError);
    expect((outcome as CloudError).code).toBe('storage/canceled');
    expect(events.at(-1)?.state).toBe('canceled');
    expect(events.at(-1)?.error).toBe(outcome);
    expect(await task.cancel()).toBe(false);
    expect(storage.objects.has(PHOTO)).toBe(false);
  });

  it('ends a refused upload in the error state with a CloudError', async () => {
    storage.refuseUploads = true;
    const { events, outcome } = await follow(
      cloud.files.upload(PHOTO, new Blob([bytes(100)], { type: 'image/jpeg' })),
    );
    expect((outcome as CloudError).code).toBe('storage/unauthorized');
    expect(events.at(-1)).toMatchObject({ state: 'error', error: outcome });
  });

  it('gives a download URL that serves the object', async () => {
    const data = bytes(2000);
    storage.put(PHOTO, data);
    const url = await cloud.files.getDownloadURL(PHOTO);
    expect(url).toContain('token=');
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(data);
  });

  it.each([
    ['smaller than the limit', 999, 1000],
    ['exactly at the limit', 1000, 1000],
  ])('downloads an object %s whole', async (_, size, limit) => {
    const data = bytes(size);
    storage.put(PHOTO, data);
    expect(await cloud.files.getBytes(PHOTO, limit)).toEqual(data);
  });

  it('refuses an object over the limit rather than cut it', async () => {
    storage.put(PHOTO, bytes(1001));
    const error = await rejection(cloud.files.getBytes(PHOTO, 1000));
    expect(error.code).toBe('storage/object-too-large');
  });

  it('refuses an object that grew over the limit between its size check and its download', async () => {
    storage.put(PHOTO, bytes(900));
    storage.afterMetadata = (name) => storage.put(name, bytes(5000));
    const error = await rejection(cloud.files.getBytes(PHOTO, 1000));
    expect(error.code).toBe('storage/object-too-large');
  });

  it('fails for a missing object with a CloudError', async () => {
    expect((await rejection(cloud.files.getBytes(PHOTO, 1000))).code).toBe(
      'storage/object-not-found',
    );
    expect((await rejection(cloud.files.getDownloadURL(PHOTO))).code).toBe(
      'storage/object-not-found',
    );
  });
});
