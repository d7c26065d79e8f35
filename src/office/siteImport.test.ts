import { describe, expect, it } from 'vitest';
import { Site } from '../model/Site';
import { csvRecords, readSiteFile, siteDocument, sitesCsv } from './siteImport';

describe('csvRecords', () => {
  it('keeps quoted commas, quotes and line breaks, and numbers records by their first line', () => {
    expect(csvRecords('\uFEFFa,b\r\n"x, ""y""","two\nlines"\n\nlast,\n')).toEqual([
      { line: 1, cells: ['a', 'b'] },
      { line: 2, cells: ['x, "y"', 'two\nlines'] },
      { line: 5, cells: ['last', ''] },
    ]);
  });
});

describe('readSiteFile', () => {
  it.each([
    ['a header without a name column', 'csv', 'code\nA', [[1, 'name']]],
    [
      'a column no site file sets',
      'json',
      '[{"code":"A","name":"x","lastInspectionDate":"2024-01-01"}]',
      [[1, 'lastInspectionDate']],
    ],
    ['a code that is not text', 'json', '[{"code":1,"name":"x"}]', [[1, 'code']]],
    ['an empty recipient', 'json', '[{"code":"A","name":"x","recipient":" "}]', [[1, 'recipient']]],
    ['not JSON at all', 'json', '{', [[1, 'file']]],
    ['two rows with one code', 'csv', 'code,name\nA,x\nB,y\nA,z', [[4, 'code']]],
  ] as const)('%s is reported by line and field', (_name, kind, text, expected) => {
    const read = readSiteFile(text, kind);
    expect(read.problems.map((p) => [p.line, p.field])).toEqual(expected);
  });

  it('reads good rows as the record does', () => {
    expect(readSiteFile('name,code,recipient\nDepot,D1,\nYard,Y1,y@x.test', 'csv')).toEqual({
      rows: [
        { line: 2, code: 'D1', name: 'Depot', recipient: null },
        { line: 3, code: 'Y1', name: 'Yard', recipient: 'y@x.test' },
      ],
      problems: [],
    });
  });
});

describe('siteDocument', () => {
  it("keeps an existing site's last inspection and starts a new one uninspected", () => {
    const existing = new Site({
      code: 'A',
      name: 'Old',
      lastInspectionDate: '2024-01-01',
      lastInspectionUserId: 'u',
      lastInspectionUserName: 'u@x',
    });
    expect(siteDocument(existing, { code: 'A', name: 'New', recipient: 'r@x' })).toEqual({
      ...existing.toJson(),
      name: 'New',
      recipient: 'r@x',
    });
    expect(siteDocument(undefined, { code: 'B', name: 'B', recipient: null })).toEqual(
      new Site({ code: 'B', name: 'B' }).toJson(),
    );
  });
});

it('the sites CSV reads back as the same sites', () => {
  const sites = [
    new Site({ code: 'A', name: 'North, "Gate"\nTwo', recipient: 'a@x.test' }),
    new Site({ code: 'B', name: 'B' }),
  ];
  expect(readSiteFile(sitesCsv(sites), 'csv').rows.map(({ line: _line, ...row }) => row)).toEqual(
    sites.map((s) => ({ code: s.code, name: s.name, recipient: s.recipient })),
  );
});
