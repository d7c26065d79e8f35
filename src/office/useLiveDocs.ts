import { useEffect, useState } from 'react';
import type { Cloud, DocumentSnapshot, Query } from '../cloud/types';

/** A live query's documents (null until its first answer) and its failure, if any. */
export function useLiveDocs(
  cloud: Cloud,
  query: Query,
): { readonly docs: readonly DocumentSnapshot[] | null; readonly error: string | null } {
  const [docs, setDocs] = useState<readonly DocumentSnapshot[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(
    () =>
      cloud.documents.onSnapshot(
        query,
        (snapshot) => setDocs(snapshot.docs),
        (e) => setError(e.message),
      ),
    [cloud, query],
  );
  return { docs, error };
}
