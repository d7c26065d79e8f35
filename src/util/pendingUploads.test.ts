import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPendingUploads } from './pendingUploads';
import { UploadRegistry } from './uploadRegistry';
import { FakeCloud } from '../../test/doubles/cloud';
import { FakeDeviceId, jpegBytes, MemoryFiles } from '../../test/doubles/platform';

const flush = () => vi.advanceTimersByTimeAsync(0);

async function setUp(photos: { id: string; deviceId?: string; url?: string | null }[]) {
  const cloud = new FakeCloud();
  const files = new MemoryFiles();
  await files.createFolder('/docs/photos');
  for (const { id, deviceId = 'device-1', url = null } of photos) {
    cloud.documents.docs.set(`Photos/${id}`, { id, deviceId, url });
    await files.writeBytes(`/docs/photos/${id}.jpg`, jpegBytes(20));
  }
  const events = new EventTarget();
  const network = { online: true };
  const registry = new UploadRegistry();
  let stop: () => void = () => undefined;
  const start = () => {
    stop = startPendingUploads(
      { cloud, platform: { files, deviceId: new FakeDeviceId('device-1') }, uploads: registry },
      { events, isOnline: () => network.online },
    );
  };
  return { cloud, files, events, network, registry, start, stop: () => stop() };
}

const uploaded = (cloud: FakeCloud) => cloud.files.uploads.map((u) => u.objectPath);

describe('startPendingUploads', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("uploads this device's pending photos one at a time when the app starts", async () => {
    const t = await setUp([
      { id: 'a' },
      { id: 'b' },
      { id: 'c', deviceId: 'device-2' },
      { id: 'd', url: 'https://x' },
    ]);
    t.start();
    await flush();
    expect(uploaded(t.cloud)).toEqual(['photos/a.jpg']);
    t.cloud.files.uploads[0].succeed();
    await flush();
    expect(t.cloud.documents.docs.get('Photos/a')?.url).toBe('https://files.test/photos/a.jpg?t=1');
    expect(uploaded(t.cloud)).toEqual(['photos/a.jpg', 'photos/b.jpg']);
    t.cloud.files.uploads[1].succeed();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(uploaded(t.cloud)).toHaveLength(2);
    t.stop();
  });

  it('tracks its uploads in the registry it was given, where a row of the upload screen finds them', async () => {
    const t = await setUp([{ id: 'a' }]);
    t.start();
    await flush();
    expect(t.registry.runningUpload('a')).toBe(t.cloud.files.uploads[0]);
    t.stop();
  });

  it('starts nothing before a user is signed in, and notices the sign-in', async () => {
    const t = await setUp([{ id: 'a' }]);
    t.cloud.auth.user = null;
    t.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.cloud.files.uploads).toEqual([]);
    t.cloud.auth.user = { uid: 'u1', email: null };
    await vi.advanceTimersByTimeAsync(16_000);
    expect(uploaded(t.cloud)).toEqual(['photos/a.jpg']);
    t.stop();
  });

  it('tries again with a growing pause after a failure', async () => {
    const t = await setUp([{ id: 'a' }]);
    t.start();
    await flush();
    const startedAt: number[] = [Date.now()];
    for (let round = 0; round < 3; round++) {
      t.cloud.files.uploads[round].fail();
      const before = t.cloud.files.uploads.length;
      while (t.cloud.files.uploads.length === before) await vi.advanceTimersByTimeAsync(500);
      startedAt.push(Date.now());
    }
    const pauses = startedAt.slice(1).map((at, i) => at - startedAt[i]);
    expect(pauses).toEqual([5_000, 10_000, 20_000]);
    t.cloud.files.uploads[3].succeed();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(t.cloud.files.uploads).toHaveLength(4);
    t.stop();
  });

  it('waits while offline and goes on when the device comes back online', async () => {
    const t = await setUp([{ id: 'a' }]);
    t.network.online = false;
    t.start();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(t.cloud.files.uploads).toEqual([]);
    t.network.online = true;
    t.events.dispatchEvent(new Event('online'));
    await flush();
    expect(uploaded(t.cloud)).toEqual(['photos/a.jpg']);
    t.stop();
  });

  it('leaves alone a photo on its way and one whose upload the user cancelled', async () => {
    const t = await setUp([{ id: 'a' }, { id: 'b' }]);
    const running = t.cloud.files.upload('photos/a.jpg', new Blob([jpegBytes(20)]));
    t.registry.track('a', running);
    t.registry.noteCancelledByUser('b');
    t.start();
    await flush();
    expect(t.cloud.files.uploads).toEqual([running]);
    t.stop();
  });

  it('retries after a failed upload that it did not start itself, and stops when told', async () => {
    const t = await setUp([]);
    t.start();
    await flush();
    t.cloud.documents.docs.set('Photos/a', { id: 'a', deviceId: 'device-1', url: null });
    await t.files.writeBytes('/docs/photos/a.jpg', jpegBytes(20));
    const first = t.cloud.files.upload('photos/a.jpg', new Blob([jpegBytes(20)]));
    t.registry.track('a', first);
    t.cloud.files.uploads[0].fail();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.cloud.files.uploads).toHaveLength(2);
    t.stop();
    t.cloud.files.uploads[1].fail();
    t.events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(t.cloud.files.uploads).toHaveLength(2);
  });
});
