import type { JsonObject, Query } from '../src/cloud/types';
import { segmentsOf } from '../src/wire/paths';
import { compareValues } from '../src/wire/query';
import type { AuthContext } from './accounts';

/**
 * Access rules of the embedded server, kept equal to deploy/firebase/firestore.rules
 * and storage.rules. Anything not matched below is refused.
 */

type Params = Record<string, string>;

/** What the rules may look up beyond the document being written. */
export interface RuleLookups {
  /** Whether a document exists. */
  exists(path: string): boolean;
  /** The download path (with its token) of a stored object; null when there is none. */
  objectDownloadPath(path: string): string | null;
}

interface WriteRequest {
  readonly auth: AuthContext;
  /** The document as it is; null when it does not exist (a create). */
  readonly before: JsonObject | null;
  /** The document as it would be after the write. */
  readonly after: JsonObject;
  readonly lookups: RuleLookups;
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

const SITE_FIELDS = ['code', 'name', 'recipient', ...LAST_INSPECTION_FIELDS];
const QUESTIONNAIRE_FIELDS = ['name', 'questions', 'randomQuestions', 'categories'];
const AUDIT_FIELDS = ['at', 'userId', 'userName', 'action', 'path', 'before', 'after'];
const PHOTO_FIELDS = ['id', 'deviceId', 'url'];
const MAIL_FIELDS = ['to', 'cc', 'subject', 'textBody'];

// Each pattern is written identically in firestore.rules, whose matches() is anchored.
const DATE = /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;
const PHOTO_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** One address: the copy address is a single mailbox, never a list (or empty when none is set). */
const ONE_ADDRESS = /^[^@ \t\r\n,;<>]+@[^@ \t\r\n,;<>]+$/;
const COMPLETION_SUBJECT = /^Inspection completed for [\s\S]*$/;
const COMPLETION_BODY = /^Inspection completed for [\s\S]* on [0-9]{4}-[0-9]{2}-[0-9]{2} by [^ ]+$/;
/** An instant as Date.prototype.toISOString writes it. */
const INSTANT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}[.][0-9]{3}Z$/;
/** What may stand before an object's download path in its URL: the server's origin. */
const ORIGIN = /^(https?:\/\/[^/?#@\s]+)?$/;

const signedIn = (): boolean => true; // every caller of these rules holds a valid session

/** The name the app records for the signed-in user: the account's e-mail address. */
const callerName = (auth: AuthContext): string => auth.email;

function has(data: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, key);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isDate = (value: unknown): boolean => isText(value) && DATE.test(value);

/** Absent, null, or a finite number. */
function optionalNumber(data: JsonObject, key: string): boolean {
  const value = data[key];
  return !has(data, key) || value === null || (typeof value === 'number' && Number.isFinite(value));
}

function optionalText(data: JsonObject, key: string): boolean {
  return !has(data, key) || data[key] === null || isText(data[key]);
}

const hasExactly = (data: JsonObject, keys: readonly string[]): boolean =>
  Object.keys(data).length === keys.length && keys.every((k) => has(data, k));

/** Only keys of the list, and every one of `required`. */
const hasOnlyWith = (data: JsonObject, keys: readonly string[], required: readonly string[]) =>
  Object.keys(data).every((k) => keys.includes(k)) && required.every((k) => has(data, k));

const isMap = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isManager = (auth: AuthContext): boolean => auth.role === 'manager';

/** The keys whose presence or value differ between two versions of a document. */
function affectedKeys(before: JsonObject, after: JsonObject): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) => has(before, k) !== has(after, k) || compareValues(before[k], after[k]) !== 0,
  );
}

const onlyChanged = (r: WriteRequest, allowed: readonly string[]): boolean =>
  r.before !== null && affectedKeys(r.before, r.after).every((k) => allowed.includes(k));

// ---------------------------------------------------------------- sites

/** The three last-inspection fields name a date and the caller. */
const lastInspectionByCaller = (r: WriteRequest): boolean =>
  isDate(r.after.lastInspectionDate) &&
  r.after.lastInspectionUserId === r.auth.uid &&
  r.after.lastInspectionUserName === callerName(r.auth);

const isSiteName = (value: unknown): boolean => isText(value) && value !== '';

/** A new site as the console writes it: every field of the record, not inspected yet. */
const newSiteByManager = (r: WriteRequest, p: Params): boolean =>
  isManager(r.auth) &&
  hasExactly(r.after, SITE_FIELDS) &&
  r.after.code === p.code &&
  isSiteName(r.after.name) &&
  optionalText(r.after, 'recipient') &&
  LAST_INSPECTION_FIELDS.every((k) => r.after[k] === null);

/** Managers change a site's name and recipient; the last inspection is the app's to write. */
const siteChangedByManager = (r: WriteRequest): boolean =>
  isManager(r.auth) &&
  onlyChanged(r, ['name', 'recipient']) &&
  isSiteName(r.after.name) &&
  optionalText(r.after, 'recipient');

// ---------------------------------------------------------------- questionnaires

/** The record's top-level shape; the console checks the questions with the record code. */
const questionnaireByManager = (r: WriteRequest): boolean => {
  const d = r.after;
  return (
    isManager(r.auth) &&
    hasOnlyWith(d, QUESTIONNAIRE_FIELDS, ['name', 'questions', 'randomQuestions']) &&
    isText(d.name) &&
    Array.isArray(d.questions) &&
    typeof d.randomQuestions === 'number' &&
    Number.isInteger(d.randomQuestions) &&
    d.randomQuestions >= 0 &&
    (!has(d, 'categories') || d.categories === null || Array.isArray(d.categories))
  );
};

