import { DEFAULT_SORT, type RowFilters, type Sort, type SortColumn } from './inspectionRows';

/** Where the console is served. */
export const OFFICE_BASE = '/office/';

/** What the address says the console shows. */
export type OfficeRoute =
  | { readonly view: 'inspections'; readonly filters: RowFilters; readonly sort: Sort }
  | { readonly view: 'inspection'; readonly path: string }
  | { readonly view: 'overview'; readonly days: number }
  | { readonly view: 'sites' }
  | { readonly view: 'questionnaires' }
  /** The questionnaire editor; a null id is a new questionnaire. */
  | { readonly view: 'questionnaire'; readonly id: string | null }
  | { readonly view: 'audit' }
  | { readonly view: 'accounts' };

export const DEFAULT_STALE_DAYS = 30;

const SORT_COLUMNS: readonly SortColumn[] = [
  'site',
  'code',
  'date',
  'startTime',
  'inspector',
  'type',
  'status',
  'photos',
  'position',
  'mail',
];

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function filtersFrom(params: URLSearchParams): RowFilters {
  const value = (name: string): string | undefined => {
    const v = params.get(name)?.trim();
    return v ? v : undefined;
  };
  const status = value('status');
  const from = value('from');
  const to = value('to');
  return {
    site: value('site'),
    inspector: value('inspector'),
    status: status === 'completed' || status === 'unfinished' ? status : undefined,
    from: from && DAY.test(from) ? from : undefined,
    to: to && DAY.test(to) ? to : undefined,
    text: value('q'),
  };
}

function sortFrom(params: URLSearchParams): Sort {
  const column = params.get('sort') as SortColumn | null;
  const direction = params.get('dir');
  if (column === null || !SORT_COLUMNS.includes(column)) return DEFAULT_SORT;
  return { column, direction: direction === 'asc' ? 'asc' : 'desc' };
}

/** Reads the route from an address (pathname and query); anything unknown is the table. */
export function parseRoute(pathname: string, search: string): OfficeRoute {
  const params = new URLSearchParams(search);
  const rest = pathname.startsWith(OFFICE_BASE) ? pathname.slice(OFFICE_BASE.length) : '';
  if (rest === 'inspection') {
    const path = params.get('path');
    if (path) return { view: 'inspection', path };
  }
  if (rest === 'questionnaire') return { view: 'questionnaire', id: params.get('id') || null };
  if (rest === 'sites' || rest === 'questionnaires' || rest === 'audit' || rest === 'accounts')
    return { view: rest };
  if (rest === 'overview') {
    const days = Number(params.get('days'));
    return {
      view: 'overview',
      days: Number.isInteger(days) && days > 0 && days <= 3650 ? days : DEFAULT_STALE_DAYS,
    };
  }
  return { view: 'inspections', filters: filtersFrom(params), sort: sortFrom(params) };
}

/** The address of a route: what a bookmark or a shared link holds. */
export function routeUrl(route: OfficeRoute): string {
  const params = new URLSearchParams();
  if (route.view === 'inspection') {
    params.set('path', route.path);
    return `${OFFICE_BASE}inspection?${params}`;
  }
  if (route.view === 'questionnaire') {
    if (route.id !== null) params.set('id', route.id);
    const query = params.toString();
    return `${OFFICE_BASE}questionnaire${query ? `?${query}` : ''}`;
  }
  if (
    route.view === 'sites' ||
    route.view === 'questionnaires' ||
    route.view === 'audit' ||
    route.view === 'accounts'
  )
    return `${OFFICE_BASE}${route.view}`;
  if (route.view === 'overview') {
    if (route.days !== DEFAULT_STALE_DAYS) params.set('days', String(route.days));
    const query = params.toString();
    return `${OFFICE_BASE}overview${query ? `?${query}` : ''}`;
  }
  const { filters, sort } = route;
  const put = (name: string, value: string | undefined) => {
    if (value) params.set(name, value);
  };
  put('site', filters.site);
  put('inspector', filters.inspector);
  put('status', filters.status);
  put('from', filters.from);
  put('to', filters.to);
  put('q', filters.text);
  if (sort.column !== DEFAULT_SORT.column || sort.direction !== DEFAULT_SORT.direction) {
    params.set('sort', sort.column);
    params.set('dir', sort.direction);
  }
  const query = params.toString();
  return `${OFFICE_BASE}${query ? `?${query}` : ''}`;
}
