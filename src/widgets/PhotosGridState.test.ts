import { describe, expect, it } from 'vitest';
import { Question } from '../model/Question';
import { PhotoScreenArguments } from '../navigation/arguments';
import { UploadRegistry } from '../util/uploadRegistry';
import { PhotosGridState } from './PhotosGridState';
import { FakeCloud } from '../../test/doubles/cloud';
import { recordingNavigator } from '../../test/doubles/navigator';
import { FakeCamera, FakeDeviceId, jpegBytes, MemoryFiles } from '../../test/doubles/platform';
import { settle } from '../../test/settle';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function setUp(photoIds: string[] | null = null, deviceId: string | null = 'device-1') {
  const cloud = new FakeCloud();
  const files = new MemoryFiles();
  const camera = new FakeCamera();
  const nav = recordingNavigator();
  const question = new Question({ id: 'q1', name: 'Fence', type: 'Number', photoIds });
  const grid = new PhotosGridState(question, {
    cloud,
    platform: { files, camera, deviceId: new FakeDeviceId(deviceId) },
    uploads: new UploadRegistry(),
    navigatorKey: nav.key,
  });
  return { cloud, files, camera, calls: nav.calls, question, grid };
}

describe('PhotosGridState', () => {
  it('shows only the add cell for a question without photos', async () => {
    const { grid } = setUp();
    grid.mount();
    await settle();
    expect(grid._photoCards).toEqual([]);
  });

  it('takes a photo: file byte for byte, id in the question, document with a null url, upload started', async () => {
    const { cloud, files, camera, question, grid } = setUp();
    grid.mount();
    const picture = new Blob([jpegBytes(500)], { type: 'image/jpeg' });
    camera.next.push(picture);
    await grid._onAddPhotoTapped();

    const id = question.photoIds?.[0] ?? '';
    expect(question.photoIds).toEqual([id]);
    expect(id).toMatch(UUID_V4);
    expect(files.files.get(`/docs/photos/${id}.jpg`)).toEqual(jpegBytes(500));
    expect(cloud.documents.writes[0]).toEqual({
      op: 'set',
      path: `Photos/${id}`,
      data: { id, deviceId: 'device-1', url: null },
    });
    expect(Object.keys(cloud.documents.writes[0].data)).toEqual(['id', 'deviceId', 'url']);
    await settle();
    expect(cloud.files.uploads.map((u) => u.objectPath)).toEqual([`photos/${id}.jpg`]);
    expect(grid._photoCards.map((c) => c.id)).toEqual([id]);
    expect(grid._photoCards[0].image).not.toBeNull();
  });

  it('appends later photos after the earlier ones', async () => {
    const { camera, question, grid } = setUp(['existing-1']);
    grid.mount();
    camera.next.push(new Blob([jpegBytes(10)]), new Blob([jpegBytes(20)]));
    await grid._onAddPhotoTapped();
    await grid._onAddPhotoTapped();
    expect(question.photoIds).toHaveLength(3);
    expect(question.photoIds?.[0]).toBe('existing-1');
    expect(new Set(question.photoIds).size).toBe(3);
    expect(grid._photoCards.map((c) => c.id)).toEqual(question.photoIds);
  });

  it('changes nothing when the camera is cancelled', async () => {
    const { cloud, files, camera, question, grid } = setUp();
    grid.mount();
    await settle();
    const folders = [...files.folders];
    camera.next.push(null);
    await grid._onAddPhotoTapped();
    await settle();
    expect(question.photoIds).toBeNull();
    expect([...files.folders]).toEqual(folders);
    expect(files.files.size).toBe(0);
    expect(cloud.documents.writes).toEqual([]);
    expect(cloud.files.uploads).toEqual([]);
    expect(grid._photoCards).toEqual([]);
  });

  it('records "Unknown" when the device has no identifier', async () => {
    const { cloud, camera, grid } = setUp(null, null);
    grid.mount();
    camera.next.push(new Blob([jpegBytes(10)]));
    await grid._onAddPhotoTapped();
    expect(cloud.documents.writes[0].data.deviceId).toBe('Unknown');
  });

  it('gives an empty cell for a missing file, and a tap opens the viewer for that id', async () => {
    const { files, calls, grid } = setUp(['gone', 'here']);
    await files.createFolder('/docs/photos');
    await files.writeBytes('/docs/photos/here.jpg', jpegBytes(10));
    grid.mount();
    await settle();
    expect(grid._photoCards.map((c) => [c.id, c.image === null])).toEqual([
      ['gone', true],
      ['here', false],
    ]);
    grid._onPhotoTapped('gone');
    expect(calls).toEqual([{ op: 'push', name: '/photo', args: new PhotoScreenArguments('gone') }]);
  });

  it('drops a refresh that ends after the grid left, and releases every image it made', async () => {
    const { files, grid } = setUp(['a']);
    await files.createFolder('/docs/photos');
    await files.writeBytes('/docs/photos/a.jpg', jpegBytes(10));
    grid.mount();
    grid.unmount();
    await settle();
    expect(grid._photoCards).toEqual([]);
    expect(files.shown.size).toBe(0);
  });
});
