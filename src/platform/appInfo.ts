import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { settings } from '../settings';
import type { AppInfo, AppInfoPort } from './types';

/**
 * Native builds report their own version and build number; on the web the
 * plugin has no implementation, so the build's own values stand in.
 */
export function createAppInfoPort(
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
  fromBuild: AppInfo = { version: settings.appVersion, build: settings.appBuild },
): AppInfoPort {
  return {
    async getInfo() {
      if (!isNative()) return fromBuild;
      const info = await App.getInfo();
      return { version: info.version, build: info.build };
    },
  };
}
