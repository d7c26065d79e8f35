/**
 * The static map request: centred on the inspection's position, zoom 14,
 * 350 x 200 pixels, one default marker on the same point.
 */

/**
 * A coordinate as the shortest text that reads back as the same double, with
 * ".0" after a whole number (28 -> "28.0", -26.1076 -> "-26.1076").
 */
export function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? text + '.0' : text;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

/**
 * The endpoint's origin. A bare host (the production form, e.g.
 * "maps.googleapis.com") is reached over https. An explicit "http://" is taken
 * only for a loopback host, which is how tests point the report at a local stub;
 * elsewhere it is upgraded to https so that the API key never travels in the clear.
 */
export function mapsOrigin(host: string): string {
  const trimmed = host.trim().replace(/\/+$/, '');
  const plain = /^http:\/\//i.exec(trimmed);
  if (plain) {
    const authority = trimmed.slice(plain[0].length);
    return (LOOPBACK.test(authority) ? 'http://' : 'https://') + authority;
  }
  if (/^https:\/\//i.test(trimmed)) return trimmed;
  return 'https://' + trimmed;
}

/** The request URL, exactly as the service expects it; nothing is percent-encoded. */
export function staticMapUrl(
  host: string,
  apiKey: string,
  latitude: number,
  longitude: number,
): string {
  const point = coordinateText(latitude) + ',' + coordinateText(longitude);
  return (
    mapsOrigin(host) +
    '/maps/api/staticmap?center=' +
    point +
    '&zoom=14&size=350x200&markers=' +
    point +
    '&key=' +
    apiKey
  );
}
