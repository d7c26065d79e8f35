/**
 * What the mail sender needs from a back end: the queue's documents with their
 * delivery record, and read access to sites, inspections and photos. Each back
 * end (the embedded server, Firestore) implements it; the sender knows no other.
 */

export type DeliveryState =
  'pending' | 'waiting-for-photos' | 'sending' | 'sent' | 'retrying' | 'failed' | 'refused';

/** The `delivery` map on a queue document. The app's own four fields are never touched. */
export interface Delivery {
  readonly state: DeliveryState;
  /** SMTP attempts made so far. */
  readonly attempts: number;
  readonly lastError: string | null;
  /** ISO time of the accepted send. */
  readonly sentAt: string | null;
  /** The mail's Message-ID, fixed by the document id. */
  readonly messageId: string | null;
  /** Photos the report went without (ids), once sent. */
  readonly missingPhotos: readonly string[];
  /** Who holds the document while it is worked on, and until when (ms since 1970). */
  readonly leaseOwner: string | null;
  readonly leaseUntil: number | null;
  /** When the next look is due (ms since 1970); null once there is nothing left to do. */
  readonly nextAttemptAt: number | null;
}

export const FINAL_STATES: ReadonlySet<DeliveryState> = new Set(['sent', 'failed', 'refused']);

/** A queue document as the sender sees it. */
export interface QueuedMail {
  readonly id: string;
  /** The document's data as stored: the app writes "to", "cc", "subject" and "textBody". */
  readonly data: Readonly<Record<string, unknown>>;
  /** E-mail address of the account that created the document, as the back end knows it; null when unknown. */
  readonly creator: string | null;
  /** When the document was created (ms since 1970). */
  readonly createdAt: number;
  readonly delivery: Delivery | null;
}

export interface MailStore {
  /**
   * Takes the document for `owner` until `leaseUntil`, atomically: only when it
   * has no delivery yet, or is due (not final, its next look reached, and any
   * other holder's lease run out). Writes state "sending" and returns the
   * document as it was before; null when it is not free to take.
   */
  claim(id: string, owner: string, now: number, leaseUntil: number): Promise<QueuedMail | null>;
  /** Writes the delivery record, only while `owner` still holds the document. False when it does not. */
  record(id: string, owner: string, delivery: Delivery): Promise<boolean>;
  /** Ids of documents that may be due at `now` (new, waiting, retrying, or held past their lease). */
  due(now: number, limit: number): Promise<string[]>;
}

/** Read access to what a request is checked against and what its report is made of. */
export interface MailData {
  /** Sites whose `name` is exactly this, as stored (with their codes). */
  sitesNamed(name: string): Promise<Record<string, unknown>[]>;
  /** The inspection document at Sites/{code}/Inspections/{date}, or null. */
  inspection(siteCode: string, date: string): Promise<Record<string, unknown> | null>;
  /** Whether the photo's Photos document has its download URL (the upload finished). */
  photoUploaded(id: string): Promise<boolean>;
  /** The uploaded photo's bytes (or its stored file as a Blob), or null when there are none. */
  photoBytes(id: string): Promise<Uint8Array | Blob | null>;
}
