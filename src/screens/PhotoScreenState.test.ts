import { describe, expect, it } from 'vitest';
import { PhotoScreenArguments } from '../navigation/arguments';
import { PhotoScreenState } from './PhotoScreenState';
import { jpegBytes, MemoryFiles } from '../../test/doubles/platform';
import { settle } from '../../test/settle';

async function open(withFile: boolean, closeAtOnce = false) {
  const files = new MemoryFiles();
  await files.createFolder('/docs/photos');
  if (withFile) await files.writeBytes('/docs/photos/p1.jpg', jpegBytes(10));
  const state = new PhotoScreenState(new PhotoScreenArguments('p1'), { platform: { files } });
  state.mount();
  if (closeAtOnce) state.unmount();
  await settle();
  return { files, state };
}

describe('PhotoScreenState', () => {
  it('shows the local file when it exists', async () => {
    const { files, state } = await open(true);
    expect(state._photoFile).toBe('/docs/photos/p1.jpg');
    expect(state._photoUrl).not.toBeNull();
    state.unmount();
    expect(files.shown.size).toBe(0);
  });

  it('stays on "Not Found" when the file is missing', async () => {
    const { state } = await open(false);
    expect([state._photoFile, state._photoUrl]).toEqual([null, null]);
  });

  it('drops a lookup that ends after the screen closed', async () => {
    const { files, state } = await open(true, true);
    expect(state._photoUrl).toBeNull();
    expect(files.shown.size).toBe(0);
  });
});
