import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../cloud/types';
import { filterRows, sortRows, toRows, type RowFilters, type Sort } from './inspectionRows';

const doc = (site: string, date: string, fields: Record<string, unknown> = {}): DocumentSnapshot =>
  ({
    id: date,
    path: `Sites/${site}/Inspections/${date}`,
    data: {
      siteCode: site,
      userId: `u-${site}`,
      userName: `${site.toLowerCase()}@example.com`,
      inspectionDate: date,
      inspectionTime: '09:00:00',
      inspectionType: 'Monthly',
      questions: [],
      completed: false,
      latitude: null,
      longitude: null,
      ...fields,
    },
  }) as DocumentSnapshot;

const sources = {
  siteNames: new Map([
    ['N', 'North Depot'],
    ['S', 'south yard'],
    ['E', 'East Works'],
  ]),
  uploaded: new Set(['p1', 'p3']),
  mail: new Map([['Sites/N/Inspections/2024-01-02', 'delivered']]),
};

const rows = toRows(
  [
    doc('N', '2024-01-02', {
      completed: true,
      latitude: 1,
      longitude: 2,
      questions: [{ photoIds: ['p1', 'p2'] }, { photoIds: ['p3'] }, {}],
    }),
    doc('S', '2024-01-03'),
    doc('E', '2024-01-01', { inspectionTime: '10:00:00', completed: true }),
    doc('X', '2024-01-01', { latitude: 5 }),
  ],
  sources,
);

describe('inspection rows', () => {
  it('show the site name, photos uploaded of taken, position and mail state', () => {
    expect(rows[0]).toMatchObject({
      siteName: 'North Depot',
      photosTaken: 3,
      photosUploaded: 2,
      hasPosition: true,
      completed: true,
      mail: 'delivered',
    });
    // An unknown site, and a position with one coordinate only.
    expect(rows[3]).toMatchObject({ siteName: '', hasPosition: false, mail: '-', photosTaken: 0 });
  });

  it.each<[string, RowFilters, string[]]>([
    ['no filter', {}, ['N', 'S', 'E', 'X']],
    ['a site', { site: 'S' }, ['S']],
    ['an inspector', { inspector: 'u-E' }, ['E']],
    ['completed', { status: 'completed' }, ['N', 'E']],
    ['in progress', { status: 'unfinished' }, ['S', 'X']],
    ['a date range, inclusive', { from: '2024-01-02', to: '2024-01-03' }, ['N', 'S']],
    ['text in the site name, case ignored', { text: 'DEPOT' }, ['N']],
    ['filters together', { status: 'completed', text: 'e' }, ['N', 'E']],
  ])('filter: %s', (_name, filters, codes) => {
    expect(filterRows(rows, filters).map((r) => r.siteCode)).toEqual(codes);
  });

  it.each<[Sort, string[]]>([
    [{ column: 'date', direction: 'desc' }, ['S', 'N', 'E', 'X']],
    [{ column: 'date', direction: 'asc' }, ['E', 'X', 'N', 'S']],
    [{ column: 'site', direction: 'asc' }, ['X', 'E', 'N', 'S']],
    [{ column: 'photos', direction: 'desc' }, ['N', 'S', 'E', 'X']],
    [{ column: 'status', direction: 'desc' }, ['N', 'E', 'S', 'X']],
    [{ column: 'startTime', direction: 'desc' }, ['E', 'S', 'N', 'X']],
  ])('sort by %j', (sort, codes) => {
    expect(sortRows(rows, sort).map((r) => r.siteCode)).toEqual(codes);
  });
});
