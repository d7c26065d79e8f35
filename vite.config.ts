import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { ionicProxies } from './build/ionicProxies';
import { precompress } from './build/precompress';
import { preloadBackend } from './build/preloadBackend';
import { pwaShell } from './build/pwaShell';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The back end is fixed at build time, so a build carries only its own client.
const buildEnv = { ...loadEnv('production', process.cwd(), 'VITE_'), ...process.env };
const backend = buildEnv.VITE_BACKEND?.trim() === 'firebase' ? 'firebase' : 'local';

export default defineConfig({
  // Precompression last: it reads what the shell stamp has written.
  plugins: [
    react(),
    // Each Ionic component's code goes with the screens that use it.
    ionicProxies(),
    // The user interface loads beside the back end, and the sign-in screen reads the
    // stored preferences before it shows.
    preloadBackend(`/src/cloud/${backend}/index.ts`, [
      { module: '/src/mountApp.tsx', page: 'index.html' },
      { module: '/src/office/mountOffice.tsx', page: 'office.html' },
      '@capacitor/preferences/dist/esm/web.js',
    ]),
    pwaShell(),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
    __BACKEND__: JSON.stringify(backend),
  },
  // The report worker loads the PDF writer on demand, which needs module workers.
  worker: { format: 'es' },
  build: {
    // Two pages of one build: the phone app and the office console (served at /office/).
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        office: fileURLToPath(new URL('./office.html', import.meta.url)),
      },
      // Ionic declares its component modules free of side effects in a package.json
      // of that folder, which the bundler does not read: without this rule every
      // Ionic component is bundled and evaluated at start-up, used or not.
      treeshake: {
        moduleSideEffects: [
          { test: /\/node_modules\/@ionic\/core\/components\//, sideEffects: false },
        ],
      },
    },
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    // The embedded server answers the API on the same origin in production;
    // during `vite dev` it is proxied.
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
});
