import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmora.sitecheck',
  appName: 'Site Inspection',
  webDir: 'dist',
};

export default config;
