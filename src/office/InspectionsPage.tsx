import { IonButton } from '@ionic/react';
import {
  flexRender,
  getCoreRowModel,
  createTable,
  type ColumnDef,
  type SortingState,
  type Table,
} from '@tanstack/react-table';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Cloud } from '../cloud/types';
import { visibleRange } from '../widgets/VirtualList';
import {
  filterRows,
  photosText,
  positionText,
  sortRows,
  statusText,
  type InspectionRow,
  type RowFilters,
  type SortColumn,
} from './inspectionRows';
import { download, exportCsv, exportZip, type ExportProgress } from './inspectionExport';
import { routeUrl, type OfficeRoute } from './officeRoute';
import type { OfficeData } from './useOfficeData';

type TableRoute = Extract<OfficeRoute, { view: 'inspections' }>;

const ROW_HEIGHT = 40;
const OVERSCAN = 10;

const COLUMNS: readonly { id: SortColumn; header: string; cell: (r: InspectionRow) => string }[] = [
  { id: 'site', header: 'Site', cell: (r) => r.siteName },
  { id: 'code', header: 'Code', cell: (r) => r.siteCode },
  { id: 'date', header: 'Date', cell: (r) => r.date },
  { id: 'startTime', header: 'Start', cell: (r) => r.startTime },
  { id: 'inspector', header: 'Inspector', cell: (r) => r.inspector },
  { id: 'type', header: 'Questionnaire', cell: (r) => r.type },
  { id: 'status', header: 'Status', cell: statusText },
  { id: 'photos', header: 'Photos', cell: photosText },
  { id: 'position', header: 'Position', cell: positionText },
  { id: 'mail', header: 'Mail', cell: (r) => r.mail },
];

