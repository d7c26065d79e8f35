import { createHash, randomBytes } from 'node:crypto';
import { MIN_PASSWORD_LENGTH, type AccountInfo } from '../src/wire/accounts';
import type { SignInResponse } from '../src/wire/protocol';
import { isRole, ROLES, type Role } from '../src/cloud/types';
import type { Db } from './db';
import { ApiError } from './errors';
import {
  burnVerification,
  DEFAULT_PASSWORD_COST,
  hashPassword,
  needsRehash,
  verifyPassword,
} from './password';
import { FailureLimiter } from './rateLimit';

export interface AuthContext {
  readonly uid: string;
  readonly email: string;
  readonly role: Role;
}

export interface Session {
  readonly auth: AuthContext;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface AccountSettings {
  /** How long a session token stays valid. */
  readonly sessionTtlMs: number;
  /**
   * Failed sign-ins per account, and per client address, within `limitWindowMs` that
   * cost nothing; each further attempt waits a growing delay (up to `maxAccountDelayMs`
   * for an account, `maxClientDelayMs` for an address).
   */
  readonly failuresPerAccount: number;
  readonly failuresPerClient: number;
  readonly limitWindowMs: number;
  readonly maxAccountDelayMs: number;
  readonly maxClientDelayMs: number;
  /**
   * scrypt's N as a power of two for new hashes; weaker stored hashes are made again at
   * sign-in. Default 17; only tests on a crowded machine take less.
   */
  readonly passwordCost: number;
}

export const defaultAccountSettings: AccountSettings = {
  sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
  failuresPerAccount: 5,
  failuresPerClient: 50,
  limitWindowMs: 15 * 60 * 1000,
  // Guessing one account gets slow fast; an address shared by a whole office (a
  // proxy without TRUST_PROXY) is only ever held up for a minute.
  maxAccountDelayMs: 5 * 60 * 1000,
  maxClientDelayMs: 60 * 1000,
  passwordCost: DEFAULT_PASSWORD_COST,
};

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    for (const b of randomBytes(32)) if (b < 248 && uid.length < 28) uid += UID_ALPHABET[b % 62];
  }
  return uid;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A stored role the code does not know grants nothing beyond an inspector's rights. */
const roleOf = (stored: string): Role => (isRole(stored) ? stored : 'inspector');

const emailKey = (email: string): string => email.toLowerCase();

/** A sign-in refused unchecked: too many recent failures; says how long to wait. */
export class TooManyAttempts extends ApiError {
  readonly retryAfterSeconds: number;
  constructor(seconds: number) {
    super(
      429,
      'auth/too-many-requests',
      `Too many failed sign-in attempts. Try again in ${seconds === 1 ? '1 second' : `${seconds} seconds`}.`,
    );
    this.retryAfterSeconds = seconds;
  }
}

/** Told only after the right password, so it says nothing about accounts to a guesser. */
const disabledRefusal = (): ApiError =>
  new ApiError(
    403,
    'auth/user-disabled',
    'This account has been disabled. Ask the office to enable it again.',
  );

interface UserRow {
  uid: string;
  email: string;
  role: string;
  disabled: number;
  created_at: number;
}

const infoOf = (row: UserRow): AccountInfo => ({
  uid: row.uid,
  email: row.email,
  role: roleOf(row.role),
  disabled: row.disabled !== 0,
  createdAt: new Date(row.created_at).toISOString(),
});

const USER_COLUMNS = 'uid, email, role, disabled, created_at';

const refused = (): ApiError =>
  new ApiError(401, 'auth/invalid-credential', 'The email address or password is incorrect.');

export function emailProblem(email: string): ApiError | null {
  return EMAIL.test(email)
    ? null
    : new ApiError(400, 'auth/invalid-email', 'The email address is badly formatted.');
}

