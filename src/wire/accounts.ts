import type { Role } from '../cloud/types';

/**
 * Account administration as the office console asks for it, the same on both back
 * ends: the embedded server's /api/accounts routes and the Firebase callable
 * function take these requests and give these answers.
 */

/** An account as a manager sees it; never a password or its hash. */
export interface AccountInfo {
  readonly uid: string;
  readonly email: string;
  readonly role: Role;
  readonly disabled: boolean;
  /** ISO instant; null where the back end does not say. */
  readonly createdAt: string | null;
}

export type AccountRequest =
  | { readonly action: 'list' }
  /** Without a password, one is generated and answered once. */
  | {
      readonly action: 'create';
      readonly email: string;
      readonly role: Role;
      readonly password?: string;
    }
  | { readonly action: 'resetPassword'; readonly uid: string; readonly password?: string }
  | { readonly action: 'setDisabled'; readonly uid: string; readonly disabled: boolean }
  | { readonly action: 'setRole'; readonly uid: string; readonly role: Role };

export type AccountAction = AccountRequest['action'];

/** Every request but the list. */
export type AccountChange = Exclude<AccountRequest, { readonly action: 'list' }>;

export interface AccountList {
  readonly accounts: readonly AccountInfo[];
}

export interface AccountChanged {
  readonly account: AccountInfo;
  /** The generated one-time password, when the request gave none. */
  readonly password?: string;
}

/** What an account change is called in the audit trail. */
export const ACCOUNT_AUDIT_ACTIONS = {
  create: 'account-create',
  resetPassword: 'account-password-reset',
  disable: 'account-disable',
  enable: 'account-enable',
  setRole: 'account-role',
} as const;

/** The audit trail's path of an account (accounts are no documents; the path names it). */
export const accountAuditPath = (uid: string): string => `Accounts/${uid}`;

/** What the audit trail keeps of an account before and after a change: no secrets. */
export function auditedAccount(account: AccountInfo): {
  email: string;
  role: Role;
  disabled: boolean;
} {
  return { email: account.email, role: account.role, disabled: account.disabled };
}

export const MIN_PASSWORD_LENGTH = 6;
export const LAST_MANAGER_CODE = 'failed-precondition';

/** The refusal both back ends give when a change would leave no manager who can sign in. */
export function lastManagerMessage(change: 'demote' | 'disable'): string {
  return `${change === 'demote' ? 'The last manager cannot be made an inspector' : 'The last manager cannot be disabled'}: make another account a manager first.`;
}

/**
 * Whether a change leaves no enabled manager: `managers` are the enabled managers
 * before it, `target` the account changed, `after` what it will be.
 */
export function removesLastManager(
  managers: readonly string[],
  target: AccountInfo,
  after: { role: Role; disabled: boolean },
): boolean {
  const wasManager = target.role === 'manager' && !target.disabled;
  const staysManager = after.role === 'manager' && !after.disabled;
  return wasManager && !staysManager && managers.every((uid) => uid === target.uid);
}

// Letters and digits that cannot be mistaken for one another when read out or copied by hand.
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const GENERATED_LENGTH = 16;

/** A one-time password: 16 characters drawn evenly from 56 (about 93 bits). */
export function generatePassword(): string {
  let out = '';
  const limit = 256 - (256 % PASSWORD_ALPHABET.length);
  while (out.length < GENERATED_LENGTH) {
    for (const b of globalThis.crypto.getRandomValues(new Uint8Array(32))) {
      if (b < limit && out.length < GENERATED_LENGTH)
        out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length];
    }
  }
  return out;
}
