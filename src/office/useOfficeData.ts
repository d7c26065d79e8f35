import { useEffect, useMemo, useState } from 'react';
import type { Cloud, DocumentSnapshot, Query } from '../cloud/types';
import {
  emailQueueQuery,
  everyInspectionQuery,
  newestInspectionsQuery,
  photosQuery,
  sitesQuery,
} from '../model/documentPaths';
import { Site } from '../model/Site';
import { completionMail } from '../util/completionMail';
import { toRows, type InspectionRow } from './inspectionRows';

/** Everything the console shows, live. */
export interface OfficeData {
  /** False until every inspection has arrived once (until then `rows` holds the newest ones). */
  readonly ready: boolean;
  /** The inspections query's documents, newest day first. */
  readonly docs: readonly DocumentSnapshot[];
  readonly byPath: ReadonlyMap<string, DocumentSnapshot>;
  readonly rows: readonly InspectionRow[];
  readonly sites: ReadonlyMap<string, Site>;
  readonly photoUrls: ReadonlyMap<string, string>;
  /** The first failure of a live query, as a sentence. */
  readonly error: string | null;
}

/** A live query's documents, null until its first answer; a null query waits. */
function useLive(cloud: Cloud, query: Query | null, onError: (message: string) => void) {
  const [docs, setDocs] = useState<readonly DocumentSnapshot[] | null>(null);
  useEffect(() => {
    if (query === null) return;
    return cloud.documents.onSnapshot(
      query,
      (snapshot) => setDocs(snapshot.docs),
      (error) => onError(error.message),
    );
  }, [cloud, query, onError]);
  return docs;
}

/** A mail document's delivery state, when the mail service has written one. */
function deliveryState(data: DocumentSnapshot['data']): string | null {
  const delivery = data.delivery;
  if (typeof delivery !== 'object' || delivery === null || Array.isArray(delivery)) return null;
  return typeof delivery.state === 'string' ? delivery.state : null;
}

/** The live queries of the console and the table rows joined from them. */
export function useOfficeData(cloud: Cloud): OfficeData {
  const [error, setError] = useState<string | null>(null);
  const [onError] = useState(() => (message: string) => setError((e) => e ?? message));
  // The newest ones first: a short answer the server gives at once, shown until all have arrived.
  // Asked for only once the newest are in: the server answers one listen at a time.
  const newest = useLive(cloud, newestInspectionsQuery, onError);
  const inspections = useLive(cloud, newest === null ? null : everyInspectionQuery, onError);
  const siteDocs = useLive(cloud, sitesQuery, onError);
  const photoDocs = useLive(cloud, photosQuery, onError);
  const mailDocs = useLive(cloud, emailQueueQuery, onError);

  const sites = useMemo(() => {
    const map = new Map<string, Site>();
    for (const doc of siteDocs ?? []) {
      try {
        map.set(doc.id, Site.fromJson(doc.data));
      } catch {
        // A site that cannot be read lends no name; its inspections still show.
      }
    }
    return map;
  }, [siteDocs]);

  const photoUrls = useMemo(() => {
    const map = new Map<string, string>();
    for (const doc of photoDocs ?? []) {
      if (typeof doc.data.url === 'string') map.set(doc.id, doc.data.url);
    }
    return map;
  }, [photoDocs]);

  const docs = useMemo(() => inspections ?? newest ?? [], [inspections, newest]);
  const rows = useMemo(() => {
    const siteNames = new Map([...sites].map(([code, site]) => [code, site.name]));
    const byText = new Map<string, string>();
    for (const doc of mailDocs ?? []) {
      const state = deliveryState(doc.data);
      if (state !== null && typeof doc.data.textBody === 'string')
        byText.set(doc.data.textBody, state);
    }
    const mail = new Map<string, string>();
    if (byText.size > 0) {
      for (const doc of docs) {
        const d = doc.data;
        const site = sites.get(String(d.siteCode));
        if (site === undefined) continue;
        const { textBody } = completionMail(site, {
          inspectionDate: String(d.inspectionDate),
          userName: String(d.userName),
        });
        const state = byText.get(textBody);
        if (state !== undefined) mail.set(doc.path, state);
      }
    }
    return toRows(docs, { siteNames, uploaded: new Set(photoUrls.keys()), mail });
  }, [docs, sites, photoUrls, mailDocs]);

  const byPath = useMemo(() => new Map(docs.map((d) => [d.path, d])), [docs]);

  return { ready: inspections !== null, docs, byPath, rows, sites, photoUrls, error };
}
