import { describe, expect, it } from 'vitest';
import { messageOf } from './messageOf';

describe('messageOf', () => {
  it.each([
    ['an Error with a message', new Error('disk full'), undefined, 'disk full'],
    ['an Error with a blank message', new Error('  '), undefined, 'Unknown error'],
    ['something that is not an Error', 'boom', undefined, 'Unknown error'],
    ['a blank message with its own fallback', new TypeError(''), 'No report.', 'No report.'],
    ['a message beside a fallback', new TypeError('bad'), 'No report.', 'bad'],
  ])('gives the text for %s', (_case, error, fallback, expected) => {
    expect(messageOf(error, fallback)).toBe(expected);
  });
});
