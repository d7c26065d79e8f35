import { FirebaseError } from 'firebase/app';
import {
  collection,
  collectionGroup,
  doc,
  FieldPath,
  getDoc,
  getDocFromCache,
  getDocs,
  type DocumentReference,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot as FirestoreQuerySnapshot,
} from 'firebase/firestore';
import {
  CloudError,
  DEADLINE_EXCEEDED,
  deviceIsOffline,
  type DocumentSnapshot,
  type DocumentsService,
  type JsonObject,
  type Query,
  type QuerySnapshot,
  type ReadOptions,
} from '../types';
import { checkBatchSize } from '../batchSize';
import type { WriterSession } from './auth';
import { mapErrors, toCloudError } from './errors';
import { toJsonObject } from './json';
import type { KeptWrite, KeptWrites } from './keptWrites';

/** `work`, or a "deadline-exceeded" failure when it has not settled within `ms`. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new CloudError(DEADLINE_EXCEEDED, `The server did not answer within ${ms} ms.`)),
      ms,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function toFirestoreQuery(db: Firestore, request: Query) {
  const constraints: QueryConstraint[] = [];
  // FieldPath: the names are top-level fields, never dotted paths into maps.
  for (const filter of request.where ?? []) {
    constraints.push(where(new FieldPath(filter.field), '==', filter.value));
  }
  if (request.orderBy !== undefined) {
    constraints.push(orderBy(new FieldPath(request.orderBy.field), request.orderBy.direction));
  }
  if (request.limit !== undefined) constraints.push(limit(request.limit));
  const source =
    request.collectionGroup === true
      ? collectionGroup(db, request.path)
      : collection(db, request.path);
  return query(source, ...constraints);
}

function toDocument(snapshot: FirestoreDocumentSnapshot): DocumentSnapshot {
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    data: toJsonObject(snapshot.data() ?? {}),
  };
}

function toQuerySnapshot(snapshot: FirestoreQuerySnapshot): QuerySnapshot {
  return {
    docs: snapshot.docs.map(toDocument),
    fromCache: snapshot.metadata.fromCache,
    hasPendingWrites: snapshot.metadata.hasPendingWrites,
  };
}

/**
 * Writes are often started without waiting (the app reports nothing for them):
 * a refused one must not surface as an unhandled rejection. Callers that wait
 * still see the rejection.
 */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** One write to Firestore: `update` in the field-path form, each name a top-level field even with a dot in it. */
function sendWrite(ref: DocumentReference, write: KeptWrite): Promise<void> {
  if (write.op === 'set') return setDoc(ref, write.data);
  const entries = Object.entries(write.data);
  if (entries.length === 0) return updateDoc(ref, {});
  const [[firstName, firstValue], ...rest] = entries;
  const more = rest.flatMap(([name, value]) => [new FieldPath(name), value]);
  return updateDoc(ref, new FieldPath(firstName), firstValue, ...more);
}

/**
 * Cloud Firestore as it is: its device cache answers and holds unconfirmed writes.
 * With `session` and `kept`, a write made after the SDK ended the session is kept
 * on the device for that user, and handed over at their next sign-in.
 */
export function createFirestoreDocuments(
  db: Firestore,
  session?: WriterSession,
  kept?: KeptWrites | null,
): DocumentsService {
  const toFirestore = (write: KeptWrite) => mapErrors(() => sendWrite(doc(db, write.path), write));

  if (session !== undefined && kept) {
    session.onSignedIn((uid) => {
      // A read queued behind the handed writes: Firestore takes its steps in order,
      // so once it answers, the writes are in Firestore's own device queue.
      const queued = (last: KeptWrite) =>
        getDocFromCache(doc(db, last.path)).then(
          () => undefined,
          () => undefined,
        );
      kept.handOver(uid, toFirestore, queued).catch(() => undefined);
    });
  }

  const write = (ref: DocumentReference, op: KeptWrite['op'], data: JsonObject): Promise<void> => {
    const ended = session !== undefined && kept && session.signedInUid() === null;
    const uid = ended ? session.endedUid() : null;
    if (uid !== null && kept) return quiet(kept.keep(uid, { op, path: ref.path, data }));
    return quiet(mapErrors(() => sendWrite(ref, { op, path: ref.path, data })));
  };

  /** The reference of a document path; a malformed one is refused as a rejected write. */
  const writeAt = (path: string, op: KeptWrite['op'], data: JsonObject): Promise<void> => {
    let ref: DocumentReference;
    try {
      ref = doc(db, path);
    } catch (failure) {
      return quiet(Promise.reject(toCloudError(failure)));
    }
    return write(ref, op, data);
  };

  return {
    onSnapshot(request, next, error) {
      let unsubscribe: () => void;
      try {
        unsubscribe = onSnapshot(
          toFirestoreQuery(db, request),
          // With metadata changes: `fromCache` and `hasPendingWrites` never go
          // stale (a confirmed write is delivered again), as on the embedded back end.
          { includeMetadataChanges: true },
          (snapshot) => next(toQuerySnapshot(snapshot)),
          (failure) => error(toCloudError(failure)),
        );
      } catch (failure) {
        // A malformed path is refused at once by the SDK; report it the way a
        // refused query is reported, so callers have one path for failures.
        let open = true;
        queueMicrotask(() => {
          if (open) error(toCloudError(failure));
        });
        return () => {
          open = false;
        };
      }
      return unsubscribe;
    },

    getDocs: (request) =>
      mapErrors(async () => toQuerySnapshot(await getDocs(toFirestoreQuery(db, request)))),

    getDoc: (path, options: ReadOptions = {}) =>
      mapErrors(async () => {
        const ref = doc(db, path);
        const bound = options.serverTimeoutMs;
        if (bound === undefined) {
          const snapshot = await getDoc(ref);
          return snapshot.exists() ? toDocument(snapshot) : null;
        }
        const read = deviceIsOffline() ? getDocFromCache(ref) : withinTime(getDoc(ref), bound);
        try {
          const snapshot = await read;
          return snapshot.exists() ? toDocument(snapshot) : null;
        } catch (error) {
          // Not in the device cache, and no server to ask: as far as this device knows,
          // there is no such document (the embedded back end answers the same).
          if (error instanceof FirebaseError && error.code === 'unavailable') return null;
          throw error;
        }
      }),

    set: (path, data) => writeAt(path, 'set', data),

    update: (path, fields) => writeAt(path, 'update', fields),

    add(collectionPath: string, data: JsonObject) {
      let ref;
      try {
        ref = doc(collection(db, collectionPath));
      } catch (failure) {
        throw toCloudError(failure);
      }
      return { id: ref.id, written: write(ref, 'set', data) };
    },

    // One Firestore batch is atomic; a larger one than both back ends take is refused before it is sent.
    commitBatch: (writes) =>
      mapErrors(async () => {
        checkBatchSize(writes.map((write) => JSON.stringify(write.data)));
        const batch = writeBatch(db);
        for (const write of writes) {
          const ref = doc(db, write.path);
          if (write.op === 'set') batch.set(ref, write.data);
          else batch.update(ref, write.data);
        }
        await batch.commit();
      }),
  };
}
