import { MAX_BATCH_WRITES, type BatchWrite, type Cloud, type JsonObject } from '../cloud/types';
import { AUDIT_LOG } from '../model/documentPaths';
import { ACCOUNT_AUDIT_ACTIONS } from '../wire/accounts';
import { newDocumentId } from '../wire/paths';

type AccountAuditAction = (typeof ACCOUNT_AUDIT_ACTIONS)[keyof typeof ACCOUNT_AUDIT_ACTIONS];

/** What a change did, as the audit trail names it. */
export type AuditAction =
  | 'site-add'
  | 'site-edit'
  | 'site-import'
  | 'questionnaire-import'
  | 'questionnaire-add'
  | 'questionnaire-edit'
  | AccountAuditAction;

export interface AuditEntry {
  readonly at: string;
  readonly userId: string;
  readonly userName: string;
  readonly action: AuditAction | string;
  readonly path: string;
  readonly before: JsonObject | null;
  readonly after: JsonObject | null;
}

export const AUDIT_ACTION_TEXT: Record<AuditAction, string> = {
  'site-add': 'Site added',
  'site-edit': 'Site changed',
  'site-import': 'Site imported',
  'questionnaire-import': 'Questionnaire imported',
  'questionnaire-add': 'Questionnaire added',
  'questionnaire-edit': 'Questionnaire changed',
  'account-create': 'Account created',
  'account-password-reset': 'Password reset',
  'account-disable': 'Account disabled',
  'account-enable': 'Account enabled',
  'account-role': 'Role changed',
};

/** An entry in the signed-in manager's name (the rules check the name against the account). */
export function auditEntry(
  user: { uid: string; email: string | null },
  action: AuditAction,
  path: string,
  before: JsonObject | null,
  after: JsonObject | null,
  now: Date = new Date(),
): AuditEntry {
  return {
    at: now.toISOString(),
    userId: user.uid,
    userName: user.email ?? 'Unknown',
    action,
    path,
    before,
    after,
  };
}

/** Reads a stored entry; null when it is not one. */
export function readAuditEntry(data: JsonObject): AuditEntry | null {
  const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : null);
  const map = (key: string) => {
    const value = data[key];
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  };
  const at = text('at');
  const userId = text('userId');
  const userName = text('userName');
  const action = text('action');
  const path = text('path');
  if (!at || !userId || userName === null || !action || !path) return null;
  return { at, userId, userName, action, path, before: map('before'), after: map('after') };
}

/**
 * Writes a document and its audit entry in one all-or-nothing batch: the trail
 * never misses a change, nor records one that was refused.
 */
export function writeAudited(
  cloud: Cloud,
  action: AuditAction,
  path: string,
  before: JsonObject | null,
  after: JsonObject,
): Promise<void> {
  return writeAuditedBatch(cloud, action, [{ path, before, after }]);
}

/** One document written whole, with what it was before (null: it is new). */
export interface AuditedChange {
  readonly path: string;
  readonly before: JsonObject | null;
  readonly after: JsonObject;
}

/** Most changes one all-or-nothing write takes: each goes with its audit entry. */
export const MAX_AUDITED_CHANGES = MAX_BATCH_WRITES / 2;

/**
 * Writes every document and its audit entry in one batch: all of them are stored,
 * or, when any is refused, none.
 */
export async function writeAuditedBatch(
  cloud: Cloud,
  action: AuditAction,
  changes: readonly AuditedChange[],
): Promise<void> {
  const user = cloud.auth.currentUser();
  if (user === null) throw new Error('Not signed in.');
  if (changes.length > MAX_AUDITED_CHANGES)
    throw new Error(`At most ${MAX_AUDITED_CHANGES} changes can be stored at once.`);
  const now = new Date();
  const writes = changes.flatMap(({ path, before, after }): BatchWrite[] => [
    { op: 'set', path, data: after },
    {
      op: 'set',
      path: `${AUDIT_LOG}/${newDocumentId()}`,
      data: { ...auditEntry(user, action, path, before, after, now) },
    },
  ]);
  await cloud.documents.commitBatch(writes);
}
