import { describe, expect, it } from 'vitest';
import { CloudError } from '../cloud/types';
import { Photo } from '../model/Photo';
import { UploadRegistry } from '../util/uploadRegistry';
import { UploadTileState } from './UploadTileState';
import { FakeCloud } from '../../test/doubles/cloud';
import { jpegBytes, MemoryFiles } from '../../test/doubles/platform';
import { settle } from '../../test/settle';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const PATH = `/docs/photos/${ID}.jpg`;

async function setUp(options: { withFile?: boolean; registry?: UploadRegistry } = {}) {
  const cloud = new FakeCloud();
  const files = new MemoryFiles();
  await files.createFolder('/docs/photos');
  if (options.withFile ?? true) await files.writeBytes(PATH, jpegBytes(3_500_000));
  const registry = options.registry ?? new UploadRegistry();
  const make = () =>
    new UploadTileState(new Photo({ id: ID, deviceId: 'device-1' }), {
      cloud,
      platform: { files },
      uploads: registry,
    });
  const tile = make();
  tile.mount();
  await settle();
  return { cloud, files, registry, tile, make };
}

describe('UploadTileState', () => {
  it('starts idle with the photo name, its path and thumbnail, and uploads nothing by itself', async () => {
    const { cloud, tile } = await setUp();
    expect(tile._photoName).toBe(`${ID}.jpg`);
    expect(tile._photoFile).toBe(PATH);
    expect(tile._thumbnail).not.toBeNull();
    expect([tile._status, tile._progress, tile._isUploading]).toEqual(['', 0, false]);
    expect(cloud.files.uploads).toEqual([]);
  });

  it('shows no thumbnail for a missing file, and its upload ends at once with "File not found"', async () => {
    const { cloud, tile } = await setUp({ withFile: false });
    expect(tile._photoFile).toBe(PATH);
    expect(tile._thumbnail).toBeNull();
    await tile._startUpload();
    expect(tile._status).toBe('File not found');
    expect(cloud.files.uploads).toEqual([]);
  });

  it('does nothing when the upload icon is tapped before the path is known', async () => {
    const cloud = new FakeCloud();
    const files = new MemoryFiles();
    const tile = new UploadTileState(new Photo({ id: ID, deviceId: 'd' }), {
      cloud,
      platform: { files },
      uploads: new UploadRegistry(),
    });
    await tile._startUpload();
    expect(cloud.files.uploads).toEqual([]);
    expect(tile._status).toBe('');
  });

  it('starts one upload for taps that come before the first one has its task', async () => {
    const { cloud, tile } = await setUp();
    await Promise.all([tile._startUpload(), tile._startUpload(), tile._startUpload()]);
    expect(cloud.files.uploads).toHaveLength(1);
  });

  it('follows the progress events with the status texts and the bar, then records the URL', async () => {
    const { cloud, tile } = await setUp();
    await tile._startUpload();
    const task = cloud.files.uploads[0];
    expect(task.objectPath).toBe(`photos/${ID}.jpg`);
    expect(tile._isUploading).toBe(true);
    const seen: [string, number | null, boolean][] = [];
    const look = () => seen.push([tile._status, tile._progress, tile._isUploading]);
    task.progress(1536);
    look();
    task.emit({ state: 'paused', bytesTransferred: 1536, totalBytes: 3_500_000 });
    look();
    task.progress(1_572_864);
    look();
    task.progress(0, 0);
    look();
    task.succeed();
    look();
    expect(seen).toEqual([
      ['Uploading 1.50 KB of 3.34 MB', 1536 / 3_500_000, true],
      ['Paused', 1536 / 3_500_000, false],
      ['Uploading 1.50 MB of 3.34 MB', 1_572_864 / 3_500_000, true],
      ['Uploading 0 B of 0 B', null, true], // no total: the bar shows activity only
      ['Completed', 1, false],
    ]);
    await settle();
    expect(cloud.documents.docs.get(`Photos/${ID}`)).toEqual({
      id: ID,
      deviceId: 'device-1',
      url: `https://files.test/photos/${ID}.jpg?t=1`,
    });
    expect(task.listenerCount).toBe(0);
  });

  it.each([
    ['fail', 'Upload failed'],
    ['error event only', 'Upload failed'],
  ] as const)(
    'shows "Upload failed" when the upload ends by %s, and the upload icon again',
    async (how, text) => {
      const { cloud, tile } = await setUp();
      await tile._startUpload();
      const task = cloud.files.uploads[0];
      task.progress(10);
      if (how === 'fail') task.fail();
      else task.emit({ state: 'error', bytesTransferred: 10, totalBytes: 3_500_000 });
      expect([tile._status, tile._isUploading]).toEqual([text, false]);
      expect(tile._progress).toBe(10 / 3_500_000);
      await settle();
      expect(cloud.documents.writes).toEqual([]);
    },
  );

  it('cancels a running upload: the upload icon returns with "Cancelled" or an empty status', async () => {
    const { cloud, registry, tile } = await setUp();
    await tile._startUpload();
    cloud.files.uploads[0].progress(100);
    await tile._cancelUpload();
    expect(cloud.files.uploads[0].cancelCalls).toBe(1);
    expect(tile._isUploading).toBe(false);
    // The canceled event came first here, then the answer to the cancel.
    expect(tile._status).toBe('');
    expect(registry.wasCancelledByUser(ID)).toBe(true);
    // Tapping upload again starts a new upload of the same photo.
    await tile._startUpload();
    expect(cloud.files.uploads).toHaveLength(2);
    expect(registry.wasCancelledByUser(ID)).toBe(false);
  });

  it.each([
    [new CloudError('storage/unauthorized', 'Not allowed'), 'ERROR Not allowed'],
    [new CloudError('storage/unknown', ''), 'ERROR Unknown'],
  ])("shows the cloud client's own error when starting", async (error, text) => {
    const { cloud, tile } = await setUp();
    cloud.files.uploadError = error;
    await tile._startUpload();
    expect(tile._status).toBe(text);
  });

  it('raises any other error when starting', async () => {
    const { cloud, tile } = await setUp();
    cloud.files.uploadError = new TypeError('boom');
    await expect(tile._startUpload()).rejects.toThrow(TypeError);
    expect(tile._status).toBe('');
  });

  it('carries an upload to its end and records its URL after its row was replaced', async () => {
    const { cloud, tile, make } = await setUp();
    await tile._startUpload();
    const task = cloud.files.uploads[0];
    task.progress(2048);
    tile.unmount();

    // The row built anew shows the running upload at once, with its cancel icon.
    const rebuilt = make();
    rebuilt.mount();
    expect([rebuilt._status, rebuilt._isUploading]).toEqual(['Uploading 2 KB of 3.34 MB', true]);
    task.progress(1_048_576);
    expect(rebuilt._status).toBe('Uploading 1 MB of 3.34 MB');

    task.succeed();
    expect(rebuilt._status).toBe('Completed');
    await settle();
    // Recorded once, by the row that started it.
    expect(cloud.documents.writes.map((w) => w.data.url)).toEqual([
      `https://files.test/photos/${ID}.jpg?t=1`,
    ]);
    expect(task.listenerCount).toBe(0);
  });

  it('shows an upload started elsewhere while the row is idle, and lets the user cancel it', async () => {
    const { cloud, registry, tile } = await setUp();
    const task = cloud.files.upload(`photos/${ID}.jpg`, new Blob([jpegBytes(10)]));
    registry.track(ID, task);
    expect(tile._isUploading).toBe(true);
    await tile._cancelUpload();
    expect(registry.wasCancelledByUser(ID)).toBe(true);
    expect(tile._isUploading).toBe(false);
    tile.unmount();
    expect(cloud.files.uploads[0].listenerCount).toBe(0);
  });
});
