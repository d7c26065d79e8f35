import { createAppInfoPort } from './appInfo';
import { createAssetsPort } from './assets';
import { createCameraPort } from './camera';
import { createDeviceIdPort } from './deviceId';
import { createFilesPort } from './files';
import { createLocationPort } from './location';
import { createPreferencesPort } from './preferences';
import { createSharePort } from './share';
import type { Platform } from './types';

/** The device services of the platform the app runs on. */
export function createPlatform(): Platform {
  return {
    preferences: createPreferencesPort(),
    appInfo: createAppInfoPort(),
    deviceId: createDeviceIdPort(),
    files: createFilesPort(),
    camera: createCameraPort(),
    location: createLocationPort(),
    share: createSharePort(),
    assets: createAssetsPort(),
  };
}
