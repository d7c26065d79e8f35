import type { ServerMessage, SnapshotPart, SnapshotRows, WireDoc } from './protocol';
import { docsOfRows } from './snapshotRows';

/** A live socket's message as the server writes it, before any rows are read. */
export type SentMessage = ServerMessage | SnapshotRows | SnapshotPart;

function outOfOrder(): never {
  throw new SyntaxError('A first answer in parts was broken off.');
}

/**
 * Reads one socket's messages as the client handles them: rows are read into
 * documents, and a first answer sent in parts is collected and given whole once its
 * end comes. Each part is read as it arrives, while the rest is still on its way.
 * Nothing of an answer is given unless all of it read: a part that does not read,
 * or anything else coming between the parts, throws, and that answer never comes
 * out of this reader (the socket is to be dropped: the next one's answer replaces it).
 */
export class SnapshotParts {
  private id = -1;
  /** The documents of the parts held, a list a part: joined once, at the end. */
  private parts: WireDoc[][] = [];
  private broken = false;

  /**
   * Whether an answer's parts are held, waiting for its end, or an answer was broken
   * off: then a message that does not read may be of that answer, and the socket is
   * to be dropped.
   */
  get collecting(): boolean {
    return this.id >= 0 || this.broken;
  }

  /** The message to handle, or null for a part (held until its answer's end). */
  take(message: SentMessage): ServerMessage | null {
    if (this.broken) outOfOrder();
    const collecting = this.id >= 0;
    const ofAnswer = (message.type === 'rows' || message.type === 'snapshot') && 'rows' in message;
    if (collecting && (!ofAnswer || message.id !== this.id)) this.breakOff();
    if (!ofAnswer) return message;
    let docs: WireDoc[];
    try {
      docs = docsOfRows(message.base, message.rows, message.keys);
    } catch (error) {
      if (collecting || message.type === 'rows') this.breakOff();
      throw error;
    }
    if (message.type === 'rows') {
      this.id = message.id;
      this.parts.push(docs);
      return null;
    }
    if (collecting) docs = this.parts[0].concat(...this.parts.slice(1), docs);
    this.id = -1;
    this.parts = [];
    return { type: 'snapshot', id: message.id, readVersion: message.readVersion, docs };
  }

  private breakOff(): never {
    this.broken = true;
    this.parts = [];
    outOfOrder();
  }
}
