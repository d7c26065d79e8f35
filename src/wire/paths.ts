/**
 * Document and collection paths, shared by the embedded server and its client so
 * that both refuse the same malformed paths.
 */

const MAX_SEGMENT_LENGTH = 1500;
const MAX_PATH_LENGTH = 6000;
// Control characters (U+0000-U+001F, U+007F) would make ids unreadable in logs and files.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function isValidSegment(segment: string): boolean {
  return (
    segment.length > 0 &&
    segment.length <= MAX_SEGMENT_LENGTH &&
    segment !== '.' &&
    segment !== '..' &&
    !segment.includes('/') &&
    !CONTROL.test(segment) &&
    !/^__.*__$/.test(segment)
  );
}

/** The path's segments, or null when any segment is malformed. */
export function segmentsOf(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) return null;
  const segments = path.split('/');
  return segments.every(isValidSegment) ? segments : null;
}

export function isCollectionPath(path: string): boolean {
  const segments = segmentsOf(path);
  return segments !== null && segments.length % 2 === 1;
}

export interface DocumentAddress {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
}

/** Splits a document path, or gives null when it is not a well-formed document path. */
export function parseDocumentPath(path: string): DocumentAddress | null {
  const segments = segmentsOf(path);
  if (segments === null || segments.length % 2 !== 0) return null;
  const id = segments[segments.length - 1];
  return { path, collection: segments.slice(0, -1).join('/'), id };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random document id, as Firestore's `add` makes. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    const bytes = new Uint8Array(32);
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: dropping the top bytes keeps every character equally likely.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}
