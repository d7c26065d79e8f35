import type { Auth, UserRecord } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import { isRole, type Role } from '../../../../src/cloud/types';
import { AUDIT_LOG } from '../../../../src/model/documentPaths';
import { auditEntry, type AuditAction } from '../../../../src/office/auditTrail';
import {
  ACCOUNT_AUDIT_ACTIONS,
  accountAuditPath,
  auditedAccount,
  generatePassword,
  LAST_MANAGER_CODE,
  lastManagerMessage,
  MIN_PASSWORD_LENGTH,
  removesLastManager,
  type AccountChanged,
  type AccountInfo,
  type AccountList,
  type AccountRequest,
} from '../../../../src/wire/accounts';

/** The caller as the callable function's request names it. */
export interface Caller {
  readonly uid: string;
  readonly token: { readonly role?: unknown; readonly email?: unknown };
}

const roleOf = (user: UserRecord): Role =>
  isRole(user.customClaims?.role) ? user.customClaims.role : 'inspector';

const infoOf = (user: UserRecord): AccountInfo => ({
  uid: user.uid,
  email: user.email ?? '',
  role: roleOf(user),
  disabled: user.disabled,
  createdAt: user.metadata.creationTime ? new Date(user.metadata.creationTime).toISOString() : null,
});

const bad = (message: string) => new HttpsError('invalid-argument', message);

function text(data: Record<string, unknown>, key: string, max: number): string {
  const value = data[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > max)
    throw bad(`"${key}" must be a text of 1 to ${max} characters.`);
  return value;
}

