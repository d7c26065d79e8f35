import type { DocumentSnapshot, JsonObject, JsonValue } from '../cloud/types';

/** One line of the inspections table: what the console shows of an inspection. */
export interface InspectionRow {
  /** The document's path: an inspection's key across sites. */
  readonly path: string;
  readonly siteCode: string;
  /** The site's name, or "" when the site is unknown. */
  readonly siteName: string;
  readonly date: string;
  readonly startTime: string;
  readonly inspector: string;
  readonly inspectorId: string;
  readonly type: string;
  readonly completed: boolean;
  readonly photosTaken: number;
  readonly photosUploaded: number;
  readonly hasPosition: boolean;
  /** The delivery state of its mail; "-" when nothing is known. */
  readonly mail: string;
}

export type Status = 'completed' | 'unfinished';

export interface RowFilters {
  readonly site?: string;
  readonly inspector?: string;
  readonly status?: Status;
  /** "yyyy-MM-dd", inclusive. */
  readonly from?: string;
  readonly to?: string;
  /** Text looked for in the site name, case ignored. */
  readonly text?: string;
}

export type SortColumn =
  | 'site'
  | 'code'
  | 'date'
  | 'startTime'
  | 'inspector'
  | 'type'
  | 'status'
  | 'photos'
  | 'position'
  | 'mail';

export interface Sort {
  readonly column: SortColumn;
  readonly direction: 'asc' | 'desc';
}

export const DEFAULT_SORT: Sort = { column: 'date', direction: 'desc' };

const text = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');

/** What the row needs of the inspection itself; kept per document data (frozen, shared). */
interface RowCore {
  readonly siteCode: string;
  readonly date: string;
  readonly startTime: string;
  readonly inspector: string;
  readonly inspectorId: string;
  readonly type: string;
  readonly completed: boolean;
  readonly photoIds: readonly string[];
  readonly hasPosition: boolean;
}

const cores = new WeakMap<JsonObject, RowCore>();

function coreOf(data: JsonObject): RowCore {
  let core = cores.get(data);
  if (core) return core;
  const photoIds: string[] = [];
  if (Array.isArray(data.questions)) {
    for (const question of data.questions) {
      if (typeof question !== 'object' || question === null || Array.isArray(question)) continue;
      const ids = question.photoIds;
      if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'string') photoIds.push(id);
    }
  }
  core = {
    siteCode: text(data.siteCode),
    date: text(data.inspectionDate),
    startTime: text(data.inspectionTime),
    inspector: text(data.userName),
    inspectorId: text(data.userId),
    type: text(data.inspectionType),
    completed: data.completed === true,
    photoIds,
    hasPosition: typeof data.latitude === 'number' && typeof data.longitude === 'number',
  };
  cores.set(data, core);
  return core;
}

export interface RowSources {
  /** Site names by code. */
  readonly siteNames: ReadonlyMap<string, string>;
  /** Photo ids whose upload is done. */
  readonly uploaded: ReadonlySet<string>;
  /** Mail delivery states by inspection path. */
  readonly mail: ReadonlyMap<string, string>;
}

/** The rows of a query's documents, in the documents' order. */
export function toRows(docs: readonly DocumentSnapshot[], sources: RowSources): InspectionRow[] {
  const rows: InspectionRow[] = new Array<InspectionRow>(docs.length);
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i];
    const core = coreOf(doc.data);
    let uploaded = 0;
    for (const id of core.photoIds) if (sources.uploaded.has(id)) uploaded++;
    rows[i] = {
      path: doc.path,
      siteCode: core.siteCode,
      siteName: sources.siteNames.get(core.siteCode) ?? '',
      date: core.date,
      startTime: core.startTime,
      inspector: core.inspector,
      inspectorId: core.inspectorId,
      type: core.type,
      completed: core.completed,
      photosTaken: core.photoIds.length,
      photosUploaded: uploaded,
      hasPosition: core.hasPosition,
      mail: sources.mail.get(doc.path) ?? '-',
    };
  }
  return rows;
}

export const statusText = (row: InspectionRow): string =>
  row.completed ? 'Completed' : 'In progress';

export const photosText = (row: InspectionRow): string =>
  `${row.photosUploaded} of ${row.photosTaken}`;

export const positionText = (row: InspectionRow): string => (row.hasPosition ? 'Yes' : 'No');

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

type Key = (row: InspectionRow) => string | number;

const KEYS: Record<SortColumn, Key> = {
  site: (r) => r.siteName,
  code: (r) => r.siteCode,
  date: (r) => r.date,
  startTime: (r) => r.startTime,
  inspector: (r) => r.inspector,
  type: (r) => r.type,
  status: (r) => (r.completed ? 1 : 0),
  photos: (r) => r.photosTaken * 1e6 + r.photosUploaded,
  position: (r) => (r.hasPosition ? 1 : 0),
  mail: (r) => r.mail,
};

/**
 * The rows ordered by one column; equal values keep the newest first (by date,
 * start time, then path), so the order never changes between two renders.
 */
export function sortRows(rows: readonly InspectionRow[], sort: Sort): InspectionRow[] {
  const key = KEYS[sort.column];
  const sign = sort.direction === 'asc' ? 1 : -1;
  const keys = rows.map(key);
  const index = rows.map((_, i) => i);
  index.sort((a, b) => {
    const x = keys[a];
    const y = keys[b];
    const c =
      typeof x === 'number' && typeof y === 'number'
        ? x - y
        : collator.compare(String(x), String(y));
    if (c !== 0) return sign * c;
    const ra = rows[a];
    const rb = rows[b];
    if (ra.date !== rb.date) return ra.date < rb.date ? 1 : -1;
    if (ra.startTime !== rb.startTime) return ra.startTime < rb.startTime ? 1 : -1;
    return ra.path < rb.path ? -1 : ra.path > rb.path ? 1 : 0;
  });
  return index.map((i) => rows[i]);
}

/** The rows that pass every filter given, in their order. */
export function filterRows(rows: readonly InspectionRow[], filters: RowFilters): InspectionRow[] {
  const needle = filters.text?.trim().toLocaleLowerCase() ?? '';
  const { site, inspector, status, from, to } = filters;
  return rows.filter(
    (r) =>
      (!site || r.siteCode === site) &&
      (!inspector || r.inspectorId === inspector) &&
      (!status || r.completed === (status === 'completed')) &&
      (!from || r.date >= from) &&
      (!to || r.date <= to) &&
      (needle === '' || r.siteName.toLocaleLowerCase().includes(needle)),
  );
}
