import { readFileSync } from 'node:fs';

/** What one server lets its callers hold: time per request, idle time, connections. */
export interface ServerLimits {
  /** Longest time to receive a whole request (headers and body). */
  readonly requestTimeoutMs: number;
  /** Longest time to receive the headers. */
  readonly headersTimeoutMs: number;
  /** A kept-alive HTTP connection quiet for this long between requests is closed (live sockets are not). */
  readonly idleTimeoutMs: number;
  /** Connections open at once; further ones are closed at once. */
  readonly maxConnections: number;
}

// Files the server itself keeps open besides its connections: database, uploads, logs.
const RESERVED_FILES = 200;

/** The process's open-file limit on Linux, or null where it cannot be read. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** Defaults: a photo upload over a slow link fits the request time; connections stay under the file limit. */
export function defaultServerLimits(): ServerLimits {
  const files = openFileLimit();
  return {
    requestTimeoutMs: 120_000,
    headersTimeoutMs: 15_000,
    idleTimeoutMs: 60_000,
    maxConnections: files ? Math.max(100, Math.min(10_000, files - RESERVED_FILES)) : 10_000,
  };
}
