import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { createFilesPort } from './files';
import type { FilesPort, SharePort } from './types';

/**
 * The device's share facility for files. In the native apps it is the system
 * share sheet. On the web it is the Web Share API with the files where the
 * browser offers it; elsewhere, or when the browser refuses (a share must
 * follow a tap closely, and a report takes a while to build), the files are
 * downloaded instead.
 */

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The type follows from the file's name. */
function typeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.pdf')) return 'application/pdf';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.png')) return 'image/png';
  return 'application/octet-stream';
}

/** Lets the browser save the file, as a link with a download name would. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the blob after the click returns: release it a while later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function fileUrl(path: string): string {
  return path.startsWith('file:') ? path : 'file://' + path;
}

export function createSharePort(): SharePort {
  let files: FilesPort | null = null;
  return {
    async shareFiles(paths, subject) {
      if (Capacitor.isNativePlatform()) {
        await Share.share({ title: subject, files: paths.map(fileUrl) });
        return;
      }
      files ??= createFilesPort();
      const port = files;
      const shared = await Promise.all(
        paths.map(async (path) => {
          const name = nameOf(path);
          // The bytes are only read; the cast spares a copy.
          const bytes = (await port.readBytes(path)) as Uint8Array<ArrayBuffer>;
          return new File([bytes], name, { type: typeOf(name) });
        }),
      );
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: shared })) {
        try {
          await navigator.share({ files: shared, title: subject });
          return;
        } catch (error) {
          // The user closed the share sheet: nothing more to do.
          if (error instanceof DOMException && error.name === 'AbortError') return;
        }
      }
      for (const file of shared) download(file);
    },
  };
}
