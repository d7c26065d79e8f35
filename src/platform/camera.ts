import { Capacitor } from '@capacitor/core';
import type { CameraPort } from './types';

/**
 * The camera through an image picker: the native camera on Android and iOS, a
 * file input with capture on the web. The picture comes back exactly as the
 * picker delivered it; nothing here decodes or re-encodes it.
 */
export function createCameraPort(): CameraPort {
  return { takePicture: Capacitor.isNativePlatform() ? takeNative : takeOnWeb };
}

async function takeNative(): Promise<Blob | null> {
  // Only the native apps use the plugin, so its code stays out of the web start-up.
  const { Camera, CameraDirection, CameraResultType, CameraSource } =
    await import('@capacitor/camera');
  let webPath: string | undefined;
  try {
    ({ webPath } = await Camera.getPhoto({
      source: CameraSource.Camera,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      webUseInput: true,
      quality: 100,
    }));
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
  if (webPath === undefined) return null;
  const response = await fetch(webPath);
  if (!response.ok) throw new Error('Could not read the picture');
  return response.blob();
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * Our own hidden input rather than the plugin's web picker: that one hangs on
 * an empty selection and leaves its input behind with a stale listener, and it
 * accepts any image type although the photo is stored as ".jpg".
 */
export function takeOnWeb(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
