import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { ReportImage } from '../src/util/report/reportImage';

/** Messages between the mail sender and its report thread. */

export type ThreadRequest =
  | { readonly id: number; readonly kind: 'photo'; readonly source: Uint8Array }
  /** A stored photo by its file: the thread reads it, so that its bytes never pass the event loop. */
  | { readonly id: number; readonly kind: 'photo-file'; readonly file: string }
  | {
      readonly id: number;
      readonly kind: 'check';
      readonly bytes: Uint8Array;
      readonly what: string;
    }
  | { readonly id: number; readonly kind: 'encode'; readonly document: TDocumentDefinitions };

export type ThreadReply =
  | { readonly id: number; readonly ok: true; readonly image: ReportImage | null }
  | { readonly id: number; readonly ok: true; readonly pdf: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** The buffers to move rather than copy: those of whole-buffer views, each once. */
export function movable(views: readonly unknown[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of views) {
    if (
      view instanceof Uint8Array &&
      view.buffer instanceof ArrayBuffer &&
      view.byteOffset === 0 &&
      view.byteLength === view.buffer.byteLength
    ) {
      buffers.add(view.buffer);
    }
  }
  return [...buffers];
}
