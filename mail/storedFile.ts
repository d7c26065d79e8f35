import { openAsBlob } from 'node:fs';

const paths = new WeakMap<Blob, string>();

/**
 * A stored file as a Blob that reads the file only when its bytes are asked
 * for. The report thread is told the file's path instead (`pathOfStored`) and
 * reads it itself, so that a report's photos never pass through the server's
 * event loop, nor its garbage collector. The file must not change meanwhile.
 */
export async function storedFile(path: string): Promise<Blob> {
  const blob = await openAsBlob(path);
  paths.set(blob, path);
  return blob;
}

/** The file behind a Blob made by `storedFile`. */
export function pathOfStored(blob: Blob): string | undefined {
  return paths.get(blob);
}
