import { describe, expect, it } from 'vitest';
import { formatDate, formatLongDate, formatTime, localMidnightIso, parseIsoDate } from './dates';

describe('local date texts', () => {
  it('formats the local date, time, long date and midnight text of one instant', () => {
    const at = new Date(2024, 0, 5, 23, 58, 7, 450);
    expect(formatDate(at)).toBe('2024-01-05');
    expect(formatTime(at)).toBe('23:58:07');
    expect(formatLongDate(at)).toBe('05 January 2024');
    expect(localMidnightIso(at)).toBe('2024-01-05T00:00:00.000');
    expect(formatTime(new Date(2024, 11, 31, 0, 2, 0))).toBe('00:02:00');
    expect(formatLongDate(new Date(2049, 11, 31))).toBe('31 December 2049');
  });
});

describe('parseIsoDate', () => {
  it.each([
    ['2024-05-03', new Date(2024, 4, 3)],
    ['2024-05-03T00:00:00.000', new Date(2024, 4, 3)],
    ['2024-05-03T10:20', new Date(2024, 4, 3, 10, 20)],
    ['2024-05-03 10:20:30.5', new Date(2024, 4, 3, 10, 20, 30, 500)],
    ['2024-02-29T23:59:59', new Date(2024, 1, 29, 23, 59, 59)],
    ['2024-05-03T10:20:30Z', new Date(Date.UTC(2024, 4, 3, 10, 20, 30))],
    ['2024-05-03T10:20:30.000+02:00', new Date(Date.UTC(2024, 4, 3, 8, 20, 30))],
    ['2024-05-03T10:20:30-0130', new Date(Date.UTC(2024, 4, 3, 11, 50, 30))],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDate(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([
    null,
    '',
    'yesterday',
    '03 May 2024',
    '2024-5-3',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-05-03T24:00',
    '2024-05-03T10:61',
    '42',
  ])('gives null for %s', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });
});
