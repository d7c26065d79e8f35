import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import type { LocationPermission, LocationPort, Position } from './types';

/** The device's location service: the Capacitor plugin on Android and iOS, the browser's on the web. */
export function createLocationPort(): LocationPort {
  return Capacitor.isNativePlatform()
    ? nativeLocationPort(Geolocation)
    : webLocationPort(navigator);
}

type NativePlugin = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

// Capacitor reports "denied" only once the system will not ask again (iOS after a
// refusal, Android after "don't ask again"); "prompt" states can still be asked.
function fromNative(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

export function nativeLocationPort(plugin: NativePlugin): LocationPort {
  return {
    async isLocationServiceEnabled() {
      // The plugin has no query of its own: its permission check fails when the
      // system's location service is switched off.
      try {
        await plugin.checkPermissions();
        return true;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return !/not enabled|disabled/i.test(message);
      }
    },
    async checkPermission() {
      return fromNative((await plugin.checkPermissions()).location);
    },
    async requestPermission() {
      return fromNative((await plugin.requestPermissions({ permissions: ['location'] })).location);
    },
    async getCurrentPosition(timeoutMs) {
      const { coords } = await plugin.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: timeoutMs,
        maximumAge: 0,
      });
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    },
  };
}

/** The parts of `navigator` the web port uses. */
export interface WebNavigator {
  readonly geolocation?: Geolocation;
  readonly permissions?: Pick<Permissions, 'query'>;
}

const PERMISSION_DENIED = 1;

// The browser's "prompt" can still be asked; its "denied" means it will not ask again.
async function webPermission(nav: WebNavigator): Promise<LocationPermission | null> {
  if (nav.permissions === undefined) return null;
  try {
    const { state } = await nav.permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return null;
  }
}

function request(geolocation: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(resolve, reject, options);
  });
}

function isPositionError(error: unknown): error is GeolocationPositionError {
  return typeof error === 'object' && error !== null && 'code' in error;
}

export function webLocationPort(nav: WebNavigator): LocationPort {
  const geolocation = (): Geolocation => {
    if (nav.geolocation === undefined) throw new Error('This browser has no location service.');
    return nav.geolocation;
  };
  return {
    async isLocationServiceEnabled() {
      return nav.geolocation !== undefined;
    },
    async checkPermission() {
      // Without the Permissions API nothing can be told before asking.
      return (await webPermission(nav)) ?? 'denied';
    },
    async requestPermission() {
      // The web has no separate request: asking for a position makes the browser ask.
      try {
        await request(geolocation(), { maximumAge: Infinity, timeout: 15_000 });
        return 'granted';
      } catch (error) {
        if (!isPositionError(error) || error.code !== PERMISSION_DENIED) return 'granted';
        return (await webPermission(nav)) === 'deniedForever' ? 'deniedForever' : 'denied';
      }
    },
    async getCurrentPosition(timeoutMs): Promise<Position> {
      try {
        const { coords } = await request(geolocation(), {
          enableHighAccuracy: true,
          timeout: timeoutMs,
          maximumAge: 0,
        });
        return {
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: coords.accuracy,
        };
      } catch (error) {
        if (error instanceof Error) throw error;
        throw new Error(isPositionError(error) ? error.message : String(error), { cause: error });
      }
    },
  };
}
