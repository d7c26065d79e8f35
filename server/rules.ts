import type { JsonObject, Query } from '../src/cloud/types';
import { segmentsOf } from '../src/wire/paths';
import { compareValues } from '../src/wire/query';
import type { AuthContext } from './accounts';

/**
 * Access rules of the embedded server, kept equal to deploy/firebase/firestore.rules
 * and storage.rules. Anything not matched below is refused.
 */

type Params = Record<string, string>;

interface WriteRequest {
  readonly auth: AuthContext;
  /** The document as it is; null when it does not exist (a create). */
  readonly before: JsonObject | null;
  /** The document as it would be after the write. */
  readonly after: JsonObject;
}

interface DocumentRule {
  readonly match: readonly string[];
  readonly read?: (auth: AuthContext) => boolean;
  readonly create?: (request: WriteRequest, params: Params) => boolean;
  readonly update?: (request: WriteRequest, params: Params) => boolean;
}

const LAST_INSPECTION_FIELDS = [
  'lastInspectionDate',
  'lastInspectionUserName',
  'lastInspectionUserId',
];

const MAIL_FIELDS = ['to', 'cc', 'subject', 'textBody'];

const signedIn = (): boolean => true; // every caller of these rules holds a valid session

function has(data: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, key);
}

/** The keys whose presence or value differ between two versions of a document. */
function affectedKeys(before: JsonObject, after: JsonObject): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) => has(before, k) !== has(after, k) || compareValues(before[k], after[k]) !== 0,
  );
}

const onlyChanged = (r: WriteRequest, allowed: readonly string[]): boolean =>
  r.before !== null && affectedKeys(r.before, r.after).every((k) => allowed.includes(k));

const ownInspectionAtItsPath = (r: WriteRequest, p: Params): boolean =>
  r.after.userId === r.auth.uid && r.after.siteCode === p.code && r.after.inspectionDate === p.date;

export const documentRules: readonly DocumentRule[] = [
  {
    match: ['Sites', '{code}'],
    read: signedIn,
    // Sites are created by the admin command; clients only record the last inspection.
    update: (r) => onlyChanged(r, LAST_INSPECTION_FIELDS),
  },
  {
    match: ['Sites', '{code}', 'Inspections', '{date}'],
    read: signedIn,
    create: ownInspectionAtItsPath,
    update: ownInspectionAtItsPath,
  },
  { match: ['Questionnaires', '{id}'], read: signedIn },
  {
    match: ['Photos', '{id}'],
    read: signedIn,
    create: (r, p) => has(r.after, 'url') && r.after.url === null && r.after.id === p.id,
    update: (r) =>
      r.before !== null &&
      r.before.url === null &&
      typeof r.after.url === 'string' &&
      onlyChanged(r, ['url']),
  },
  // The mail service reads the queue with its own credentials; managers follow it.
  {
    match: ['EmailQueue', '{id}'],
    create: (r) => {
      const keys = Object.keys(r.after);
      return (
        keys.length === MAIL_FIELDS.length &&
        MAIL_FIELDS.every((k) => typeof r.after[k] === 'string')
      );
    },
  },
];

function matchPath(pattern: readonly string[], segments: readonly string[]): Params | null {
  if (pattern.length !== segments.length) return null;
  const params: Params = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('{')) params[p.slice(1, -1)] = segments[i];
    else if (p !== segments[i]) return null;
  }
  return params;
}

function ruleFor(segments: readonly string[]): { rule: DocumentRule; params: Params } | null {
  for (const rule of documentRules) {
    const params = matchPath(rule.match, segments);
    if (params) return { rule, params };
  }
  return null;
}

/** Whether the collection is one the system knows (others are refused outright). */
export function isKnownCollection(collectionPath: string): boolean {
  const segments = segmentsOf(collectionPath);
  return segments !== null && ruleFor([...segments, 'x']) !== null;
}

const isManager = (auth: AuthContext): boolean => auth.role === 'manager';

/** Managers read every document the system knows; others as each rule says. */
export function canRead(auth: AuthContext | null, documentOrCollectionPath: string): boolean {
  const segments = segmentsOf(documentOrCollectionPath);
  if (!auth || !segments) return false;
  const found = ruleFor(segments.length % 2 === 1 ? [...segments, 'x'] : segments);
  if (!found) return false;
  return isManager(auth) || (found.rule.read?.(auth) ?? false);
}

/** Collection ids that name a group of collections: the inspections of every site. */
const COLLECTION_GROUPS = new Set(['Inspections']);

/** A query over every collection of one id: managers only. */
export function canReadGroup(auth: AuthContext | null, collectionId: string): boolean {
  return auth !== null && isManager(auth) && COLLECTION_GROUPS.has(collectionId);
}

/** Whether the query may be run for this user: a known collection it may read, or a group. */
export function canQuery(auth: AuthContext | null, query: Query): boolean {
  if (query.collectionGroup === true) return canReadGroup(auth, query.path);
  return isKnownCollection(query.path) && canRead(auth, query.path);
}

export function canWrite(
  auth: AuthContext | null,
  path: string,
  before: JsonObject | null,
  after: JsonObject,
): boolean {
  const segments = segmentsOf(path);
  if (!auth || !segments || segments.length % 2 !== 0) return false;
  const found = ruleFor(segments);
  if (!found) return false;
  const check = before === null ? found.rule.create : found.rule.update;
  return check?.({ auth, before, after }, found.params) ?? false;
}

// ---------------------------------------------------------------- objects

const PHOTO_OBJECT = /^photos\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/** The only objects there are: photos/<uuid>.jpg. */
export function isObjectPath(path: string): boolean {
  return PHOTO_OBJECT.test(path);
}

export function canReadObject(auth: AuthContext | null, path: string): boolean {
  return auth !== null && PHOTO_OBJECT.test(path);
}

/** Name and type only; the server checks the size and the JPEG signature while receiving. */
export function canWriteObject(
  auth: AuthContext | null,
  path: string,
  contentType: string,
): boolean {
  return auth !== null && PHOTO_OBJECT.test(path) && contentType === 'image/jpeg';
}
