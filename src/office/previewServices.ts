import type { Cloud } from '../cloud/types';
import type { Platform } from '../platform/types';
import type { Services } from '../services';
import { UploadRegistry } from '../util/uploadRegistry';

const refusal = () => Promise.reject(new Error('The preview stores and reads nothing.'));

/**
 * An object of any service shape whose every call is refused: what a preview
 * page reaches for fails at once instead of touching the device or the cloud.
 */
function refusing<T>(): T {
  const proxy: unknown = new Proxy(refusal, {
    // `then` stays undefined, so the object is never taken for a promise.
    get: (_target, name) => (name === 'then' ? undefined : refusing<unknown>()),
  });
  return proxy as T;
}

/**
 * Services for the console's preview of a question page: the camera is always
 * "cancelled", so tapping "Add photo" changes nothing; anything else is refused.
 */
export function previewServices(): Services {
  const platform: Platform = {
    preferences: refusing(),
    appInfo: refusing(),
    deviceId: refusing(),
    files: refusing(),
    camera: { takePicture: () => Promise.resolve(null) },
    location: refusing(),
    share: refusing(),
    assets: refusing(),
  };
  return { cloud: refusing<Cloud>(), platform, uploads: new UploadRegistry() };
}
