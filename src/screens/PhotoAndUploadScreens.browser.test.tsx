import { act, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PhotoScreenArguments, UploadScreenArguments } from '../navigation/arguments';
import { createFilesPort } from '../platform/files';
import { ServicesProvider } from '../services';
import { AppUtil } from '../util/AppUtil';
import { UploadRegistry } from '../util/uploadRegistry';
import { PhotoScreen } from './PhotoScreen';
import { UploadScreen } from './UploadScreen';
import { FakeCloud } from '../../test/doubles/cloud';
import { jpegBytes, platformWith } from '../../test/doubles/platform';
import { mountForTest, unmountAllForTest } from '../../test/mountForTest';
import { settle, settleUntil } from '../../test/settle';

const files = createFilesPort();
afterEach(unmountAllForTest);

async function show(screen: ReactElement, cloud = new FakeCloud()) {
  const { host } = mountForTest(
    <ServicesProvider
      services={{ cloud, platform: platformWith({ files }), uploads: new UploadRegistry() }}
    >
      {screen}
    </ServicesProvider>,
    'position: fixed; inset: 0; width: 412px; height: 915px;',
  );
  await act(() => settle(20));
  return host;
}

/** Lets the screen's asynchronous work run (inside act, so React draws it) until `ready`. */
async function until(ready: () => boolean): Promise<void> {
  await settleUntil(ready);
  expect(ready()).toBe(true);
}

function barOf(row: HTMLElement): { type: string; value: number } {
  const bar = row.querySelector('ion-progress-bar') as HTMLIonProgressBarElement;
  return { type: bar.type, value: bar.value };
}

const pending = (id: string, deviceId = 'device-1') => ({ id, deviceId, url: null });

describe('UploadScreen', () => {
  it('shows the all-uploaded view when nothing waits for this device', async () => {
    const cloud = new FakeCloud();
    cloud.documents.docs.set('Photos/x', pending('x', 'device-2'));
    const element = await show(
      <UploadScreen args={new UploadScreenArguments('device-1')} />,
      cloud,
    );
    act(() => cloud.documents.notify());
    const empty = element.querySelector('.upload-screen-empty')!;
    expect(empty.textContent).toBe('All photos uploaded');
    const icon = empty.querySelector('ion-icon')!;
    expect(getComputedStyle(icon).fontSize).toBe('80px');
    const text = empty.querySelector<HTMLElement>('.upload-screen-empty-text')!;
    expect([getComputedStyle(text).fontSize, getComputedStyle(text).marginTop]).toEqual([
      '24px',
      '40px',
    ]);
  });

  it('lists each waiting photo by its file name with a thumbnail, a bar and an upload button; builds only visible rows', async () => {
    const cloud = new FakeCloud();
    const ids = Array.from({ length: 40 }, () => crypto.randomUUID());
    for (const id of ids) cloud.documents.docs.set(`Photos/${id}`, pending(id));
    await files.writeBytes(await AppUtil.getPhotoPath(files, ids[0]), jpegBytes(100));
    const element = await show(
      <UploadScreen args={new UploadScreenArguments('device-1')} />,
      cloud,
    );
    expect(element.textContent).toContain('Loading...');
    act(() => cloud.documents.notify());
    await until(() => element.querySelector('.upload-tile img') !== null);
    const rows = [...element.querySelectorAll<HTMLElement>('.upload-tile')];
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(ids.length);
    const first = rows[0];
    expect(first.querySelector('.upload-tile-name')?.textContent).toBe(`${ids[0]}.jpg`);
    expect(first.getBoundingClientRect().height).toBe(116);
    const thumbnail = first.querySelector<HTMLElement>('.upload-tile-thumbnail')!;
    expect(thumbnail.getBoundingClientRect().width).toBe(100);
    expect(thumbnail.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    // No file: the image icon of 50 instead.
    const icon = rows[1].querySelector<HTMLElement>('.upload-tile-thumbnail ion-icon')!;
    expect(getComputedStyle(icon).fontSize).toBe('50px');
    expect(barOf(first)).toEqual({ type: 'determinate', value: 0 });
    expect(first.querySelector('ion-button')?.getAttribute('aria-label')).toBe(
      `Upload ${ids[0]}.jpg`,
    );

    // Tapping upload: the row follows the running upload.
    act(() => first.querySelector<HTMLElement>('ion-button')!.click());
    await until(() => cloud.files.uploads.length > 0);
    const task = cloud.files.uploads[0];
    act(() => task.progress(0, 0));
    const row = element.querySelector<HTMLElement>('.upload-tile')!;
    expect(barOf(row).type).toBe('indeterminate');
    expect(row.querySelector('ion-button')?.getAttribute('aria-label')).toBe(
      `Cancel upload of ${ids[0]}.jpg`,
    );
    act(() => task.progress(50));
    expect(row.querySelector('.upload-tile-status')?.textContent).toBe('Uploading 50 B of 100 B');
    expect(barOf(row)).toEqual({ type: 'determinate', value: 0.5 });
  });
});

describe('PhotoScreen', () => {
  it('shows "Not Found" in grey at 24 when the file is missing', async () => {
    const element = await show(
      <PhotoScreen args={new PhotoScreenArguments(crypto.randomUUID())} />,
    );
    const missing = element.querySelector<HTMLElement>('.photo-screen-missing')!;
    expect(missing.textContent).toBe('Not Found');
    expect([getComputedStyle(missing).color, getComputedStyle(missing).fontSize]).toEqual([
      // The darker grey that reads at 4.5:1 on white.
      'rgb(117, 117, 117)',
      '24px',
    ]);
    expect(element.querySelector('ion-title')?.textContent).toBe('Photo');
  });

  it('shows the local file in a zoomable view', async () => {
    const id = crypto.randomUUID();
    await files.writeBytes(await AppUtil.getPhotoPath(files, id), jpegBytes(100));
    const element = await show(<PhotoScreen args={new PhotoScreenArguments(id)} />);
    await until(() => element.querySelector('img') !== null);
    const image = element.querySelector('.swiper-zoom-container img');
    expect(image?.getAttribute('src')).toMatch(/^blob:/);
    expect(element.querySelector('.photo-screen-missing')).toBeNull();
  });
});
