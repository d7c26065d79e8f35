import { CloudError } from '../types';

/** A refusal or failure the server answered with a status. */
export class ServerError extends CloudError {
  readonly status: number;
  constructor(status: number, code: string, message: string) {
    super(code, message);
    this.name = 'ServerError';
    this.status = status;
  }
}

/** The request never got an answer: no connection, server down, or timed out. */
export class NetworkError extends CloudError {
  /** True when the server was reached too slowly rather than not at all. */
  readonly timedOut: boolean;
  constructor(
    code: string,
    message = 'The server could not be reached. Check the connection and try again.',
    timedOut = false,
  ) {
    super(code, message);
    this.name = 'NetworkError';
    this.timedOut = timedOut;
  }
}

export interface RequestOptions {
  readonly method?: 'GET' | 'POST' | 'PUT';
  readonly body?: unknown;
  /** A JSON body already serialised; sent instead of `body`. */
  readonly bodyText?: string;
  /** Sent as `Authorization: Bearer`. */
  readonly token?: string | null;
  readonly timeoutMs?: number;
  /** The CloudError code for a network failure (default "unavailable"). */
  readonly networkCode?: string;
}

/** Joins the server's address and an API path. */
export function endpoint(serverUrl: string, path: string): string {
  return `${serverUrl.replace(/\/+$/, '')}${path}`;
}

/** The path of an object in URLs: each segment encoded. */
export function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export async function errorFrom(response: Response): Promise<ServerError> {
  let code = 'unknown';
  let message = `The server answered ${response.status} ${response.statusText}.`.replace(' .', '.');
  try {
    const body = (await response.json()) as { code?: unknown; message?: unknown };
    if (typeof body.code === 'string') code = body.code;
    if (typeof body.message === 'string') message = body.message;
  } catch {
    // not JSON: keep the status text
  }
  return new ServerError(response.status, code, message);
}

/** fetch with a timeout; a failure to get any answer becomes a NetworkError. */
export async function send(
  serverUrl: string,
  path: string,
  options: RequestOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = {};
  const body =
    options.bodyText ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  try {
    return await fetch(endpoint(serverUrl, path), {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
      cache: 'no-store',
    });
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    throw new NetworkError(options.networkCode ?? 'unavailable', undefined, timedOut);
  }
}

/** A JSON request; a refusal becomes a ServerError with the server's code and message. */
export async function requestJson<T>(
  serverUrl: string,
  path: string,
  options: RequestOptions = {},
): Promise<T> {
  const response = await send(serverUrl, path, options);
  if (!response.ok) throw await errorFrom(response);
  if (response.status === 204) return undefined as T;
  try {
    return (await response.json()) as T;
  } catch {
    throw new NetworkError(
      options.networkCode ?? 'unavailable',
      'The answer from the server was cut off.',
    );
  }
}
