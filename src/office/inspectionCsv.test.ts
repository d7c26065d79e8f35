import { describe, expect, it } from 'vitest';
import { Inspection } from '../model/Inspection';
import { Question } from '../model/Question';
import { csvHeaderLine, csvLines, neutralise } from './inspectionCsv';
import { readCsv } from '../../test/readCsv';

const inspection = (questions: Question[]) =>
  new Inspection({
    siteCode: 'N1',
    userId: 'u1',
    userName: 'ann@example.com',
    inspectionDate: '2024-03-01',
    inspectionTime: '09:00:00',
    inspectionType: 'Monthly',
    questions,
  });

describe('CSV export', () => {
  it.each([
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['+1+1', `'+1+1`],
    ['-2+3', `'-2+3`],
    ['\tTab', `'\tTab`],
    ['-3', '-3'],
    ['+4.5', '+4.5'],
    ['North Depot', 'North Depot'],
    ['', ''],
  ])('neutralises %j as %j', (value, expected) => {
    expect(neutralise(value)).toBe(expected);
  });

  it('writes one line per answer, with a byte-order mark, each cell read back as written', () => {
    const name = 'Depot, "East"\nline two';
    const questions = [
      new Question({
        id: 'q1',
        name: 'Exits clear?',
        type: 'MultiChoice',
        value: 'Yes',
        photoIds: ['p1', 'p2'],
      }),
      new Question({ id: 'q2', name: 'Count', type: 'Number', value: '-3', comments: '=cmd' }),
      new Question({ id: 'q3', name: 'Notes', type: 'Text' }),
    ];
    const links: Record<string, string> = { p1: 'https://x.test/p1.jpg' };
    const text =
      csvHeaderLine() +
      csvLines({ siteName: name, inspection: inspection(questions) }, (id) => links[id] ?? null);
    expect(text.startsWith('\uFEFF"Site code"')).toBe(true);
    const rows = readCsv(text.slice(1));
    expect(rows).toEqual([
      [
        'Site code',
        'Site name',
        'Date',
        'Inspector',
        'Questionnaire type',
        'Question number',
        'Question',
        'Answer',
        'Comments',
        'Photo links',
      ],
      [
        'N1',
        name,
        '2024-03-01',
        'ann@example.com',
        'Monthly',
        '1',
        'Exits clear?',
        'Yes',
        '',
        'https://x.test/p1.jpg',
      ],
      ['N1', name, '2024-03-01', 'ann@example.com', 'Monthly', '2', 'Count', '-3', "'=cmd", ''],
      ['N1', name, '2024-03-01', 'ann@example.com', 'Monthly', '3', 'Notes', '', '', ''],
    ]);
  });

  it('keeps an inspection without questions as one line', () => {
    const rows = readCsv(csvLines({ siteName: '=Site', inspection: inspection([]) }, () => null));
    expect(rows).toEqual([
      ['N1', "'=Site", '2024-03-01', 'ann@example.com', 'Monthly', '', '', '', '', ''],
    ]);
  });
});
