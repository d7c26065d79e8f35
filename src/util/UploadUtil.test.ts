import { describe, expect, it } from 'vitest';
import { CloudError } from '../cloud/types';
import { Photo } from '../model/Photo';
import { UploadRegistry } from './uploadRegistry';
import { UploadUtil } from './UploadUtil';
import { FakeCloud } from '../../test/doubles/cloud';
import { jpegBytes, MemoryFiles } from '../../test/doubles/platform';
import { settle } from '../../test/settle';

const ID = 'a3bb189e-8bf9-3888-9912-ace4e6543002';

async function setUp(options: { withFile?: boolean } = {}) {
  const cloud = new FakeCloud();
  const files = new MemoryFiles();
  const photo = new Photo({ id: ID, deviceId: 'device-1', url: null });
  if (options.withFile ?? true) {
    await files.createFolder('/docs/photos');
    await files.writeBytes(`/docs/photos/${ID}.jpg`, jpegBytes(300));
  }
  const uploadRegistry = new UploadRegistry();
  const upload = new UploadUtil(photo, { cloud, platform: { files }, uploads: uploadRegistry });
  return { cloud, files, photo, upload, uploadRegistry };
}

describe('UploadUtil', () => {
  it('uploads the file byte for byte as JPEG and records the download URL on success', async () => {
    const { cloud, photo, upload, uploadRegistry } = await setUp();
    await upload.startUpload();
    expect(cloud.files.uploads).toHaveLength(1);
    const task = cloud.files.uploads[0];
    expect(task.objectPath).toBe(`photos/${ID}.jpg`);
    expect(task.data.type).toBe('image/jpeg');
    expect(new Uint8Array(await task.data.arrayBuffer())).toEqual(jpegBytes(300));
    expect(uploadRegistry.runningUpload(ID)).toBe(task);

    task.progress(100);
    expect(cloud.documents.writes).toEqual([]);
    task.succeed();
    expect(await upload.outcome).toBe('uploaded');
    expect(photo.url).toBe(`https://files.test/photos/${ID}.jpg?t=1`);
    expect(cloud.documents.writes).toEqual([
      { op: 'set', path: `Photos/${ID}`, data: { id: ID, deviceId: 'device-1', url: photo.url } },
    ]);
    expect(task.listenerCount).toBe(0);
    expect(uploadRegistry.runningUpload(ID)).toBeNull();
  });

  it('skips a photo whose file is missing: nothing uploaded, nothing written', async () => {
    const { cloud, files, upload } = await setUp({ withFile: false });
    await upload.startUpload();
    expect(await upload.outcome).toBe('skipped');
    expect(cloud.files.uploads).toEqual([]);
    expect(cloud.documents.writes).toEqual([]);
    // The lookup still made the folder.
    expect(files.folders.has('/docs/photos')).toBe(true);
  });

  it('raises a failed read of a file that is there, uploading nothing', async () => {
    const { cloud, files, upload } = await setUp();
    files.readBlob = () => Promise.reject(new Error('The disk cannot be read'));
    await expect(upload.startUpload()).rejects.toThrow('The disk cannot be read');
    expect(await upload.outcome).toBe('failed');
    expect(cloud.files.uploads).toEqual([]);
  });

  it.each(['fail', 'cancel'] as const)(
    'leaves the document alone when the upload ends by %s',
    async (end) => {
      const { cloud, photo, upload } = await setUp();
      await upload.startUpload();
      if (end === 'fail') cloud.files.uploads[0].fail();
      else await cloud.files.uploads[0].cancel();
      expect(await upload.outcome).toBe('failed');
      await settle();
      expect(cloud.documents.writes).toEqual([]);
      expect(photo.url).toBeNull();
    },
  );

  it("swallows the cloud client's own error when starting, and raises any other", async () => {
    const first = await setUp();
    first.cloud.files.uploadError = new CloudError('storage/unauthenticated', 'nobody signed in');
    await expect(first.upload.startUpload()).resolves.toBeUndefined();
    expect(await first.upload.outcome).toBe('failed');

    const second = await setUp();
    second.cloud.files.uploadError = new RangeError('not a cloud error');
    await expect(second.upload.startUpload()).rejects.toThrow(RangeError);
    expect(await second.upload.outcome).toBe('failed');
  });

  it('keeps the subscription and the null url when recording the URL fails', async () => {
    const { cloud, photo, upload } = await setUp();
    cloud.files.getDownloadURL = () => Promise.reject(new CloudError('storage/unknown', 'x'));
    await upload.startUpload();
    cloud.files.uploads[0].succeed();
    expect(await upload.outcome).toBe('failed');
    expect(photo.url).toBeNull();
    expect(cloud.documents.writes).toEqual([]);
    expect(cloud.files.uploads[0].listenerCount).toBe(1);
  });
});
