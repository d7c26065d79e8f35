import { Device } from '@capacitor/device';
import type { DeviceIdPort } from './types';

/** The platform's identifier of this device; null when it reports none. */
export function createDeviceIdPort(): DeviceIdPort {
  return {
    async getId() {
      const { identifier } = await Device.getId();
      return typeof identifier === 'string' && identifier !== '' ? identifier : null;
    },
  };
}
