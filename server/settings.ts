import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { StartOptions } from './app';

/**
 * The embedded server's settings, from the environment:
 *   PORT (8080), HOST (127.0.0.1), DATA_DIR (.data), STATIC_DIR (dist),
 *   LOG_LEVEL (info), TRUST_PROXY (none), ALLOWED_ORIGINS (none),
 *   TLS_CERT / TLS_KEY (plain HTTP without), MAPS_HOST (maps.googleapis.com),
 *   MAX_CONNECTIONS (below the open-file limit), LIVE_CACHE_MB (256).
 */
export type ServerSettings = Required<
  Pick<StartOptions, 'port' | 'host' | 'dataDir' | 'staticDir'>
> &
  Pick<
    StartOptions,
    'trustProxy' | 'allowedOrigins' | 'tls' | 'mapsHost' | 'log' | 'limits' | 'live'
  >;

const LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** An origin as browsers send it: scheme, host and port, nothing else. */
function originProblem(origin: string): string | null {
  if (origin === '*') return 'ALLOWED_ORIGINS names origins one by one; "*" is not accepted';
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return `ALLOWED_ORIGINS: ${JSON.stringify(origin)} is not an origin such as https://localhost`;
  }
  const bare = url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
  return bare === origin
    ? null
    : `ALLOWED_ORIGINS: ${JSON.stringify(origin)} should be ${JSON.stringify(bare)} (no path or slash)`;
}

function trustProxyOf(text: string | undefined): StartOptions['trustProxy'] {
  if (text === undefined || text === '' || text === 'false') return false;
  if (text === 'true') return true;
  // Addresses, subnets, or "loopback" / "uniquelocal" / "linklocal".
  return list(text);
}

function readPem(name: string, file: string): Buffer {
  try {
    return readFileSync(resolve(file));
  } catch (error) {
    throw new Error(`${name}: cannot read ${file}: ${(error as Error).message}`, { cause: error });
  }
}

/** The settings, or the first problem with them (a message naming the setting). */
export function serverSettings(
  env: Record<string, string | undefined>,
): { settings: ServerSettings } | { problem: string } {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    return { problem: `PORT must be a port number, not ${JSON.stringify(env.PORT)}` };
  const level = env.LOG_LEVEL ?? 'info';
  if (!LEVELS.has(level))
    return {
      problem: `LOG_LEVEL must be one of ${[...LEVELS].join(', ')}, not ${JSON.stringify(level)}`,
    };
  const origins = list(env.ALLOWED_ORIGINS);
  for (const origin of origins) {
    const problem = originProblem(origin);
    if (problem) return { problem };
  }
  if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY))
    return { problem: 'TLS_CERT and TLS_KEY go together: set both files, or neither' };
  let tls: ServerSettings['tls'];
  try {
    tls =
      env.TLS_CERT && env.TLS_KEY
        ? { cert: readPem('TLS_CERT', env.TLS_CERT), key: readPem('TLS_KEY', env.TLS_KEY) }
        : undefined;
  } catch (error) {
    return { problem: (error as Error).message };
  }
  let limits: ServerSettings['limits'];
  if (env.MAX_CONNECTIONS) {
    const max = Number(env.MAX_CONNECTIONS);
    if (!Number.isInteger(max) || max < 1)
      return {
        problem: `MAX_CONNECTIONS must be a whole number, not ${JSON.stringify(env.MAX_CONNECTIONS)}`,
      };
    limits = { maxConnections: max };
  }
  let live: ServerSettings['live'];
  if (env.LIVE_CACHE_MB) {
    const mb = Number(env.LIVE_CACHE_MB);
    if (!Number.isInteger(mb) || mb < 0)
      return {
        problem: `LIVE_CACHE_MB must be a whole number of megabytes, not ${JSON.stringify(env.LIVE_CACHE_MB)}`,
      };
    live = { cacheBytes: mb * 1024 * 1024 };
  }
  return {
    settings: {
      port,
      host: env.HOST || '127.0.0.1',
      dataDir: resolve(env.DATA_DIR || '.data'),
      staticDir: resolve(env.STATIC_DIR || 'dist'),
      trustProxy: trustProxyOf(env.TRUST_PROXY),
      allowedOrigins: origins,
      tls,
      mapsHost: env.MAPS_HOST || env.VITE_MAPS_HOST || 'maps.googleapis.com',
      log: { level },
      limits,
      live,
    },
  };
}
