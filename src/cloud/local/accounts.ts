/*
 * Turns account requests into HTTP calls, asking the session function for the token on each call,
 * so a later sign-in or sign-out counts from the next request.
 */
import { CloudError, type AccountsService } from '../types';
import type { AccountChange, AccountChanged, AccountList } from '../../wire/accounts';
import type { StoredSession } from './deviceStore';
import { requestJson } from './http';

/** The embedded server's account routes, called with the signed-in session. */
export class LocalAccounts implements AccountsService {
  private readonly serverUrl: string;
  private readonly session: () => StoredSession | null;

  constructor(serverUrl: string, session: () => StoredSession | null) {
    this.serverUrl = serverUrl;
    this.session = session;
  }

  private token(): string {
    const session = this.session();
    // Runs while the request's arguments are built, so nothing is sent and the caller gets a
    // thrown error, not a rejected promise.
    if (!session) throw new CloudError('unauthenticated', 'Sign in first.');
    return session.token;
  }

  list(): Promise<AccountList> {
    return requestJson<AccountList>(this.serverUrl, '/api/accounts', {
      token: this.token(),
      timeoutMs: 15_000,
    });
  }

  change(request: AccountChange): Promise<AccountChanged> {
    // The action only picks the route; the body carries the remaining fields without it.
    const { action, ...fields } = request;
    return requestJson<AccountChanged>(this.serverUrl, `/api/accounts/${action}`, {
      body: fields,
      token: this.token(),
      timeoutMs: 30_000,
    });
  }
}
