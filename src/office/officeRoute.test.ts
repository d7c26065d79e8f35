import { describe, expect, it } from 'vitest';
import { parseRoute, routeUrl, type OfficeRoute } from './officeRoute';

describe('the console address', () => {
  it.each<[string, OfficeRoute]>([
    ['/office/', { view: 'inspections', filters: {}, sort: { column: 'date', direction: 'desc' } }],
    [
      '/office/?site=N%2F1&inspector=u1&status=unfinished&from=2024-01-01&to=2024-02-01&q=Depot+%26+Co&sort=site&dir=asc',
      {
        view: 'inspections',
        filters: {
          site: 'N/1',
          inspector: 'u1',
          status: 'unfinished',
          from: '2024-01-01',
          to: '2024-02-01',
          text: 'Depot & Co',
        },
        sort: { column: 'site', direction: 'asc' },
      },
    ],
    [
      '/office/inspection?path=Sites%2FA%20B%2FInspections%2F2024-01-01',
      { view: 'inspection', path: 'Sites/A B/Inspections/2024-01-01' },
    ],
    ['/office/overview', { view: 'overview', days: 30 }],
    ['/office/overview?days=45', { view: 'overview', days: 45 }],
    ['/office/questionnaire?id=fire%2Fround%3F', { view: 'questionnaire', id: 'fire/round?' }],
    ['/office/questionnaire', { view: 'questionnaire', id: null }],
  ])('%s reads back as it was written', (url, route) => {
    const parsed = new URL(url, 'http://x');
    expect(parseRoute(parsed.pathname, parsed.search)).toEqual(route);
    const again = new URL(routeUrl(route), 'http://x');
    expect(parseRoute(again.pathname, again.search)).toEqual(route);
  });

  it.each([
    ['status=done&from=yesterday&sort=secret', {}, { column: 'date', direction: 'desc' }],
    ['sort=photos&dir=sideways', {}, { column: 'photos', direction: 'desc' }],
    ['site=+++&q=', {}, { column: 'date', direction: 'desc' }],
  ])('ignores what it does not know: %s', (search, filters, sort) => {
    const route = parseRoute('/office/', `?${search}`);
    expect(route).toEqual({ view: 'inspections', filters: expect.objectContaining(filters), sort });
    if (route.view === 'inspections')
      expect(Object.values(route.filters).filter(Boolean)).toEqual([]);
  });

  it.each(['0', '-3', '2.5', 'many'])('falls back to 30 days for days=%s', (days) => {
    expect(parseRoute('/office/overview', `?days=${days}`)).toEqual({ view: 'overview', days: 30 });
  });

  it('an inspection route without a path is the table', () => {
    expect(parseRoute('/office/inspection', '').view).toBe('inspections');
  });
});
