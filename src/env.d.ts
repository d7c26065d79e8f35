/// <reference types="vite/client" />

/** Filled by vite.config.ts from package.json and the build. */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
/** The back end of this build: "local" or "firebase". */
declare const __BACKEND__: 'local' | 'firebase';
