import type { AssetsPort } from './types';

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
      if (!response.ok) {
        throw new Error(`Asset "${assetPath}" could not be loaded (HTTP ${response.status})`);
      }
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
