import { describe, expect, it } from 'vitest';
import { coordinateText, mapsOrigin, staticMapUrl } from './staticMap';

describe('static map request', () => {
  it('has the exact production form', () => {
    const key = 'A'.repeat(39);
    expect(staticMapUrl('maps.googleapis.com', key, -26.1076, 28.0)).toBe(
      'https://maps.googleapis.com/maps/api/staticmap?center=-26.1076,28.0&zoom=14&size=350x200&markers=-26.1076,28.0&key=' +
        key,
    );
  });

  it.each([
    [28, '28.0'],
    [-26.1076, '-26.1076'],
    [0, '0.0'],
    [-180, '-180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [51.50735, '51.50735'],
    [1e-7, '1e-7'],
  ])('writes %s as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it.each([
    ['maps.googleapis.com', 'https://maps.googleapis.com'],
    ['https://maps.example.org/', 'https://maps.example.org'],
    ['http://127.0.0.1:4123', 'http://127.0.0.1:4123'],
    ['http://localhost:9', 'http://localhost:9'],
    // The key must not travel in the clear to anything but this machine.
    ['http://maps.example.org', 'https://maps.example.org'],
  ])('reaches host setting %s at %s', (host, origin) => {
    expect(mapsOrigin(host)).toBe(origin);
  });
});
