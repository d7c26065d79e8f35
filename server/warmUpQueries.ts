import type { Query } from '../src/cloud/types';
import {
  auditQuery,
  emailQueueQuery,
  pendingPhotosQuery,
  photosQuery,
  questionnairesQuery,
  sitesQuery,
} from '../src/model/documentPaths';

/** The app's live queries of top-level collections, those its users wait for first. */
const APP_QUERIES: readonly Query[] = [
  sitesQuery,
  photosQuery,
  // Its fields are picked as the photos are read (the database answers it meanwhile).
  pendingPhotosQuery(''),
  questionnairesQuery,
  auditQuery,
  emailQueueQuery,
];

/**
 * What the live cache reads ahead at start-up, in this order: the app's own queries
 * of the collections there are, then every other top-level collection whole.
 */
export function warmUpQueries(topLevel: readonly string[]): Query[] {
  const present = new Set(topLevel);
  const queries = APP_QUERIES.filter((query) => present.has(query.path));
  const known = new Set(queries.map((query) => query.path));
  for (const path of topLevel) if (!known.has(path)) queries.push({ path });
  return queries;
}
