import { Directory, Filesystem } from '@capacitor/filesystem';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUtil } from '../util/AppUtil';
import { createFilesPort } from './files';

// Real Chromium, real IndexedDB: the web form of the Capacitor Filesystem.

const files = createFilesPort();

async function wipe(): Promise<void> {
  for (const directory of [Directory.Data, Directory.Cache]) {
    const { files: entries } = await Filesystem.readdir({ directory, path: '' });
    for (const entry of entries) {
      if (entry.type === 'directory') {
        await Filesystem.rmdir({ directory, path: entry.name, recursive: true });
      } else {
        await Filesystem.deleteFile({ directory, path: entry.name });
      }
    }
  }
}

function bytes(size: number): Uint8Array {
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i++) data[i] = (i * 31 + 7) & 0xff;
  return data;
}

describe('createFilesPort on the web', () => {
  beforeEach(wipe);

  it('hands out two distinct folders whose paths the other operations take', async () => {
    const documents = await files.documentsFolder();
    const temporary = await files.temporaryFolder();
    expect(documents).not.toBe(temporary);
    expect(await files.exists(documents)).toBe(true);
    await files.writeBytes(temporary + '/Report_A_2024-01-31.pdf', bytes(10));
    expect(await files.readBytes(temporary + '/Report_A_2024-01-31.pdf')).toEqual(bytes(10));
  });

  it('writes and reads back every byte, and replaces a whole file', async () => {
    const folder = (await files.documentsFolder()) + '/photos';
    await files.createFolder(folder);
    const path = folder + '/x.jpg';
    const all = new Uint8Array(256 * 4).map((_, i) => i & 0xff);
    await files.writeBytes(path, all);
    expect(await files.readBytes(path)).toEqual(all);
    await files.writeBytes(path, bytes(3));
    expect(await files.readBytes(path)).toEqual(bytes(3));
    // The same file as a Blob, typed by its name, for an upload to send as it is.
    const blob = await files.readBlob(path);
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes(3));
    await expect(files.readBlob(folder + '/missing.jpg')).rejects.toThrow();
  });

  it('creates a folder with its parents, and again is a no-op', async () => {
    const deep = (await files.documentsFolder()) + '/a/b/c';
    expect(await files.exists(deep)).toBe(false);
    await Promise.all([files.createFolder(deep), files.createFolder(deep)]);
    await files.createFolder(deep);
    expect(await files.exists(deep)).toBe(true);
    expect(await files.exists((await files.documentsFolder()) + '/a')).toBe(true);
  });

  it('gives a blob URL of the bytes for a file, and null for a missing one', async () => {
    const path = (await files.documentsFolder()) + '/shown.jpg';
    expect(await files.displayUrl(path)).toBeNull();
    await files.writeBytes(path, bytes(50));
    const url = await files.displayUrl(path);
    expect(url).toMatch(/^blob:/);
    const fetched = new Uint8Array(await (await fetch(url ?? '')).arrayBuffer());
    expect(fetched).toEqual(bytes(50));
    files.releaseDisplayUrl(url ?? '');
    await expect(fetch(url ?? '')).rejects.toThrow();
  });

  it.each([
    '/elsewhere/x.jpg',
    'relative.jpg',
    '{docs}/../x.jpg',
    '{docs}/./x.jpg',
    '{docs}//x.jpg',
    '{docs}x/y.jpg',
  ])('refuses a path outside its folders: %s', async (pattern) => {
    const path = pattern.replace('{docs}', await files.documentsFolder());
    await expect(files.writeBytes(path, bytes(1))).rejects.toThrow(/Not a path of the app folders/);
    await expect(files.exists(path)).rejects.toThrow(/Not a path of the app folders/);
  });
});

describe('AppUtil over the web files', () => {
  beforeEach(wipe);

  it('creates the photos folder on the first lookup, and again after it was removed', async () => {
    const documents = await files.documentsFolder();
    expect(await files.exists(documents + '/photos')).toBe(false);
    expect(await AppUtil.getPhotosFolder(files)).toBe(documents + '/photos');
    expect(await files.exists(documents + '/photos')).toBe(true);
    await files.writeBytes(documents + '/photos/p.jpg', bytes(5));

    await Filesystem.rmdir({ directory: Directory.Data, path: 'photos', recursive: true });
    const path = await AppUtil.getPhotoPath(files, 'p');
    expect(await files.exists(documents + '/photos')).toBe(true);
    expect(await files.exists(path)).toBe(false);
  });

  it('gives the same path for the same id, differing only in the file name otherwise', async () => {
    const documents = await files.documentsFolder();
    const id = crypto.randomUUID();
    const path = await AppUtil.getPhotoPath(files, id);
    expect(path).toBe(`${documents}/photos/${id}.jpg`);
    expect(await AppUtil.getPhotoPath(files, id)).toBe(path);
    expect(await AppUtil.getPhotoPath(files, 'other')).toBe(`${documents}/photos/other.jpg`);
    expect(await files.exists(path)).toBe(false);
  });
});
