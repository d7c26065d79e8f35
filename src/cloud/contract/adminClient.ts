import type { JsonObject } from '../types';
import type { EmbeddedServerInfo } from './provided';

type Target = 'shared' | 'restartable';

/** Calls the test-only admin endpoint of the browser tests' global setup. */
export async function adminCall<T = unknown>(
  info: EmbeddedServerInfo,
  action: string,
  body: Record<string, unknown> = {},
): Promise<T> {
  const response = await fetch(`${info.adminUrl}/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${info.adminToken}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`admin ${action}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export const adminSetDoc = (
  info: EmbeddedServerInfo,
  path: string,
  data: JsonObject,
  target: Target = 'shared',
) => adminCall(info, 'setDoc', { target, path, data });

/** Many documents in one call (`[path, data]` each). */
export const adminSetDocs = (
  info: EmbeddedServerInfo,
  docs: readonly (readonly [string, JsonObject])[],
  target: Target = 'shared',
) => adminCall(info, 'setDocs', { target, docs });

export const adminGetDoc = (info: EmbeddedServerInfo, path: string, target: Target = 'shared') =>
  adminCall<{ data: JsonObject | null }>(info, 'getDoc', { target, path }).then((r) => r.data);

export const adminListDocs = (
  info: EmbeddedServerInfo,
  collection: string,
  target: Target = 'shared',
) =>
  adminCall<{ docs: { id: string; data: JsonObject }[] }>(info, 'listDocs', {
    target,
    collection,
  }).then((r) => r.docs);

export const adminGetObject = async (
  info: EmbeddedServerInfo,
  path: string,
  target: Target = 'shared',
): Promise<Uint8Array | null> => {
  const { base64 } = await adminCall<{ base64: string | null }>(info, 'getObject', {
    target,
    path,
  });
  return base64 === null ? null : Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
};

export const stopRestartable = (info: EmbeddedServerInfo) => adminCall(info, 'stop');
export const startRestartable = (info: EmbeddedServerInfo) => adminCall(info, 'start');
