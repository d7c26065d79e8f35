/**
 * The standard PDF fonts are drawn with the WinAnsi encoding: Latin-1 plus a
 * few typographic characters. Anything else would come out as wrong glyphs, so
 * it is drawn as a visible "?" instead.
 */

/** Characters of WinAnsi's 0x80-0x9F range, and the hyphen/space forms the PDF writer maps onto WinAnsi. */
const EXTRA = new Set(
  [
    0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
    0x017d, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
    0x0153, 0x017e, 0x0178, 0x2010, 0x2011, 0x202f,
  ].map((code) => String.fromCodePoint(code)),
);

export const REPLACEMENT = '?';

function drawable(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || EXTRA.has(char);
}

/**
 * The text as the standard fonts can draw it: composed accents are joined to
 * their letters first, line breaks are kept, tabs become spaces, and every other
 * character (one per code point, so an emoji is one "?") becomes "?".
 */
export function toWinAnsi(text: string): string {
  let out = '';
  for (const char of text.normalize('NFC').replace(/\r\n?/g, '\n')) {
    if (char === '\n') out += char;
    else if (char === '\t') out += ' ';
    else out += drawable(char) ? char : REPLACEMENT;
  }
  return out;
}
