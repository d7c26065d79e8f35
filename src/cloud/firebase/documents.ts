import { FirebaseError } from 'firebase/app';
import {
  collection,
  collectionGroup,
  doc,
  FieldPath,
  getDoc,
  getDocFromCache,
  getDocs,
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
import { mapErrors, toCloudError } from './errors';
import { toJsonObject } from './json';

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

/** Cloud Firestore as it is: its device cache answers and holds unconfirmed writes. */
export function createFirestoreDocuments(db: Firestore): DocumentsService {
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

    set: (path, data) => quiet(mapErrors(() => setDoc(doc(db, path), data))),

    update: (path, fields) =>
      quiet(
        mapErrors(() => {
          const ref = doc(db, path);
          const entries = Object.entries(fields);
          if (entries.length === 0) return updateDoc(ref, {});
          // The field-path form of updateDoc: each name is a top-level field, even
          // with a dot in it.
          const [[firstName, firstValue], ...rest] = entries;
          const more = rest.flatMap(([name, value]) => [new FieldPath(name), value]);
          return updateDoc(ref, new FieldPath(firstName), firstValue, ...more);
        }),
      ),

    add(collectionPath: string, data: JsonObject) {
      let ref;
      try {
        ref = doc(collection(db, collectionPath));
      } catch (failure) {
        throw toCloudError(failure);
      }
      const written = quiet(mapErrors(() => setDoc(ref, data)));
      return { id: ref.id, written };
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
