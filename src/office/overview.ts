import type { InspectionRow } from './inspectionRows';

/** Days between dates as calendar days: "yyyy-MM-dd" read as UTC midnights, never shifted by zones. */
const DAY_MS = 86_400_000;

function dayNumber(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(ms) ? null : Math.round(ms / DAY_MS);
}

function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export interface WeekCount {
  /** The week's Monday, "yyyy-MM-dd". */
  readonly weekStart: string;
  readonly completed: number;
  readonly unfinished: number;
}

/** Inspections per week (Monday to Sunday) for the `weeks` weeks up to the one holding `today`, oldest first. */
export function inspectionsPerWeek(
  rows: readonly InspectionRow[],
  today: string,
  weeks = 12,
): WeekCount[] {
  const now = dayNumber(today);
  if (now === null) return [];
  // Day 0 (1970-01-01) was a Thursday: Monday is 3 days later in the same cycle.
  const thisMonday = now - ((((now - 4) % 7) + 7) % 7);
  const first = thisMonday - 7 * (weeks - 1);
  const counts = Array.from({ length: weeks }, (_, i) => ({
    weekStart: dayText(first + 7 * i),
    completed: 0,
    unfinished: 0,
  }));
  for (const row of rows) {
    const day = dayNumber(row.date);
    if (day === null || day < first || day > thisMonday + 6) continue;
    const week = counts[Math.floor((day - first) / 7)];
    if (row.completed) week.completed++;
    else week.unfinished++;
  }
  return counts;
}

export interface SiteLastInspection {
  readonly code: string;
  readonly name: string;
  readonly lastInspectionDate: string | null;
}

export interface StaleSite extends SiteLastInspection {
  /** Days since the last inspection; null for a site never inspected. */
  readonly days: number | null;
}

/** Sites not inspected for more than `days` days (or never), the longest waiting first. */
export function sitesNotInspected(
  sites: readonly SiteLastInspection[],
  days: number,
  today: string,
): StaleSite[] {
  const now = dayNumber(today) ?? 0;
  const stale: StaleSite[] = [];
  for (const site of sites) {
    const last = site.lastInspectionDate === null ? null : dayNumber(site.lastInspectionDate);
    const since = last === null ? null : now - last;
    if (since === null || since > days) stale.push({ ...site, days: since });
  }
  return stale.sort(
    (a, b) =>
      (b.days ?? Infinity) - (a.days ?? Infinity) ||
      (a.code < b.code ? -1 : a.code > b.code ? 1 : 0),
  );
}

/** Inspections started more than `days` days ago and still not completed, oldest first. */
export function neverCompleted(
  rows: readonly InspectionRow[],
  today: string,
  days = 7,
): InspectionRow[] {
  const now = dayNumber(today) ?? 0;
  return rows
    .filter((r) => {
      const day = dayNumber(r.date);
      return !r.completed && day !== null && now - day > days;
    })
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.path < b.path ? -1 : 1));
}