function optionalPassword(data: Record<string, unknown>): string | undefined {
  if (data.password === undefined) return undefined;
  const password = text(data, 'password', 1024);
  if (password.length < MIN_PASSWORD_LENGTH)
    throw bad(`The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  return password;
}

function role(data: Record<string, unknown>): Role {
  if (!isRole(data.role)) throw bad('"role" must be "inspector" or "manager".');
  return data.role;
}

/** The request as sent, checked field by field; anything else is refused. */
export function readAccountRequest(data: unknown): AccountRequest {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw bad('Expected an object with an "action".');
  const fields = data as Record<string, unknown>;
  const allowed: Record<string, readonly string[]> = {
    list: [],
    create: ['email', 'role', 'password'],
    resetPassword: ['uid', 'password'],
    setDisabled: ['uid', 'disabled'],
    setRole: ['uid', 'role'],
  };
  const action = fields.action;
  if (typeof action !== 'string' || !(action in allowed))
    throw bad(`Unknown action ${JSON.stringify(action)}.`);
  const extra = Object.keys(fields).find((k) => k !== 'action' && !allowed[action].includes(k));
  if (extra !== undefined) throw bad(`"${extra}" is not a field of "${action}".`);
  switch (action) {
    case 'list':
      return { action };
    case 'create': {
      const password = optionalPassword(fields);
      const email = text(fields, 'email', 320);
      return password === undefined
        ? { action, email, role: role(fields) }
        : { action, email, role: role(fields), password };
    }
    case 'resetPassword': {
      const password = optionalPassword(fields);
      const uid = text(fields, 'uid', 128);
      return password === undefined ? { action, uid } : { action, uid, password };
    }
    case 'setDisabled':
      if (typeof fields.disabled !== 'boolean') throw bad('"disabled" must be true or false.');
      return { action, uid: text(fields, 'uid', 128), disabled: fields.disabled };
    default:
      return { action: 'setRole', uid: text(fields, 'uid', 128), role: role(fields) };
  }
}

/** Firebase Auth's refusals, in the words the embedded server uses. */
function authRefusal(error: unknown, subject: string): never {
  const code = (error as { code?: unknown }).code;
  if (code === 'auth/email-already-exists')
    throw new HttpsError('already-exists', `An account for ${subject} exists already.`);
  if (code === 'auth/invalid-email') throw bad('The email address is badly formatted.');
  if (code === 'auth/invalid-password') throw bad((error as Error).message);
  if (code === 'auth/user-not-found')
    throw new HttpsError('not-found', `There is no account ${subject}.`);
  throw error;
}

async function everyUser(auth: Auth): Promise<UserRecord[]> {
  const users: UserRecord[] = [];
  let pageToken: string | undefined;
  do {
    const page = await auth.listUsers(1000, pageToken);
    users.push(...page.users);
    pageToken = page.pageToken;
  } while (pageToken !== undefined);
  return users;
}

/**
 * One request of the office console's accounts page, for a caller whose token and
 * whose account now both say manager. Each change is recorded in "AuditLog" (who,
 * when, what, before and after; never a password). The last enabled manager is
 * counted from the accounts as they are at the time of the request.
 */
export async function runAccountRequest(
  auth: Auth,
  db: Firestore,
  caller: Caller | undefined,
  data: unknown,
): Promise<AccountList | AccountChanged> {
  if (caller === undefined) throw new HttpsError('unauthenticated', 'Sign in first.');
  const current = await auth.getUser(caller.uid).catch(() => null);
  if (
    caller.token.role !== 'manager' ||
    current === null ||
    current.disabled ||
    roleOf(current) !== 'manager'
  )
    throw new HttpsError(
      'permission-denied',
      'Missing or insufficient permissions: manage accounts.',
    );
  const request = readAccountRequest(data);
  if (request.action === 'list') return { accounts: (await everyUser(auth)).map(infoOf) };

  const who = { uid: caller.uid, email: current.email ?? null };
  const audit = async (action: AuditAction, before: AccountInfo | null, after: AccountInfo) => {
    const entry = auditEntry(
      who,
      action,
      accountAuditPath(after.uid),
      before === null ? null : auditedAccount(before),
      auditedAccount(after),
    );
    await db.collection(AUDIT_LOG).add({ ...entry });
  };

  if (request.action === 'create') {
    const password = request.password ?? generatePassword();
    const created = await auth
      .createUser({ email: request.email, password, disabled: false })
      .catch((error: unknown) => authRefusal(error, request.email));
    await auth.setCustomUserClaims(created.uid, { role: request.role });
    const account = { ...infoOf(created), role: request.role };
    await audit(ACCOUNT_AUDIT_ACTIONS.create, null, account);
    return request.password === undefined ? { account, password } : { account };
  }

  const target = await auth
    .getUser(request.uid)
    .catch((error: unknown) => authRefusal(error, request.uid));
  const before = infoOf(target);
  if (request.action === 'resetPassword') {
    const password = request.password ?? generatePassword();
    await auth.updateUser(before.uid, { password });
    await auth.revokeRefreshTokens(before.uid);
    await audit(ACCOUNT_AUDIT_ACTIONS.resetPassword, before, before);
    return request.password === undefined ? { account: before, password } : { account: before };
  }

  const after: AccountInfo =
    request.action === 'setRole'
      ? { ...before, role: request.role }
      : { ...before, disabled: request.disabled };
  const managers = (await everyUser(auth))
    .filter((u) => !u.disabled && roleOf(u) === 'manager')
    .map((u) => u.uid);
  if (removesLastManager(managers, before, after))
    throw new HttpsError(
      LAST_MANAGER_CODE,
      lastManagerMessage(request.action === 'setRole' ? 'demote' : 'disable'),
    );
  if (request.action === 'setRole') {
    await auth.setCustomUserClaims(before.uid, { ...target.customClaims, role: request.role });
    await audit(ACCOUNT_AUDIT_ACTIONS.setRole, before, after);
  } else {
    await auth.updateUser(before.uid, { disabled: request.disabled });
    // Signed-in devices get no new tokens: within the hour the account reaches nothing.
    if (request.disabled) await auth.revokeRefreshTokens(before.uid);
    await audit(
      request.disabled ? ACCOUNT_AUDIT_ACTIONS.disable : ACCOUNT_AUDIT_ACTIONS.enable,
      before,
      after,
    );
  }
  return { account: after };
}
