import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';
import { chromiumArgs, chromiumPath } from './test/chromium';

const browserDependencies = [
  'react',
  'react/jsx-dev-runtime',
  'react-dom/client',
  '@ionic/react',
  '@ionic/core/components',
  '@ionic/core/components/ion-alert.js',
  '@ionic/core/components/ion-toast.js',
  'ionicons/icons',
  '@capacitor/core',
  '@capacitor/app',
  '@capacitor/camera',
  '@capacitor/device',
  '@capacitor/filesystem',
  '@capacitor/geolocation',
  '@capacitor/preferences',
  '@capacitor/share',
  'firebase/app',
  'firebase/auth',
  'firebase/firestore',
  'firebase/functions',
  'firebase/storage',
  'swiper/react',
  'swiper/modules',
  'pdfmake/build/pdfmake.js',
  'pdfmake/build/standard-fonts/Helvetica.js',
  'idb',
];

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Generous for a busy CI machine; speed is measured by the benchmarks, not here.
      // Set-ups that make accounts hash a password each (scrypt at N=2^17).
      testTimeout: 15_000,
      hookTimeout: 30_000,
      // Everything here talks to emulators: Google's client libraries must not go looking for a
      // cloud metadata server off this machine.
      env: { METADATA_SERVER_DETECTION: 'none' },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: [
              'src/**/*.test.{ts,tsx}',
              'server/**/*.test.ts',
              'mail/**/*.test.ts',
              'deploy/firebase/functions/src/**/*.test.ts',
              'test/**/*.test.ts',
              'build/**/*.test.ts',
            ],
            exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
            environment: 'node',
            globalSetup: ['test/firebase-emulators.ts'],
          },
        },
        {
          extends: true,
          // Found up front: a dependency Vite first meets mid-run makes it reload the page,
          // which breaks whichever test is running at that moment.
          optimizeDeps: { include: browserDependencies },
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            globalSetup: ['server/testing/browserGlobalSetup.ts', 'test/firebase-emulators.ts'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  }),
);