export function passwordProblem(password: string): ApiError | null {
  return password.length < MIN_PASSWORD_LENGTH
    ? new ApiError(
        400,
        'auth/weak-password',
        `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
      )
    : null;
}

/** Why an account with this address and password cannot be created, or null. */
export function accountProblem(email: string, password: string): ApiError | null {
  return emailProblem(email) ?? passwordProblem(password);
}

/** The role named on a command line or in a request, or a refusal naming the choices. */
export function parseRole(value: string): Role {
  if (isRole(value)) return value;
  throw new ApiError(
    400,
    'invalid-argument',
    `Unknown role ${JSON.stringify(value)}: use ${ROLES.join(' or ')}.`,
  );
}

/** E-mail and password accounts with salted slow hashes, and hashed session tokens. */
export class Accounts {
  private readonly db: Db;
  private readonly settings: AccountSettings;
  private readonly perAccount: FailureLimiter;
  private readonly perClient: FailureLimiter;
  /** Every request and live connection resolves its session: prepared once. */
  private readonly sessionUser;

  constructor(db: Db, settings: AccountSettings = defaultAccountSettings) {
    this.db = db;
    this.sessionUser = db.prepare<
      [string, number],
      { uid: string; email: string; role: string; expires_at: number }
    >(
      `SELECT users.uid AS uid, users.email AS email, users.role AS role,
              sessions.expires_at AS expires_at
       FROM sessions JOIN users ON users.uid = sessions.uid
       WHERE sessions.token_hash = ? AND sessions.expires_at > ? AND users.disabled = 0`,
    );
    this.settings = settings;
    this.perAccount = new FailureLimiter(settings.failuresPerAccount, settings.limitWindowMs, {
      firstDelayMs: 1_000,
      maxDelayMs: settings.maxAccountDelayMs,
    });
    this.perClient = new FailureLimiter(settings.failuresPerClient, settings.limitWindowMs, {
      firstDelayMs: 1_000,
      maxDelayMs: settings.maxClientDelayMs,
    });
  }

  async createUser(email: string, password: string, role: Role = 'inspector'): Promise<string> {
    const problem = accountProblem(email, password);
    if (problem) throw problem;
    return this.insertUser(email, await this.hash(password), role);
  }

  /** The stored form of a new password, refused when too short. */
  async hash(password: string): Promise<string> {
    const problem = passwordProblem(password);
    if (problem) throw problem;
    return hashPassword(password, this.settings.passwordCost);
  }

  /** Adds an account with a hash made by `hash`; synchronous, so it fits in a transaction. */
  insertUser(email: string, hash: string, role: Role): string {
    const problem = emailProblem(email);
    if (problem) throw problem;
    const uid = newUid();
    const result = this.db
      .prepare(
        'INSERT OR IGNORE INTO users (uid, email, email_key, password_hash, created_at, role) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(uid, email, emailKey(email), hash, Date.now(), role);
    if (result.changes === 0) {
      throw new ApiError(
        409,
        'auth/email-already-in-use',
        `An account for ${email} exists already.`,
      );
    }
    return uid;
  }

  /** Changes an account's role; its open sessions carry the new role from their next request. */
  setRole(email: string, role: Role): void {
    const result = this.db
      .prepare('UPDATE users SET role = ? WHERE email_key = ?')
      .run(role, emailKey(email));
    if (result.changes === 0) {
      throw new ApiError(404, 'auth/user-not-found', `There is no account for ${email}.`);
    }
  }

  /** Disables or enables the account of this address (the admin command). */
  setDisabledByEmail(email: string, disabled: boolean): void {
    const row = this.db
      .prepare<[string], { uid: string }>('SELECT uid FROM users WHERE email_key = ?')
      .get(emailKey(email));
    if (!row) throw new ApiError(404, 'auth/user-not-found', `There is no account for ${email}.`);
    this.setDisabled(row.uid, disabled);
  }

  /** Every account, oldest first. */
  list(): AccountInfo[] {
    return this.db
      .prepare<[], UserRow>(`SELECT ${USER_COLUMNS} FROM users ORDER BY created_at, email_key`)
      .all()
      .map(infoOf);
  }

  account(uid: string): AccountInfo | null {
    const row = this.db
      .prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE uid = ?`)
      .get(uid);
    return row ? infoOf(row) : null;
  }

  /** The uids of the managers who can sign in. */
  enabledManagers(): string[] {
    return this.db
      .prepare<[], { uid: string }>("SELECT uid FROM users WHERE role = 'manager' AND disabled = 0")
      .all()
      .map((r) => r.uid);
  }

  /** Changes the role of an account by its uid (the caller checks who may). */
  setRoleOf(uid: string, role: Role): void {
    this.db.prepare('UPDATE users SET role = ? WHERE uid = ?').run(role, uid);
  }

  /** Disables or enables an account; disabling ends its sessions (their sockets are the hub's). */
  setDisabled(uid: string, disabled: boolean): void {
    this.db.prepare('UPDATE users SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
    if (disabled) this.endSessionsOf(uid);
  }

  /** Replaces the password (a hash made by `hash`) and ends the account's sessions. */
  setPasswordHash(uid: string, hash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(hash, uid);
    this.endSessionsOf(uid);
  }

  private endSessionsOf(uid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
  }

  hasUsers(): boolean {
    return this.db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  }

  async signIn(email: string, password: string, client: string): Promise<SignInResponse> {
    if (!EMAIL.test(email))
      throw new ApiError(400, 'auth/invalid-email', 'The email address is badly formatted.');
    const accountKey = `account:${emailKey(email)}`;
    const clientKey = `client:${client}`;
    const wait = Math.max(this.perAccount.waitMs(accountKey), this.perClient.waitMs(clientKey));
    if (wait > 0) throw new TooManyAttempts(Math.ceil(wait / 1000));
    // Counted as failed before the slow check, so attempts sent at the same time
    // cannot all pass the limit while the first ones are still being verified.
    const attempt = Date.now();
    this.perAccount.fail(accountKey, attempt);
    this.perClient.fail(clientKey, attempt);
    const user = this.db
      .prepare<
        [string],
        { uid: string; email: string; password_hash: string; role: string; disabled: number }
      >('SELECT uid, email, password_hash, role, disabled FROM users WHERE email_key = ?')
      .get(emailKey(email));
    const ok = user
      ? await verifyPassword(password, user.password_hash)
      : (await burnVerification(password, this.settings.passwordCost), false);
    if (!user || !ok) {
      // The wait runs from the end of the failed check, however long the check took.
      const failedAt = Date.now();
      for (const [limiter, key] of [
        [this.perAccount, accountKey],
        [this.perClient, clientKey],
      ] as const) {
        limiter.forgive(key, attempt);
        limiter.fail(key, failedAt);
      }
      throw refused();
    }
    if (user.disabled !== 0) {
      this.perAccount.clear(accountKey);
      this.perClient.forgive(clientKey, attempt);
      throw disabledRefusal();
    }
    if (needsRehash(user.password_hash, this.settings.passwordCost)) {
      // Stored with older, cheaper settings: the password is at hand now, so upgrade it.
      const upgraded = await hashPassword(password, this.settings.passwordCost);
      this.db
        .prepare('UPDATE users SET password_hash = ? WHERE uid = ? AND password_hash = ?')
        .run(upgraded, user.uid, user.password_hash);
    }
    this.perAccount.clear(accountKey);
    this.perClient.forgive(clientKey, attempt);
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    const expiresAt = now + this.settings.sessionTtlMs;
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), user.uid, expiresAt);
    return { token, uid: user.uid, email: user.email, role: roleOf(user.role), expiresAt };
  }

  /** The session's user, or null for a missing, unknown or expired token. */
  resolve(token: string | undefined): AuthContext | null {
    return this.session(token)?.auth ?? null;
  }

  /** The session's user and end, or null for a missing, unknown or expired token. */
  session(token: string | undefined): Session | null {
    if (!token) return null;
    const row = this.sessionUser.get(tokenHash(token), Date.now());
    return row
      ? {
          auth: { uid: row.uid, email: row.email, role: roleOf(row.role) },
          expiresAt: row.expires_at,
        }
      : null;
  }

  signOut(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
  }
}
