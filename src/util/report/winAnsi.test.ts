import { expect, it } from 'vitest';
import { toWinAnsi } from './winAnsi';

it.each([
  ['plain ASCII ~!@#', 'plain ASCII ~!@#'],
  ['Latin-1: àéîõü ÿ ß © ½ ×', 'Latin-1: àéîõü ÿ ß © ½ ×'],
  [
    'WinAnsi extras: € – — ‘’ “” … • ™ Œ œ Š š Ž ž Ÿ ƒ ˆ ˜ ‰ † ‡ ‹ ›',
    'WinAnsi extras: € – — ‘’ “” … • ™ Œ œ Š š Ž ž Ÿ ƒ ˆ ˜ ‰ † ‡ ‹ ›',
  ],
  ['decomposed e\u0301', 'decomposed é'],
  ['Łódź', '?ód?'],
  ['Ω ≥ 5 → 日本', '? ? 5 ? ??'],
  ['emoji 😀👍🏽', 'emoji ???'],
  ['lines\r\nand\rbreaks\n', 'lines\nand\nbreaks\n'],
  ['tab\there', 'tab here'],
  ['control \u0007 and C1 \u0085', 'control ? and C1 ?'],
])('draws %j as %j', (input, output) => {
  expect(toWinAnsi(input)).toBe(output);
});
