import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesPort } from './types';

/**
 * Local files over Capacitor's Filesystem: real folders on Android and iOS,
 * IndexedDB on the web. The app's paths are texts joined with "/" whose first
 * part is a folder this port hands out; they are translated back to the
 * plugin's (directory, relative path) form, so that nothing outside the app's
 * own two folders can be reached.
 *
 * The documents folder is Directory.Data: the private, persistent folder of the
 * app on Android (Directory.Documents there is the public shared folder) and
 * the Documents folder on iOS.
 */

interface Root {
  readonly prefix: string;
  readonly directory: Directory;
}

interface Located {
  readonly directory: Directory;
  /** Relative to the directory, without leading "/"; "" for the folder itself. */
  readonly relative: string;
}

const DOCUMENTS = Directory.Data;
const TEMPORARY = Directory.Cache;

function contentType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.pdf')) return 'application/pdf';
  return 'application/octet-stream';
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function dataToBlob(data: string | Blob, path: string): Promise<Blob> {
  if (typeof data !== 'string') {
    return data.type === '' ? new Blob([data], { type: contentType(path) }) : data;
  }
  return new Blob([fromBase64(data).slice()], { type: contentType(path) });
}

function isAlreadyThere(error: unknown): boolean {
  return error instanceof Error && /exist/i.test(error.message);
}

export function createFilesPort(): FilesPort {
  const native = Capacitor.isNativePlatform();
  let roots: Promise<readonly Root[]> | null = null;

  function rootOf(directory: Directory): Promise<Root> {
    return Filesystem.getUri({ directory, path: '' }).then(({ uri }) => ({
      prefix: uri.replace(/\/+$/, ''),
      directory,
    }));
  }

  function getRoots(): Promise<readonly Root[]> {
    if (roots === null) {
      roots = Promise.all([rootOf(DOCUMENTS), rootOf(TEMPORARY)]);
      // A failed answer is not kept: the next call asks the platform again.
      roots.catch(() => {
        roots = null;
      });
    }
    return roots;
  }

  async function locate(path: string): Promise<Located> {
    for (const root of await getRoots()) {
      if (path !== root.prefix && !path.startsWith(root.prefix + '/')) continue;
      const relative = path.slice(root.prefix.length + 1);
      const parts = relative === '' ? [] : relative.split('/');
      if (parts.some((part) => part === '' || part === '.' || part === '..')) break;
      return { directory: root.directory, relative };
    }
    throw new Error('Not a path of the app folders: ' + path);
  }

  async function exists(path: string): Promise<boolean> {
    const { directory, relative } = await locate(path);
    if (relative === '') return true;
    try {
      await Filesystem.stat({ directory, path: relative });
      return true;
    } catch {
      return false;
    }
  }

  async function readBlob(path: string): Promise<Blob> {
    const { directory, relative } = await locate(path);
    const { data } = await Filesystem.readFile({ directory, path: relative });
    return dataToBlob(data, path);
  }

  /** One IndexedDB put: the file appears whole or not at all. */
  async function writeWeb(directory: Directory, relative: string, blob: Blob): Promise<void> {
    await Filesystem.writeFile({ directory, path: relative, data: blob, recursive: true });
  }

  /** Native writes are not atomic: write beside the target, then rename over it. */
  async function writeNative(
    directory: Directory,
    relative: string,
    path: string,
    base64: string,
  ): Promise<void> {
    const temp = relative + '.part-' + crypto.randomUUID();
    await Filesystem.writeFile({ directory, path: temp, data: base64, recursive: true });
    const rename = () => Filesystem.rename({ directory, from: temp, to: relative });
    try {
      try {
        await rename();
      } catch (error) {
        // Some platforms refuse to rename over an existing file (a report built
        // again): remove the old one, then move the complete new one in.
        if (!(await exists(path))) throw error;
        await Filesystem.deleteFile({ directory, path: relative });
        await rename();
      }
    } catch (error) {
      await Filesystem.deleteFile({ directory, path: temp }).catch(() => undefined);
      throw error;
    }
  }

  return {
    async documentsFolder() {
      return (await getRoots())[0].prefix;
    },

    async temporaryFolder() {
      return (await getRoots())[1].prefix;
    },

    exists,

    async createFolder(path) {
      const { directory, relative } = await locate(path);
      if (relative === '' || (await exists(path))) return;
      try {
        await Filesystem.mkdir({ directory, path: relative, recursive: true });
      } catch (error) {
        // Another lookup may have created it meanwhile.
        if (!isAlreadyThere(error) || !(await exists(path))) throw error;
      }
    },

    async readBlob(path) {
      if (native) {
        await locate(path);
        const response = await fetch(Capacitor.convertFileSrc(path));
        if (!response.ok) throw new Error('File does not exist: ' + path);
        const blob = await response.blob();
        return blob.type === contentType(path)
          ? blob
          : new Blob([blob], { type: contentType(path) });
      }
      return readBlob(path);
    },

    async readBytes(path) {
      if (native) {
        await locate(path);
        // Streaming the file through the web view is far cheaper than base64 over the bridge.
        const response = await fetch(Capacitor.convertFileSrc(path));
        if (!response.ok) throw new Error('File does not exist: ' + path);
        return new Uint8Array(await response.arrayBuffer());
      }
      return new Uint8Array(await (await readBlob(path)).arrayBuffer());
    },

    async writeBytes(path, bytes) {
      const { directory, relative } = await locate(path);
      if (relative === '') throw new Error('Not a file path: ' + path);
      if (!native) {
        // The Blob takes its own copy of the bytes, so none is made before (a report's PDF is tens of megabytes).
        await writeWeb(
          directory,
          relative,
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType(path) }),
        );
        return;
      }
      await writeNative(directory, relative, path, toBase64(bytes));
    },

    async writeBlob(path, blob) {
      const { directory, relative } = await locate(path);
      if (relative === '') throw new Error('Not a file path: ' + path);
      if (!native) {
        const typed =
          blob.type === contentType(path) ? blob : new Blob([blob], { type: contentType(path) });
        await writeWeb(directory, relative, typed);
        return;
      }
      await writeNative(
        directory,
        relative,
        path,
        toBase64(new Uint8Array(await blob.arrayBuffer())),
      );
    },

    async displayUrl(path) {
      if (!(await exists(path))) return null;
      if (native) return Capacitor.convertFileSrc(path);
      try {
        return URL.createObjectURL(await readBlob(path));
      } catch {
        // Gone between the test and the read: the same as missing.
        return null;
      }
    },

    releaseDisplayUrl(url) {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url);
    },
  };
}
