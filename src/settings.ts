/**
 * Build-time settings (Vite `VITE_*` variables; see .env.example). Nothing here
 * is secret on the device beyond what a web app necessarily ships; none of it is
 * logged or shown.
 */

export type Backend = 'local' | 'firebase';

function text(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface Settings {
  readonly backend: Backend;
  /** Embedded server address; empty means the page's own origin. */
  readonly serverUrl: string;
  /** Copy address of every completion e-mail. */
  readonly emailCc: string;
  /** Static map endpoint host (https), e.g. "maps.googleapis.com". */
  readonly mapsHost: string;
  readonly mapsApiKey: string;
  /** Version text shown on the web, where the platform reports none. */
  readonly appVersion: string;
  readonly appBuild: string;
}

const env = import.meta.env;

export const settings: Settings = {
  backend: __BACKEND__,
  serverUrl: text(env.VITE_SERVER_URL),
  emailCc: text(env.VITE_EMAIL_CC),
  mapsHost: text(env.VITE_MAPS_HOST) || 'maps.googleapis.com',
  mapsApiKey: text(env.VITE_MAPS_API_KEY),
  appVersion: text(env.VITE_APP_VERSION) || __APP_VERSION__,
  appBuild: text(env.VITE_APP_BUILD) || __APP_BUILD__,
};