/** Every inspection of every site in one table: filters and order live in the address. */
export function InspectionsPage(props: {
  cloud: Cloud;
  data: OfficeData;
  route: TableRoute;
  go: (route: OfficeRoute, replace?: boolean) => void;
}) {
  const { cloud, data, route, go } = props;
  const { filters, sort } = route;
  // The order is kept by its column and direction: a filter change never sorts again.
  const { column, direction } = sort;
  const sorted = useMemo(
    () => sortRows(data.rows, { column, direction }),
    [data.rows, column, direction],
  );
  const visible = useMemo(() => filterRows(sorted, filters), [sorted, filters]);
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const [exportNote, setExportNote] = useState('');

  const setFilters = (next: RowFilters) => go({ ...route, filters: next }, true);

  const inspectors = useMemo(() => {
    const names = new Map<string, string>();
    for (const row of data.rows)
      if (!names.has(row.inspectorId)) names.set(row.inspectorId, row.inspector);
    return [...names].sort((a, b) => a[1].localeCompare(b[1]));
  }, [data.rows]);
  const sites = useMemo(
    () => [...data.sites.values()].sort((a, b) => a.name.localeCompare(b.name)),
    [data.sites],
  );

  const source = () => ({
    docs: visible.map((r) => data.byPath.get(r.path)).filter((d) => d !== undefined),
    sites: data.sites,
    photoUrls: data.photoUrls,
  });
  const skippedNote = (skipped: number) =>
    skipped === 0
      ? ''
      : `${skipped} inspection${skipped === 1 ? '' : 's'} could not be read and ${skipped === 1 ? 'is' : 'are'} not in the export.`;

  const onCsv = () => {
    const { blob, skipped } = exportCsv(source());
    setExportNote(skippedNote(skipped));
    download(blob, 'inspections.csv');
  };
  const onZip = async () => {
    if (progress !== null) return;
    setExportNote('');
    setProgress({ done: 0, total: visible.length });
    try {
      const { blob, skipped } = await exportZip(cloud, source(), setProgress);
      setExportNote(skippedNote(skipped));
      download(blob, 'inspections.zip');
    } catch (error) {
      setExportNote(
        `The ZIP could not be made: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      setProgress(null);
    }
  };

  return (
    <section aria-labelledby="inspections-title">
      <div className="office-title-row">
        <h1 id="inspections-title">{'Inspections'}</h1>
        <p className="office-count" aria-live="polite">
          {data.ready
            ? `${visible.length} of ${data.rows.length} inspections`
            : `Loading every inspection; the newest ${data.rows.length} are shown.`}
        </p>
        <IonButton onClick={onCsv} disabled={!data.ready}>
          {'Export CSV'}
        </IonButton>
        <IonButton onClick={() => void onZip()} disabled={!data.ready || progress !== null}>
          {'Export ZIP'}
        </IonButton>
      </div>
      {progress !== null && (
        <div className="office-progress">
          <label htmlFor="zip-progress">{`Building the ZIP: ${progress.done} of ${progress.total} inspections`}</label>
          <progress id="zip-progress" max={Math.max(progress.total, 1)} value={progress.done} />
        </div>
      )}
      {exportNote !== '' && (
        <p className="office-note" role="status">
          {exportNote}
        </p>
      )}
      <Filters
        filters={filters}
        sites={sites.map((s) => [s.code, `${s.name} (${s.code})`])}
        inspectors={inspectors}
        onChange={setFilters}
      />
      <InspectionsTable rows={visible} route={route} go={go} />
    </section>
  );
}

function Filters(props: {
  filters: RowFilters;
  sites: readonly (readonly [string, string])[];
  inspectors: readonly (readonly [string, string])[];
  onChange: (filters: RowFilters) => void;
}) {
  const { filters, onChange } = props;
  const set = (patch: Partial<RowFilters>) => onChange({ ...filters, ...patch });
  const orNone = (value: string) => (value === '' ? undefined : value);
  return (
    <form className="office-filters" aria-label="Filters" onSubmit={(e) => e.preventDefault()}>
      <div className="office-field">
        <label htmlFor="filter-site">{'Site'}</label>
        <select
          id="filter-site"
          value={filters.site ?? ''}
          onChange={(e) => set({ site: orNone(e.target.value) })}
        >
          <option value="">{'All sites'}</option>
          {props.sites.map(([code, label]) => (
            <option key={code} value={code}>
              {label}
            </option>
          ))}
        </select>
      </div>
      <div className="office-field">
        <label htmlFor="filter-inspector">{'Inspector'}</label>
        <select
          id="filter-inspector"
          value={filters.inspector ?? ''}
          onChange={(e) => set({ inspector: orNone(e.target.value) })}
        >
          <option value="">{'All inspectors'}</option>
          {props.inspectors.map(([id, name]) => (
            <option key={id} value={id}>
              {name}
            </option>
          ))}
        </select>
      </div>
      <div className="office-field">
        <label htmlFor="filter-status">{'Status'}</label>
        <select
          id="filter-status"
          value={filters.status ?? ''}
          onChange={(e) =>
            set({
              status: e.target.value === '' ? undefined : (e.target.value as RowFilters['status']),
            })
          }
        >
          <option value="">{'Any status'}</option>
          <option value="completed">{'Completed'}</option>
          <option value="unfinished">{'In progress'}</option>
        </select>
      </div>
      <div className="office-field">
        <label htmlFor="filter-from">{'From'}</label>
        <input
          id="filter-from"
          type="date"
          value={filters.from ?? ''}
          onChange={(e) => set({ from: orNone(e.target.value) })}
        />
      </div>
      <div className="office-field">
        <label htmlFor="filter-to">{'To'}</label>
        <input
          id="filter-to"
          type="date"
          value={filters.to ?? ''}
          onChange={(e) => set({ to: orNone(e.target.value) })}
        />
      </div>
      <div className="office-field">
        <label htmlFor="filter-text">{'Site name contains'}</label>
        <input
          id="filter-text"
          type="search"
          value={filters.text ?? ''}
          onChange={(e) => set({ text: orNone(e.target.value) })}
        />
      </div>
    </form>
  );
}

/**
 * The headless table over the rows on screen: columns, headers and cells from
 * the table library; the order is ours (kept in the address), so it is manual.
 */
function headlessTable(
  data: InspectionRow[],
  columns: ColumnDef<InspectionRow>[],
  sorting: SortingState,
): Table<InspectionRow> {
  const table = createTable<InspectionRow>({
    data,
    columns,
    state: {},
    onStateChange: () => undefined,
    renderFallbackValue: null,
    manualSorting: true,
    getCoreRowModel: getCoreRowModel(),
    getRowId: (row) => row.path,
  });
  table.setOptions((options) => ({ ...options, state: { ...table.initialState, sorting } }));
  return table;
}

function InspectionsTable(props: {
  rows: readonly InspectionRow[];
  route: TableRoute;
  go: (route: OfficeRoute, replace?: boolean) => void;
}) {
  const { rows, route, go } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewportHeight, setViewportHeight] = useState(() => window.innerHeight);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => {
      if (element.clientHeight > 0) setViewportHeight(element.clientHeight);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Only the rows on screen go through the table: 100,000 rows build a few dozen.
  const { start, end } = visibleRange(rows.length, ROW_HEIGHT, scrollTop, viewportHeight, OVERSCAN);
  const windowRows = useMemo(() => rows.slice(start, end), [rows, start, end]);
  const columns = useMemo<ColumnDef<InspectionRow>[]>(
    () =>
      COLUMNS.map((c) => ({
        id: c.id,
        header: c.header,
        accessorFn: c.cell,
        cell: (info) =>
          c.id === 'site' ? (
            <a
              href={routeUrl({ view: 'inspection', path: info.row.original.path })}
              onClick={(event) => {
                event.preventDefault();
                go({ view: 'inspection', path: info.row.original.path });
              }}
            >
              {info.row.original.siteName || info.row.original.siteCode}
            </a>
          ) : (
            info.getValue<string>()
          ),
      })),
    [go],
  );
  const sortId = route.sort.column;
  const sortDesc = route.sort.direction === 'desc';
  const table = useMemo(
    () => headlessTable(windowRows, columns, [{ id: sortId, desc: sortDesc }]),
    [windowRows, columns, sortId, sortDesc],
  );
  const toggle = (column: SortColumn) => {
    const direction =
      route.sort.column === column ? (route.sort.direction === 'asc' ? 'desc' : 'asc') : 'asc';
    go({ ...route, sort: { column, direction } }, true);
  };

  const before = start * ROW_HEIGHT;
  const after = (rows.length - end) * ROW_HEIGHT;
  return (
    <div
      className="office-table-scroller"
      ref={scroller}
      tabIndex={0}
      aria-label="Inspections table"
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <table className="office-table" aria-rowcount={rows.length + 1}>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id} aria-rowindex={1}>
              {group.headers.map((header) => {
                const id = header.column.id as SortColumn;
                const sorted = route.sort.column === id;
                return (
                  <th
                    key={header.id}
                    scope="col"
                    aria-sort={
                      sorted
                        ? route.sort.direction === 'asc'
                          ? 'ascending'
                          : 'descending'
                        : 'none'
                    }
                  >
                    <button type="button" onClick={() => toggle(id)}>
                      {flexRender(header.column.columnDef.header, header.getContext())}
                      <span aria-hidden="true">
                        {sorted ? (route.sort.direction === 'asc' ? ' ▲' : ' ▼') : ''}
                      </span>
                    </button>
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody>
          {before > 0 && (
            <tr aria-hidden="true" style={{ height: before }}>
              <td colSpan={COLUMNS.length} />
            </tr>
          )}
          {table.getRowModel().rows.map((row, i) => (
            <tr key={row.id} aria-rowindex={start + i + 2} style={{ height: ROW_HEIGHT }}>
              {row.getVisibleCells().map((cell) => (
                <td key={cell.id}>{flexRender(cell.column.columnDef.cell, cell.getContext())}</td>
              ))}
            </tr>
          ))}
          {after > 0 && (
            <tr aria-hidden="true" style={{ height: after }}>
              <td colSpan={COLUMNS.length} />
            </tr>
          )}
        </tbody>
      </table>
      {rows.length === 0 && <p className="office-note">{'No inspections match.'}</p>}
    </div>
  );
}
