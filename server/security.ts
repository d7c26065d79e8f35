import fastifyCors from '@fastify/cors';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

export interface SecuritySettings {
  /**
   * Origins of pages served elsewhere that may call the API (the native apps:
   * `https://localhost`, `capacitor://localhost`); "any" only for tests.
   */
  readonly allowedOrigins: readonly string[] | 'any';
  /** Host of the static map service the report fetches from. */
  readonly mapsHost: string;
  /** Served over HTTPS: browsers are told to keep to it. */
  readonly https: boolean;
}

/** The Content-Security-Policy directives the built app runs under. */
export function contentSecurityPolicy(settings: SecuritySettings): Record<string, string[] | null> {
  const maps = settings.mapsHost ? [`https://${settings.mapsHost}`] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The UI toolkit sets inline styles on its elements and shadow roots.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Photos are shown from blob: and data: URLs made on the device; the office
    // console shows the report's static map from the map service.
    'img-src': ["'self'", 'data:', 'blob:', ...maps],
    'font-src': ["'self'", 'data:'],
    // 'self' covers the live queries' WebSocket on the same host.
    'connect-src': ["'self'", ...maps],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'frame-src': ["'self'", 'blob:'],
    'upgrade-insecure-requests': settings.https ? [] : null,
  };
}

// Headers Fastify sets on any answer, not security headers.
const OWN_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers @fastify/helmet gives an answer under these options, worked out once:
 * the plugin builds them again for every request, which costs a fifth of a small
 * request's time, and with no nonces they never differ.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(fastifyHelmet, options);
  probe.get('/', async () => '');
  const answer = await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (!OWN_HEADERS.has(name) && typeof value === 'string') headers[name] = value;
  }
  return headers;
}

const API_PATH = /^\/(api|files)\//;

/** Headers that matter for an answer no browser shows as a page: the JSON API and object bytes. */
const API_HEADER_NAMES = [
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-resource-policy',
  'strict-transport-security',
];

/**
 * API answers carry the few headers that concern them and a policy that allows
 * nothing: every byte of a page's policy on each small JSON answer costs throughput.
 */
function apiHeaders(page: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  };
  for (const name of API_HEADER_NAMES) if (page[name]) headers[name] = page[name];
  return headers;
}

/** Security headers on every answer, and cross-origin access for the named origins only. */
export async function registerSecurity(
  app: FastifyInstance,
  settings: SecuritySettings,
): Promise<void> {
  const crossOrigin = settings.allowedOrigins === 'any' || settings.allowedOrigins.length > 0;
  const headers = await helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    crossOriginEmbedderPolicy: false,
    // Native apps show photos from their download URLs: another origin.
    crossOriginResourcePolicy: { policy: crossOrigin ? 'cross-origin' : 'same-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: settings.https ? { maxAge: 15_552_000 } : false,
  });
  const api = apiHeaders(headers);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(API_PATH.test(request.url) ? api : headers);
    done();
  });
  if (!crossOrigin) return;
  await app.register(fastifyCors, {
    origin: settings.allowedOrigins === 'any' ? '*' : [...settings.allowedOrigins],
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });
}
