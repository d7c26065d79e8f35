import type { JsonObject } from '../cloud/types';
import { Site } from '../model/Site';
import { isValidSegment } from '../wire/paths';

/** One site of a file, with the line it starts on. */
export interface SiteRow {
  readonly line: number;
  readonly code: string;
  readonly name: string;
  readonly recipient: string | null;
}

/** What is wrong with one row: its line, the field, and why. */
export interface RowProblem {
  readonly line: number;
  readonly field: string;
  readonly message: string;
}

export interface SiteImport {
  readonly rows: readonly SiteRow[];
  readonly problems: readonly RowProblem[];
}

/** The fields a manager writes; the last-inspection fields belong to the app. */
export const SITE_FILE_FIELDS = ['code', 'name', 'recipient'] as const;

/** Cells of a CSV text (quotes doubled inside quoted cells), each record with its first line. */
export function csvRecords(text: string): { line: number; cells: string[] }[] {
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  let touched = false;
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const endRecord = () => {
    cells.push(cell);
    if (touched || cells.length > 1 || cells[0] !== '') records.push({ line: start, cells });
    cells = [];
    cell = '';
    touched = false;
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (quoted) {
      if (c === '"' && source[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        cell += c;
      }
    } else if (c === '"') {
      quoted = true;
      touched = true;
    } else if (c === ',') {
      cells.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && source[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else cell += c;
  }
  if (cell !== '' || cells.length > 0 || touched) endRecord();
  return records;
}

/** Lines and entries as plain objects, from a CSV with a header line or a JSON list. */
function entriesOf(
  text: string,
  kind: 'csv' | 'json',
): { entries: { line: number; value: unknown }[]; problems: RowProblem[] } {
  if (kind === 'json') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return {
        entries: [],
        problems: [{ line: 1, field: 'file', message: `not JSON: ${message}` }],
      };
    }
    const list = Array.isArray(parsed)
      ? (parsed as unknown[])
      : typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as JsonObject).sites)
        ? ((parsed as JsonObject).sites as unknown[])
        : null;
    if (list === null)
      return {
        entries: [],
        problems: [{ line: 1, field: 'file', message: 'a list of sites, or {"sites": [...]}' }],
      };
    // JSON has no lines of its own here: an entry's number stands for its line.
    return { entries: list.map((value, i) => ({ line: i + 1, value })), problems: [] };
  }
  const [header, ...records] = csvRecords(text);
  if (header === undefined)
    return { entries: [], problems: [{ line: 1, field: 'file', message: 'empty' }] };
  const names = header.cells.map((c) => c.trim());
  const missing = ['code', 'name'].filter((n) => !names.includes(n));
  if (missing.length > 0)
    return {
      entries: [],
      problems: missing.map((n) => ({
        line: header.line,
        field: n,
        message: 'no such column in the header',
      })),
    };
  const entries = records.map(({ line, cells }) => {
    const value: Record<string, string | null> = {};
    names.forEach((n, i) => {
      if ((SITE_FILE_FIELDS as readonly string[]).includes(n)) value[n] = cells[i] ?? '';
    });
    if (value.recipient === '') value.recipient = null;
    return { line, value };
  });
  return { entries, problems: [] };
}

/** The field a record reader's message names ("Site.name: ..."), else the entry itself. */
function fieldOf(message: string): string {
  return /^Site\.(\w+)/.exec(message)?.[1] ?? 'entry';
}

/**
 * Every site of a file, read by the app's own record code, or every problem of
 * every row: nothing is to be stored unless `problems` is empty.
 */
export function readSiteFile(text: string, kind: 'csv' | 'json'): SiteImport {
  const { entries, problems } = entriesOf(text, kind);
  const rows: SiteRow[] = [];
  const seen = new Map<string, number>();
  for (const { line, value } of entries) {
    const before = problems.length;
    const extra =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? Object.keys(value).filter((k) => !(SITE_FILE_FIELDS as readonly string[]).includes(k))
        : [];
    for (const field of extra)
      problems.push({ line, field, message: 'not a field a site file may set' });
    const row = checkedSite(value, line, problems);
    if (row === null || problems.length > before) continue;
    const first = seen.get(row.code);
    if (first !== undefined) {
      problems.push({ line, field: 'code', message: `also on line ${first}` });
      continue;
    }
    seen.set(row.code, line);
    rows.push(row);
  }
  return { rows, problems };
}

/** One entry as the record reads it, with the checks the rules make; null after a problem. */
function checkedSite(value: unknown, line: number, problems: RowProblem[]): SiteRow | null {
  let site: Site;
  try {
    site = Site.fromJson(value);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    problems.push({ line, field: fieldOf(message), message });
    return null;
  }
  const problem = siteFieldProblem(site.code, site.name, site.recipient);
  if (problem !== null) {
    problems.push({ line, ...problem });
    return null;
  }
  return { line, code: site.code, name: site.name, recipient: site.recipient };
}

/** What the console refuses in a site's fields, beyond what the record reader checks. */
export function siteFieldProblem(
  code: string,
  name: string,
  recipient: string | null,
): { field: string; message: string } | null {
  if (!isValidSegment(code.trim()) || code !== code.trim())
    return { field: 'code', message: 'not usable as a site code (empty, "/" or spaces at an end)' };
  if (name.trim() === '') return { field: 'name', message: 'empty' };
  if (recipient !== null && recipient.trim() === '')
    return { field: 'recipient', message: 'empty (leave it out for none)' };
  return null;
}

/**
 * A site's document after a manager's change: a new site has never been inspected;
 * an existing one keeps its last inspection. Read back through the record so the
 * app can always read what is stored.
 */
export function siteDocument(existing: Site | undefined, row: Omit<SiteRow, 'line'>): JsonObject {
  const base = existing ?? new Site({ code: row.code, name: row.name });
  const data = new Site({ ...base, name: row.name, recipient: row.recipient }).toJson();
  return Site.fromJson(data).toJson();
}

/** Sites as CSV (the columns an import reads), every cell quoted, formulas neutralised. */
export function sitesCsv(sites: readonly Site[]): string {
  const cell = (value: string | null) => {
    const text = value ?? '';
    const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
    return `"${safe.replace(/"/g, '""')}"`;
  };
  const lines = [
    SITE_FILE_FIELDS.map((f) => cell(f)).join(','),
    ...sites.map((s) => [s.code, s.name, s.recipient].map(cell).join(',')),
  ];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** Sites as JSON, as the import and the admin command read them. */
export function sitesJson(sites: readonly Site[]): string {
  return `${JSON.stringify(
    sites.map((s) => ({ code: s.code, name: s.name, recipient: s.recipient })),
    null,
    2,
  )}\n`;
}
