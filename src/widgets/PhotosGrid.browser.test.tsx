import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Question } from '../model/Question';
import { appNavigatorKey } from '../navigation/navigatorKey';
import { createFilesPort } from '../platform/files';
import { ServicesProvider } from '../services';
import { UploadRegistry } from '../util/uploadRegistry';
import { AppUtil } from '../util/AppUtil';
import { PhotosGrid, columnCount } from './PhotosGrid';
import { FakeCloud } from '../../test/doubles/cloud';
import { recordingNavigator } from '../../test/doubles/navigator';
import { FakeCamera, FakeDeviceId, jpegBytes, platformWith } from '../../test/doubles/platform';
import { mountForTest, unmountAllForTest } from '../../test/mountForTest';
import { settleUntil } from '../../test/settle';

const files = createFilesPort();
let host: HTMLDivElement | null = null;

afterEach(() => {
  unmountAllForTest();
  host = null;
  appNavigatorKey.current = null;
});

async function show(question: Question, width: number, camera = new FakeCamera()) {
  const cloud = new FakeCloud();
  const platform = platformWith({ files, camera, deviceId: new FakeDeviceId('device-1') });
  ({ host } = mountForTest(
    <ServicesProvider services={{ cloud, platform, uploads: new UploadRegistry() }}>
      <PhotosGrid question={question} />
    </ServicesProvider>,
    `width: ${width}px`,
  ));
  await waitForCells(host, (question.photoIds?.length ?? 0) + 1);
  return { cloud, element: host };
}

/** The grid builds its cells asynchronously: lets it work (inside act, so React draws) until `count` show. */
async function waitForCells(element: HTMLElement, count: number): Promise<void> {
  await settleUntil(() => cells(element).length === count);
  expect(cells(element)).toHaveLength(count);
}

function cells(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>('.photos-grid-cell')];
}

describe('PhotosGrid', () => {
  it.each([
    [100, 1],
    [240, 1],
    [244, 1],
    [245, 2],
    [380, 2],
    [732, 3],
    [1000, 5],
  ])('lays out %d pixels in %d columns', (width, columns) => {
    expect(columnCount(width)).toBe(columns);
  });

  it('shows square cells of at most 240 across, photos first, the grey add cell last', async () => {
    const id = crypto.randomUUID();
    await files.writeBytes(await AppUtil.getPhotoPath(files, id), jpegBytes(100));
    const question = new Question({
      id: 'q',
      name: 'Q',
      type: 'Number',
      photoIds: [id, 'missing'],
    });
    const { element } = await show(question, 300);

    const all = cells(element);
    expect(all.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Photo 1',
      'Photo 2',
      'Add photo',
    ]);
    const boxes = all.map((c) => c.getBoundingClientRect());
    for (const box of boxes) {
      expect(box.width).toBeLessThanOrEqual(240);
      expect(Math.abs(box.width - box.height)).toBeLessThan(1);
    }
    // 300 across: two columns sharing the width, 4 apart, the add cell starting the second row.
    expect(boxes[0].width).toBeCloseTo(148, 0);
    expect(boxes[1].left - boxes[0].right).toBeCloseTo(4, 0);
    expect(boxes[2].top - boxes[0].bottom).toBeCloseTo(4, 0);
    expect(boxes[2].left).toBeCloseTo(boxes[0].left, 0);
    expect(getComputedStyle(element.querySelector('.photos-grid')!).marginBottom).toBe('16px');

    expect(all[0].querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(getComputedStyle(all[0].querySelector('img')!).objectFit).toBe('cover');
    expect(all[1].querySelector('img')).toBeNull();
    const add = all[2];
    expect(add.textContent).toBe('');
    expect(getComputedStyle(add).backgroundColor).toBe('rgb(238, 238, 238)');
    const icon = add.querySelector('ion-icon')!;
    expect(getComputedStyle(icon).fontSize).toBe('48px');
  });

  it('gives a wider layout more columns without changing the order', async () => {
    const question = new Question({
      id: 'q',
      name: 'Q',
      type: 'Number',
      photoIds: ['a', 'b', 'c'],
    });
    const { element } = await show(question, 300);
    const rowsOf = () =>
      new Set(cells(element).map((c) => Math.round(c.getBoundingClientRect().top))).size;
    expect(rowsOf()).toBe(2);
    host!.style.width = '1000px';
    await act(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(rowsOf()).toBe(1);
    expect(cells(element).map((c) => c.getAttribute('aria-label'))).toEqual([
      'Photo 1',
      'Photo 2',
      'Photo 3',
      'Add photo',
    ]);
  });

  it('adds a taken photo before the add cell, and opens the viewer for a tapped one', async () => {
    const camera = new FakeCamera();
    camera.next.push(new Blob([jpegBytes(300)], { type: 'image/jpeg' }));
    const question = new Question({ id: 'q', name: 'Q', type: 'Number' });
    const { cloud, element } = await show(question, 412, camera);
    expect(cells(element)).toHaveLength(1);

    act(() => cells(element)[0].click());
    await waitForCells(element, 2);
    const id = question.photoIds?.[0] ?? '';
    expect(await files.readBytes(await AppUtil.getPhotoPath(files, id))).toEqual(jpegBytes(300));
    expect(cloud.documents.docs.get(`Photos/${id}`)).toEqual({
      id,
      deviceId: 'device-1',
      url: null,
    });
    expect(cells(element).map((c) => c.dataset.photoId ?? 'add')).toEqual([id, 'add']);

    const nav = recordingNavigator();
    appNavigatorKey.current = nav.handle;
    act(() => cells(element)[0].click());
    expect(nav.calls).toEqual([{ op: 'push', name: '/photo', args: { photoId: id } }]);
  });
});