// ---------------------------------------------------------------- audit trail

/** An entry of the console's audit trail, in the caller's name. */
const auditEntryByCaller = (r: WriteRequest): boolean => {
  const d = r.after;
  return (
    isManager(r.auth) &&
    hasExactly(d, AUDIT_FIELDS) &&
    isText(d.at) &&
    INSTANT.test(d.at) &&
    d.userId === r.auth.uid &&
    d.userName === callerName(r.auth) &&
    isText(d.action) &&
    isText(d.path) &&
    (d.before === null || isMap(d.before)) &&
    (d.after === null || isMap(d.after))
  );
};

// ---------------------------------------------------------------- inspections

const siteExists = (r: WriteRequest, p: Params): boolean => r.lookups.exists(`Sites/${p.code}`);

/** An inspection of the caller's own, in its stored form, at the path its fields name. */
function ownInspectionAtItsPath(r: WriteRequest, p: Params): boolean {
  const d = r.after;
  return (
    isDate(p.date) &&
    d.siteCode === p.code &&
    d.inspectionDate === p.date &&
    d.userId === r.auth.uid &&
    d.userName === callerName(r.auth) &&
    isText(d.inspectionTime) &&
    isText(d.inspectionType) &&
    Array.isArray(d.questions) &&
    optionalText(d, 'inspectionEndTime') &&
    optionalNumber(d, 'latitude') &&
    optionalNumber(d, 'longitude') &&
    optionalNumber(d, 'accuracy') &&
    typeof d.completed === 'boolean'
  );
}

/**
 * A completed inspection is never changed. An unfinished one is saved by its
 * inspector, or replaced by another inspector's new, unfinished inspection.
 */
function mayReplaceInspection(r: WriteRequest, p: Params): boolean {
  const before = r.before;
  if (before === null) return false;
  return (
    before.completed !== true &&
    ownInspectionAtItsPath(r, p) &&
    (before.userId === r.auth.uid || r.after.completed === false)
  );
}

// ---------------------------------------------------------------- photos

function newPhoto(r: WriteRequest, p: Params): boolean {
  const d = r.after;
  return hasExactly(d, PHOTO_FIELDS) && d.id === p.id && isText(d.deviceId) && d.url === null;
}

/** The photo's own stored object, at its download address on this server. */
function ownObjectUrl(r: WriteRequest, id: string): boolean {
  const url = r.after.url;
  if (!isText(url) || !PHOTO_ID.test(id)) return false;
  const download = r.lookups.objectDownloadPath(`photos/${id}.jpg`);
  return download !== null && url.endsWith(download) && ORIGIN.test(url.slice(0, -download.length));
}

const photoUploaded = (r: WriteRequest, p: Params): boolean =>
  r.before !== null && r.before.url === null && onlyChanged(r, ['url']) && ownObjectUrl(r, p.id);

// ---------------------------------------------------------------- mail

/** "to" is the caller's own address, then at most ", " and further recipients. */
function toCallerFirst(to: string, own: string): boolean {
  return to === own || (to.startsWith(`${own}, `) && to.length > own.length + 2);
}

/** The completion mail of a submission by the caller (the mail sender checks the rest). */
function completionMailByCaller(r: WriteRequest): boolean {
  const d = r.after;
  const own = callerName(r.auth);
  return (
    hasExactly(d, MAIL_FIELDS) &&
    isText(d.to) &&
    toCallerFirst(d.to, own) &&
    isText(d.cc) &&
    (d.cc === '' || ONE_ADDRESS.test(d.cc)) &&
    isText(d.subject) &&
    COMPLETION_SUBJECT.test(d.subject) &&
    isText(d.textBody) &&
    COMPLETION_BODY.test(d.textBody) &&
    d.textBody.endsWith(` by ${own}`)
  );
}

export const documentRules: readonly DocumentRule[] = [
  {
    match: ['Sites', '{code}'],
    read: signedIn,
    // Managers add sites and change their name and recipient; a submission records
    // the last inspection. Nobody deletes a site.
    create: newSiteByManager,
    update: (r) =>
      (onlyChanged(r, LAST_INSPECTION_FIELDS) && lastInspectionByCaller(r)) ||
      siteChangedByManager(r),
  },
  {
    match: ['Sites', '{code}', 'Inspections', '{date}'],
    read: signedIn,
    create: (r, p) => siteExists(r, p) && ownInspectionAtItsPath(r, p),
    update: (r, p) => siteExists(r, p) && mayReplaceInspection(r, p),
  },
  {
    match: ['Questionnaires', '{id}'],
    read: signedIn,
    create: questionnaireByManager,
    update: questionnaireByManager,
  },
  // Managers add entries and read them (as they read everything); nobody changes one.
  { match: ['AuditLog', '{id}'], create: auditEntryByCaller },
  {
    match: ['Photos', '{id}'],
    read: signedIn,
    // Recorded at capture without a URL; the upload then sets its own object's URL once.
    create: newPhoto,
    update: photoUploaded,
  },
  // The mail service reads the queue with its own credentials; managers follow it.
  { match: ['EmailQueue', '{id}'], create: completionMailByCaller },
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
  lookups: RuleLookups,
): boolean {
  const segments = segmentsOf(path);
  if (!auth || !segments || segments.length % 2 !== 0) return false;
  const found = ruleFor(segments);
  if (!found) return false;
  const check = before === null ? found.rule.create : found.rule.update;
  return check?.({ auth, before, after, lookups }, found.params) ?? false;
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
