import type { DocumentSnapshot, QuerySnapshot } from '../cloud/types';
import { messageOf } from '../util/messageOf';

/** A list row for a document that could not be read as its record. */
export interface BadRow {
  readonly kind: 'bad';
  readonly id: string;
  readonly message: string;
}

/**
 * One row per document of a query result: `toRow` reads a document into its row,
 * and a document it refuses becomes a bad row saying why, so the others still show.
 */
export function toRows<Row>(
  snapshot: QuerySnapshot,
  toRow: (doc: DocumentSnapshot) => Row,
): (Row | BadRow)[] {
  return snapshot.docs.map((doc) => {
    try {
      return toRow(doc);
    } catch (error) {
      return { kind: 'bad', id: doc.id, message: messageOf(error) };
    }
  });
}
