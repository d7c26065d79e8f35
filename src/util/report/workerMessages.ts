import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { PreparedPhoto, ReportImage } from './reportImage';

/** Messages between the page and the report worker. */

export type WorkerRequest =
  | { readonly id: number; readonly kind: 'photo'; readonly source: Blob | Uint8Array }
  | {
      readonly id: number;
      readonly kind: 'check';
      readonly bytes: Uint8Array;
      readonly what: string;
    }
  | { readonly id: number; readonly kind: 'encode'; readonly document: TDocumentDefinitions };

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly image: PreparedPhoto | null }
  | { readonly id: number; readonly ok: true; readonly checked: ReportImage }
  | { readonly id: number; readonly ok: true; readonly pdf: Blob }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/**
 * The buffers to move instead of copy. Only a view that spans its whole buffer
 * is moved, so that no other data sharing the buffer goes with it.
 */
export function transferable(views: readonly Uint8Array[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of views) {
    const buffer = view.buffer;
    if (
      buffer instanceof ArrayBuffer &&
      view.byteOffset === 0 &&
      view.byteLength === buffer.byteLength
    ) {
      buffers.add(buffer);
    }
  }
  return [...buffers];
}
