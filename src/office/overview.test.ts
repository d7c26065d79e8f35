import { describe, expect, it } from 'vitest';
import type { InspectionRow } from './inspectionRows';
import { inspectionsPerWeek, neverCompleted, sitesNotInspected } from './overview';

const row = (
  date: string,
  completed: boolean,
  path = `Sites/S/Inspections/${date}`,
): InspectionRow => ({
  path,
  siteCode: 'S',
  siteName: 'Site',
  date,
  startTime: '09:00:00',
  inspector: 'ann',
  inspectorId: 'u1',
  type: 'T',
  completed,
  photosTaken: 0,
  photosUploaded: 0,
  hasPosition: false,
  mail: '-',
});

describe('overview', () => {
  it('counts 12 weeks from Monday to Sunday, the current week last', () => {
    // 2024-03-13 is a Wednesday; its week starts on Monday 2024-03-11.
    const weeks = inspectionsPerWeek(
      [
        row('2024-03-11', true),
        row('2024-03-17', false),
        row('2024-03-10', true), // the Sunday before: the previous week
        row('2023-12-24', true), // before the 12 weeks (they start 2023-12-25)
        row('2023-12-25', false),
        row('2024-03-18', true), // after today's week
        row('garbage', true),
      ],
      '2024-03-13',
    );
    expect(weeks).toHaveLength(12);
    expect(weeks[0]).toEqual({ weekStart: '2023-12-25', completed: 0, unfinished: 1 });
    expect(weeks[10]).toEqual({ weekStart: '2024-03-04', completed: 1, unfinished: 0 });
    expect(weeks[11]).toEqual({ weekStart: '2024-03-11', completed: 1, unfinished: 1 });
    expect(weeks.reduce((n, w) => n + w.completed + w.unfinished, 0)).toBe(4);
  });

  it('lists sites waiting more than N days, never inspected first, then the longest waiting', () => {
    const sites = [
      { code: 'A', name: 'Fresh', lastInspectionDate: '2024-03-01' },
      { code: 'B', name: 'Exactly 30', lastInspectionDate: '2024-02-10' },
      { code: 'C', name: 'Old', lastInspectionDate: '2023-11-01' },
      { code: 'D', name: 'Never', lastInspectionDate: null },
      { code: 'E', name: '31 days', lastInspectionDate: '2024-02-09' },
    ];
    const stale = sitesNotInspected(sites, 30, '2024-03-11');
    expect(stale.map((s) => [s.code, s.days])).toEqual([
      ['D', null],
      ['C', 131],
      ['E', 31],
    ]);
    expect(sitesNotInspected(sites, 200, '2024-03-11').map((s) => s.code)).toEqual(['D']);
  });

  it('lists inspections left unfinished for more than 7 days, oldest first', () => {
    const stuck = neverCompleted(
      [
        row('2024-03-04', false), // exactly 7 days: not yet
        row('2024-03-03', false),
        row('2024-01-01', false),
        row('2024-01-01', true),
        row('2024-03-10', false),
      ],
      '2024-03-11',
    );
    expect(stuck.map((r) => r.date)).toEqual(['2024-01-01', '2024-03-03']);
  });
});
