import { Capacitor, CapacitorHttp } from '@capacitor/core';

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** One HTTP GET for an image. */
export class NetworkUtil {
  private constructor() {}

  /**
   * Sends one GET to `url`, with no headers of the app's own and no time limit,
   * and completes with the whole body, whatever the status code. Fails when the
   * request itself fails (no connection, unknown host, broken connection).
   *
   * In the native apps the request goes through the platform's HTTP client, so
   * that a service which sends no CORS headers can still be read.
   */
  static async getImage(url: string): Promise<Uint8Array> {
    new URL(url); // a malformed URL fails here, before anything is sent
    if (Capacitor.isNativePlatform()) {
      const response = await CapacitorHttp.get({
        url,
        responseType: 'arraybuffer',
        shouldEncodeUrlParams: false,
      });
      const data: unknown = response.data;
      if (typeof data === 'string') return fromBase64(data);
      if (data instanceof ArrayBuffer) return new Uint8Array(data);
      throw new TypeError('Unexpected response body');
    }
    const response = await fetch(url, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
    });
    return new Uint8Array(await response.arrayBuffer());
  }
}
