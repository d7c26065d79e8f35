import { EndedSession } from '../endedSession';
import { CloudError, isRole, type AuthService, type CloudUser, type Role } from '../types';
import type { DeviceStore, StoredSession } from './deviceStore';
import { NetworkError, ServerError, requestJson, send } from './http';
import type { SessionResponse, SignInResponse } from '../../wire/protocol';

const NETWORK_CODE = 'auth/network-request-failed';

/**
 * E-mail and password sign-in against the embedded server. The session (user and
 * token) is kept in the device store until sign-out, so a restart keeps the user
 * signed in and an offline device still knows who it belongs to.
 */
export class LocalAuth implements AuthService {
  private readonly serverUrl: string;
  private readonly store: DeviceStore;
  private current: StoredSession | null;
  private readonly changed: (session: StoredSession | null) => void;
  /** Who the server signed out in this run: writes meanwhile are queued for them. */
  private readonly ended = new EndedSession();

  constructor(
    serverUrl: string,
    store: DeviceStore,
    session: StoredSession | null,
    changed: (session: StoredSession | null) => void,
  ) {
    this.serverUrl = serverUrl;
    this.store = store;
    this.current = session;
    this.changed = changed;
  }

  get session(): StoredSession | null {
    return this.current;
  }

  currentUser(): CloudUser | null {
    return this.current ? { uid: this.current.uid, email: this.current.email } : null;
  }

  async signIn(email: string, password: string): Promise<CloudUser> {
    let answer: SignInResponse;
    try {
      answer = await requestJson<SignInResponse>(this.serverUrl, '/api/auth/signin', {
        body: { email, password },
        networkCode: NETWORK_CODE,
      });
    } catch (error) {
      if (error instanceof CloudError) throw error;
      throw new CloudError('auth/internal-error', 'Sign-in failed unexpectedly.');
    }
    const session: StoredSession = {
      token: answer.token,
      uid: answer.uid,
      email: answer.email,
      role: isRole(answer.role) ? answer.role : 'inspector',
      expiresAt: answer.expiresAt,
    };
    await this.store.write({ session });
    this.current = session;
    this.ended.clear();
    this.changed(session);
    return { uid: session.uid, email: session.email };
  }

  async role(): Promise<Role | null> {
    const session = this.current;
    if (!session) return null;
    try {
      const answer = await requestJson<SessionResponse>(this.serverUrl, '/api/auth/session', {
        token: session.token,
        timeoutMs: 10_000,
      });
      const role = isRole(answer.role) ? answer.role : 'inspector';
      if (role !== session.role && this.current === session) {
        const updated = { ...session, role };
        this.current = updated;
        await this.store.write({ session: updated });
      }
      return role;
    } catch (error) {
      if (error instanceof ServerError && error.status === 401) {
        await this.expire();
        return null;
      }
      if (!(error instanceof NetworkError)) throw error;
      return session.role ?? 'inspector';
    }
  }

  /** The user whose writes are queued now: the signed-in one, or the one the server signed out. */
  writerUid(): string | null {
    return this.current?.uid ?? this.ended.uid;
  }

  onSessionEnded(listener: () => void): () => void {
    return this.ended.onEnded(listener);
  }

  async signOut(): Promise<void> {
    this.ended.clear();
    const session = this.current;
    if (!session) return;
    this.current = null;
    await this.store.write({ session: null });
    this.changed(null);
    // Revoke the token on the server when it can be reached; offline, it simply expires.
    void send(this.serverUrl, '/api/auth/signout', {
      method: 'POST',
      token: session.token,
      timeoutMs: 5_000,
    }).catch(() => undefined);
  }

  /** The server no longer accepts the session: the device is signed out and the user told. */
  async expire(): Promise<void> {
    const session = this.current;
    if (!session) return;
    this.current = null;
    this.ended.end(session.uid);
    await this.store.write({ session: null });
    this.changed(null);
    this.ended.announce();
  }

  isNetworkError(error: unknown): boolean {
    return (
      error instanceof NetworkError || (error instanceof CloudError && error.code === NETWORK_CODE)
    );
  }
}
