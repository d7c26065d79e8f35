import { AUDIT_LOG } from '../src/model/documentPaths';
import { auditEntry, type AuditAction } from '../src/office/auditTrail';
import {
  ACCOUNT_AUDIT_ACTIONS,
  accountAuditPath,
  auditedAccount,
  generatePassword,
  LAST_MANAGER_CODE,
  lastManagerMessage,
  removesLastManager,
  type AccountChanged,
  type AccountInfo,
  type AccountList,
  type AccountChange,
} from '../src/wire/accounts';
import { newDocumentId } from '../src/wire/paths';
import type { AuthContext } from './accounts';
import type { ServerContext } from './context';
import { ApiError, permissionDenied } from './errors';

const notFound = (uid: string): ApiError =>
  new ApiError(404, 'auth/user-not-found', `There is no account ${uid}.`);

/**
 * A manager's account changes on the embedded server: each change, its last-manager
 * check and its audit entry are one transaction; a disabled account's sockets close
 * at once.
 */
export class AccountChanges {
  private readonly ctx: ServerContext;

  constructor(ctx: ServerContext) {
    this.ctx = ctx;
  }

  list(caller: AuthContext): AccountList {
    this.mustManage(caller);
    return { accounts: this.ctx.accounts.list() };
  }

  async change(caller: AuthContext, request: AccountChange): Promise<AccountChanged> {
    this.mustManage(caller);
    const { accounts } = this.ctx;
    // The slow hash first, outside the transaction that checks and writes.
    const setsPassword = request.action === 'create' || request.action === 'resetPassword';
    const generated = setsPassword && request.password === undefined ? generatePassword() : null;
    const hash = setsPassword ? await accounts.hash(request.password ?? generated!) : null;
    const account = this.ctx.db.transaction((): AccountInfo => {
      if (request.action === 'create') {
        const uid = accounts.insertUser(request.email, hash!, request.role);
        const created = accounts.account(uid)!;
        this.audit(caller, ACCOUNT_AUDIT_ACTIONS.create, null, created);
        return created;
      }
      const before = accounts.account(request.uid);
      if (before === null) throw notFound(request.uid);
      if (request.action === 'resetPassword') {
        accounts.setPasswordHash(before.uid, hash!);
        this.audit(caller, ACCOUNT_AUDIT_ACTIONS.resetPassword, before, before);
        return before;
      }
      const after =
        request.action === 'setRole'
          ? { ...before, role: request.role }
          : { ...before, disabled: request.disabled };
      if (removesLastManager(accounts.enabledManagers(), before, after)) {
        throw new ApiError(
          409,
          LAST_MANAGER_CODE,
          lastManagerMessage(request.action === 'setRole' ? 'demote' : 'disable'),
        );
      }
      if (request.action === 'setRole') {
        accounts.setRoleOf(before.uid, request.role);
        this.audit(caller, ACCOUNT_AUDIT_ACTIONS.setRole, before, after);
      } else {
        accounts.setDisabled(before.uid, request.disabled);
        const action = request.disabled
          ? ACCOUNT_AUDIT_ACTIONS.disable
          : ACCOUNT_AUDIT_ACTIONS.enable;
        this.audit(caller, action, before, after);
      }
      return after;
    })();
    if (
      request.action === 'resetPassword' ||
      (request.action === 'setDisabled' && request.disabled)
    )
      this.ctx.hub.endUser(account.uid);
    this.ctx.hub.pump();
    return generated === null ? { account } : { account, password: generated };
  }

  /** The role is read from the account now, not from what the session held at sign-in. */
  private mustManage(caller: AuthContext): void {
    if (caller.role !== 'manager') throw permissionDenied('manage accounts');
  }

  private audit(
    caller: AuthContext,
    action: AuditAction,
    before: AccountInfo | null,
    after: AccountInfo,
  ): void {
    const entry = auditEntry(
      caller,
      action,
      accountAuditPath(after.uid),
      before === null ? null : auditedAccount(before),
      auditedAccount(after),
    );
    this.ctx.docs.put(`${AUDIT_LOG}/${newDocumentId()}`, { ...entry });
  }
}
