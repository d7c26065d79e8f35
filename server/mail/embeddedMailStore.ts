import type { JsonObject } from '../../src/cloud/types';
import {
  EMAIL_QUEUE,
  inspectionPath,
  photoDocPath,
  photoObjectPath,
} from '../../src/model/documentPaths';
import { FINAL_STATES, type Delivery, type MailData, type MailStore } from '../../mail/MailStore';
import { FRESH_DELIVERY, parseDelivery } from '../../mail/deliveryRecord';
import { storedFile } from '../../mail/storedFile';
import type { Db } from '../db';
import type { DocumentStore } from '../documents';
import type { ObjectStore } from '../objects';
import type { MailJobs } from './mailJobs';

const queuePath = (id: string) => `${EMAIL_QUEUE}/${id}`;

/** The queue in the embedded server's database; every write reaches live queries through `changed`. */
export class EmbeddedMailStore implements MailStore {
  constructor(
    private readonly db: Db,
    private readonly docs: DocumentStore,
    private readonly jobs: MailJobs,
    private readonly changed: () => void,
  ) {}

  async claim(id: string, owner: string, now: number, leaseUntil: number) {
    const taken = this.db.transaction(() => {
      const job = this.jobs.get(id);
      const doc = this.docs.get(queuePath(id));
      if (job === null || doc === null) {
        if (job !== null) this.jobs.schedule(id, null);
        return null;
      }
      const delivery = parseDelivery(doc.data.delivery);
      if (delivery !== null && !isFree(delivery, now)) {
        this.jobs.schedule(id, nextLook(delivery));
        return null;
      }
      const claimed: Delivery = {
        ...(delivery ?? FRESH_DELIVERY),
        state: 'sending',
        leaseOwner: owner,
        leaseUntil,
      };
      this.docs.put(queuePath(id), { ...doc.data, delivery: claimed as unknown as JsonObject });
      this.jobs.schedule(id, leaseUntil);
      return { id, data: doc.data, creator: job.creator, createdAt: job.createdAt, delivery };
    })();
    if (taken !== null) this.changed();
    return taken;
  }

  async record(id: string, owner: string, delivery: Delivery) {
    const kept = this.db.transaction(() => {
      const doc = this.docs.get(queuePath(id));
      if (doc === null || parseDelivery(doc.data.delivery)?.leaseOwner !== owner) return false;
      this.docs.put(queuePath(id), { ...doc.data, delivery: delivery as unknown as JsonObject });
      this.jobs.schedule(id, nextLook(delivery));
      return true;
    })();
    if (kept) this.changed();
    return kept;
  }

  async due(now: number, limit: number) {
    return this.jobs.due(now, limit);
  }
}

function isFree(delivery: Delivery, now: number): boolean {
  if (FINAL_STATES.has(delivery.state)) return false;
  if (delivery.leaseUntil !== null && delivery.leaseUntil > now) return false;
  return delivery.nextAttemptAt === null || delivery.nextAttemptAt <= now;
}

function nextLook(delivery: Delivery): number | null {
  if (FINAL_STATES.has(delivery.state)) return null;
  return Math.max(delivery.leaseUntil ?? 0, delivery.nextAttemptAt ?? 0);
}

/** Sites, inspections and photos as the embedded server stores them. */
export class EmbeddedMailData implements MailData {
  private readonly byName;

  constructor(
    db: Db,
    private readonly docs: DocumentStore,
    private readonly objects: ObjectStore,
  ) {
    this.byName = db.prepare<[string], { data: string }>(
      "SELECT data FROM docs WHERE collection = 'Sites' AND json_extract(data, '$.name') = ? ORDER BY id",
    );
  }

  async sitesNamed(name: string) {
    return this.byName.all(name).map((row) => JSON.parse(row.data) as Record<string, unknown>);
  }

  async inspection(siteCode: string, date: string) {
    try {
      return this.docs.get(inspectionPath(siteCode, date))?.data ?? null;
    } catch {
      // A code or date that makes no document path names no inspection.
      return null;
    }
  }

  async photoUploaded(id: string) {
    try {
      return typeof this.docs.get(photoDocPath(id))?.data.url === 'string';
    } catch {
      return false;
    }
  }

  async photoBytes(id: string) {
    // Not read here: the report thread reads the file itself.
    const file = this.objects.storedFile(photoObjectPath(id));
    return file === null ? null : storedFile(file);
  }
}
