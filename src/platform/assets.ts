import type { AssetsPort } from './types';

function isHtml(contentType: string | null): boolean {
  return contentType !== null && contentType.toLowerCase().startsWith('text/html');
}

/**
 * Assets shipped in `public/`, addressed relative to where the app is served
 * (the build's base URL), e.g. "images/logo.png".
 */
export function createAssetsPort(baseUrl: string = import.meta.env.BASE_URL): AssetsPort {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const url = (assetPath: string) => base + assetPath.replace(/^\/+/, '');
  return {
    url,
    async load(assetPath) {
      const response = await fetch(url(assetPath));
      // Servers of single-page apps answer unknown paths with the app's page.
      const page = !/\.html?$/i.test(assetPath) && isHtml(response.headers.get('content-type'));
      if (!response.ok || page) {
        const reason = page ? 'not found' : `HTTP ${response.status}`;
        throw new Error(`Asset "${assetPath}" could not be loaded (${reason})`);
      }
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
