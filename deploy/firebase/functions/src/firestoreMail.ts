import type { Firestore } from 'firebase-admin/firestore';
import { FRESH_DELIVERY, parseDelivery } from '../../../../mail/deliveryRecord';
import {
  FINAL_STATES,
  type Delivery,
  type MailData,
  type MailStore,
  type QueuedMail,
} from '../../../../mail/MailStore';

/** A photo file in the bucket: the part of Cloud Storage's file the sender uses. */
export interface PhotoBucket {
  file(path: string): { download(): Promise<[Buffer]> };
}

/**
 * What the Firestore adapter keeps in the `delivery` map beside the record:
 * who queued the request (from the trigger's auth context), when, and when it
 * is next due (for the sweep's query).
 */
interface StoredDelivery extends Delivery {
  readonly requestedBy: string | null;
  readonly requestedAt: number;
  readonly dueAt: number | null;
}

function dueAtOf(delivery: Delivery): number | null {
  if (FINAL_STATES.has(delivery.state)) return null;
  return Math.max(delivery.leaseUntil ?? 0, delivery.nextAttemptAt ?? 0);
}

function isFree(delivery: Delivery, now: number): boolean {
  if (FINAL_STATES.has(delivery.state)) return false;
  if (delivery.leaseUntil !== null && delivery.leaseUntil > now) return false;
  return delivery.nextAttemptAt === null || delivery.nextAttemptAt <= now;
}

/** A single path segment: an id from data never reaches another document. */
const segment = (text: string) => text !== '' && !text.includes('/');

/** The "EmailQueue" collection in Firestore; claims and records are transactions. */
export class FirestoreMailStore implements MailStore {
  constructor(private readonly db: Firestore) {}

  private ref(id: string) {
    return this.db.collection('EmailQueue').doc(id);
  }

  /**
   * Notes who queued a new request (null when the trigger names no user) and
   * makes it due at once. Once per document: a repeated trigger changes nothing.
   */
  async noteQueued(id: string, requestedBy: string | null, requestedAt: number): Promise<void> {
    await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(this.ref(id));
      if (!snapshot.exists || snapshot.get('delivery') !== undefined) return;
      const stored: StoredDelivery = {
        ...FRESH_DELIVERY,
        requestedBy,
        requestedAt,
        dueAt: requestedAt,
      };
      tx.update(this.ref(id), { delivery: stored });
    });
  }

  async claim(id: string, owner: string, now: number, leaseUntil: number) {
    return this.db.runTransaction(async (tx): Promise<QueuedMail | null> => {
      const snapshot = await tx.get(this.ref(id));
      const data = snapshot.data();
      if (data === undefined) return null;
      const raw = (data.delivery ?? {}) as Partial<StoredDelivery>;
      const delivery = parseDelivery(data.delivery);
      // Without the note of who queued it, the request is not known to be a submission.
      const requestedBy = typeof raw.requestedBy === 'string' ? raw.requestedBy : null;
      const requestedAt =
        typeof raw.requestedAt === 'number'
          ? raw.requestedAt
          : (snapshot.createTime?.toMillis() ?? now);
      if (delivery !== null && !isFree(delivery, now)) return null;
      const claimed: StoredDelivery = {
        ...(delivery ?? FRESH_DELIVERY),
        state: 'sending',
        leaseOwner: owner,
        leaseUntil,
        requestedBy,
        requestedAt,
        dueAt: leaseUntil,
      };
      tx.update(this.ref(id), { delivery: claimed });
      // A delivery still "pending" from the note is no earlier attempt.
      const before = delivery?.state === 'pending' && delivery.attempts === 0 ? null : delivery;
      return { id, data, creator: requestedBy, createdAt: requestedAt, delivery: before };
    });
  }

  async record(id: string, owner: string, delivery: Delivery) {
    return this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(this.ref(id));
      const raw = snapshot.get('delivery') as Partial<StoredDelivery> | undefined;
      if (raw?.leaseOwner !== owner) return false;
      const stored: StoredDelivery = {
        ...delivery,
        requestedBy: raw.requestedBy ?? null,
        requestedAt: raw.requestedAt ?? 0,
        dueAt: dueAtOf(delivery),
      };
      tx.update(this.ref(id), { delivery: stored });
      return true;
    });
  }

  async due(now: number, limit: number) {
    const snapshot = await this.db
      .collection('EmailQueue')
      .where('delivery.dueAt', '<=', now)
      .orderBy('delivery.dueAt')
      .limit(limit)
      .get();
    return snapshot.docs.map((doc) => doc.id);
  }
}

/** Sites, inspections and photos as the Firebase back end stores them. */
export class FirestoreMailData implements MailData {
  constructor(
    private readonly db: Firestore,
    private readonly bucket: PhotoBucket | null,
  ) {}

  async sitesNamed(name: string) {
    const snapshot = await this.db.collection('Sites').where('name', '==', name).get();
    return snapshot.docs.map((doc) => doc.data());
  }

  async inspection(siteCode: string, date: string) {
    if (!segment(siteCode) || !segment(date)) return null;
    const snapshot = await this.db.doc(`Sites/${siteCode}/Inspections/${date}`).get();
    return snapshot.data() ?? null;
  }

  async photoUploaded(id: string) {
    if (!segment(id)) return false;
    return typeof (await this.db.doc('Photos/' + id).get()).get('url') === 'string';
  }

  async photoBytes(id: string) {
    if (this.bucket === null || !segment(id)) return null;
    try {
      const [bytes] = await this.bucket.file(`photos/${id}.jpg`).download();
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch {
      return null;
    }
  }
}
