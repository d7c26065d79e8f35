import type { DocumentSnapshot, QuerySnapshot } from '../cloud/types';
import { messageOf } from '../util/messageOf';

/** A list row for a document that could not be read as its record. */
export interface BadRow {
  readonly kind: 'bad';
  readonly id: string;
  readonly message: string;
}

function rowOf<Row>(doc: DocumentSnapshot, toRow: (doc: DocumentSnapshot) => Row): Row | BadRow {
  try {
    return toRow(doc);
  } catch (error) {
    return { kind: 'bad', id: doc.id, message: messageOf(error) };
  }
}

/**
 * One row per document of a query result: `toRow` reads a document into its row,
 * and a document it refuses becomes a bad row saying why, so the others still show.
 */
export function toRows<Row>(
  snapshot: QuerySnapshot,
  toRow: (doc: DocumentSnapshot) => Row,
): (Row | BadRow)[] {
  return snapshot.docs.map((doc) => rowOf(doc, toRow));
}

/**
 * The rows of `toRows`, each read from its document only when first asked for: a
 * list shows a few of tens of thousands, and reading them all would hold up the first.
 */
export class LazyRows<Row> {
  private readonly docs: readonly DocumentSnapshot[];
  private readonly toRow: (doc: DocumentSnapshot) => Row;
  private readonly rows: (Row | BadRow | undefined)[] = [];

  constructor(snapshot: QuerySnapshot, toRow: (doc: DocumentSnapshot) => Row) {
    this.docs = snapshot.docs;
    this.toRow = toRow;
  }

  get length(): number {
    return this.docs.length;
  }

  /** The row at `index` (undefined outside the list). */
  at(index: number): Row | BadRow | undefined {
    const doc = this.docs[index];
    if (doc === undefined) return undefined;
    let row = this.rows[index];
    if (row === undefined) this.rows[index] = row = rowOf(doc, this.toRow);
    return row;
  }

  /** Every row, in order. */
  all(): (Row | BadRow)[] {
    return this.docs.map((_, index) => this.at(index)!);
  }
}
