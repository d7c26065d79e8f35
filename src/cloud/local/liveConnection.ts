import { backoffDelay } from './backoff';
import { NetworkError } from './http';
import {
  CLOSE_UNAUTHENTICATED,
  commitFrame,
  ROWS_FORM,
  type ClientMessage,
  type CommitResponse,
  type ErrorBody,
  type ServerMessage,
} from '../../wire/protocol';
import { SnapshotParts, type SentMessage } from '../../wire/snapshotParts';

export type ConnectionState = 'idle' | 'connecting' | 'ready' | 'offline';

export interface ConnectionEvents {
  state(state: ConnectionState): void;
  message(message: ServerMessage): void;
  /** The server refused the session: it has expired or was revoked. */
  unauthenticated(): void;
  /**
   * A new socket is open and its sign-in sent: listens may go now, ahead of `ready`
   * (the server takes a socket's messages in order, the sign-in first).
   */
  opened?(): void;
}

const CONNECT_TIMEOUT_MS = 10_000;

/** The server's answer to a commit sent over the socket: the commit route's status and body. */
export interface SocketAnswer {
  readonly status: number;
  readonly body: CommitResponse | ErrorBody;
}

interface PendingCommit {
  resolve(answer: SocketAnswer): void;
  reject(error: NetworkError): void;
  /** When it is given up on (`performance.now()`). */
  readonly deadline: number;
}

function socketUrl(serverUrl: string): string {
  const url = new URL('/api/live', serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/**
 * The WebSocket to the server, authenticated by its first message, reopened
 * with backoff whenever it drops while a session exists.
 */
export class LiveConnection {
  private readonly url: string;
  private readonly events: ConnectionEvents;
  private socket: WebSocket | null = null;
  private token: string | null = null;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private current: ConnectionState = 'idle';
  private nextCommitId = 1;
  /** Whether the current socket's sign-in is sent: what follows it is read after it. */
  private authSent = false;
  /** Counts the sockets opened: names the current one (`socketNumber`). */
  private sockets = 0;
  /** Whether the server said the current socket takes commits. */
  private socketCommits = false;
  /** Whether the server said, when last reached, that it takes writes as patches. */
  private serverPatches = false;
  /** Commits sent on the current socket, awaiting their answers. */
  private readonly commits = new Map<number, PendingCommit>();
  /**
   * One timer for all commits, due at the earliest deadline it was armed for: a timer
   * armed and cleared per commit cost more than the commit's own message.
   */
  private commitTimer: ReturnType<typeof setTimeout> | null = null;
  private commitTimerAt = Infinity;
  private readonly onOnline = (): void => {
    if (this.token && this.current !== 'ready') {
      this.attempt = 0;
      this.open();
    }
  };
  private readonly onOffline = (): void => this.drop();

  constructor(serverUrl: string, events: ConnectionEvents) {
    this.url = socketUrl(serverUrl);
    this.events = events;
    if (typeof window !== 'undefined') {
      window.addEventListener('online', this.onOnline);
      window.addEventListener('offline', this.onOffline);
    }
  }

  get state(): ConnectionState {
    return this.current;
  }

  private setState(state: ConnectionState): void {
    if (state === this.current) return;
    this.current = state;
    this.events.state(state);
  }

  /** Connects with the session token (again, when it changed). */
  start(token: string): void {
    if (token === this.token && this.socket) return;
    this.token = token;
    this.attempt = 0;
    this.open();
  }

  /** Disconnects and stays disconnected until `start`. */
  stop(): void {
    this.token = null;
    this.clearTimers();
    this.closeSocket();
    this.setState('idle');
  }

  dispose(): void {
    this.stop();
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', this.onOnline);
      window.removeEventListener('offline', this.onOffline);
    }
  }

  /**
   * Sends on the current socket once its sign-in is sent (its listens need not wait for
   * `ready`); says whether it went.
   */
  send(message: ClientMessage): boolean {
    if (!this.socket || !(this.current === 'ready' || this.authSent)) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  /** The current socket's number: a message sent on it need not be sent again until the next. */
  get socketNumber(): number {
    return this.sockets;
  }

  /** Whether commits can go over the socket now (it is open and the server takes them). */
  get carriesCommits(): boolean {
    return this.current === 'ready' && this.socketCommits;
  }

  /** Whether the server, when last reached, took writes as patches. */
  get carriesPatches(): boolean {
    return this.serverPatches;
  }

  /**
   * Sends a commit (a CommitRequest as JSON text) over the open socket. Fails with
   * a NetworkError when the socket is not ready, drops before the answer, or no
   * answer comes in time: as with HTTP, the outcome is then unknown and the
   * writes are sent again (their ids keep them from being applied twice).
   */
  commit(requestText: string, timeoutMs: number): Promise<SocketAnswer> {
    const socket = this.socket;
    if (this.current !== 'ready' || !socket) return Promise.reject(new NetworkError('unavailable'));
    if (!this.socketCommits)
      return Promise.reject(new Error('This server takes commits over HTTP only.'));
    const id = this.nextCommitId++;
    return new Promise<SocketAnswer>((resolve, reject) => {
      const deadline = performance.now() + timeoutMs;
      this.commits.set(id, { resolve, reject, deadline });
      this.armCommitTimer(deadline);
      socket.send(commitFrame(id, requestText));
    });
  }

  /** Makes sure the commit timer fires by `deadline`; a timer due earlier already does. */
  private armCommitTimer(deadline: number): void {
    if (this.commitTimer !== null && this.commitTimerAt <= deadline) return;
    if (this.commitTimer !== null) clearTimeout(this.commitTimer);
    this.commitTimerAt = deadline;
    this.commitTimer = setTimeout(
      () => this.expireCommits(),
      Math.max(0, deadline - performance.now()),
    );
  }

  /** Fails the commits whose time is up, and waits for the next deadline if any commit is left. */
  private expireCommits(): void {
    this.commitTimer = null;
    this.commitTimerAt = Infinity;
    const now = performance.now();
    let next = Infinity;
    for (const [id, pending] of this.commits) {
      if (pending.deadline <= now) {
        this.commits.delete(id);
        pending.reject(new NetworkError('unavailable', undefined, true));
      } else next = Math.min(next, pending.deadline);
    }
    if (next !== Infinity) this.armCommitTimer(next);
  }

  private failCommits(): void {
    if (this.commitTimer !== null) clearTimeout(this.commitTimer);
    this.commitTimer = null;
    this.commitTimerAt = Infinity;
    const pending = [...this.commits.values()];
    this.commits.clear();
    for (const commit of pending) commit.reject(new NetworkError('unavailable'));
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.retryTimer = this.connectTimer = null;
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.authSent = false;
    this.socketCommits = false;
    this.failCommits();
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private open(): void {
    this.clearTimers();
    this.closeSocket();
    const token = this.token;
    if (!token) return;
    this.setState('connecting');
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url);
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    this.sockets++;
    this.connectTimer = setTimeout(() => this.drop(), CONNECT_TIMEOUT_MS);
    // First answers in parts are collected per socket: a socket that goes leaves its own.
    const parts = new SnapshotParts();
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'auth', token, rows: ROWS_FORM } satisfies ClientMessage));
      this.authSent = true;
      this.events.opened?.();
    };
    socket.onmessage = (event: MessageEvent) => {
      let message: ServerMessage | null;
      try {
        message = parts.take(JSON.parse(String(event.data)) as SentMessage);
      } catch {
        // An answer broken off would never be whole: the next socket answers again.
        if (parts.collecting) this.drop();
        return;
      }
      if (message === null) return;
      if (message.type === 'committed') {
        const pending = this.commits.get(message.id);
        this.commits.delete(message.id);
        // Its deadline stays with the timer, which finds nothing left to fail.
        pending?.resolve({ status: message.status, body: message.body });
        return;
      }
      if (message.type === 'ready') {
        this.socketCommits = message.commits === true;
        this.serverPatches = message.patches === true;
        if (this.connectTimer) clearTimeout(this.connectTimer);
        this.attempt = 0;
        this.setState('ready');
      } else if (message.type === 'auth-error') {
        this.refused();
        return;
      }
      this.events.message(message);
    };
    socket.onclose = (event: CloseEvent) => {
      if (event.code === CLOSE_UNAUTHENTICATED) this.refused();
      else this.drop();
    };
    socket.onerror = () => this.drop();
  }

  private refused(): void {
    this.stop();
    this.events.unauthenticated();
  }

  /** The connection is gone: offline until the next attempt succeeds. */
  private drop(): void {
    this.closeSocket();
    if (!this.token) return;
    this.setState('offline');
    this.retry();
  }

  private retry(): void {
    if (this.retryTimer || !this.token) return;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.setState('offline');
    const delay = backoffDelay(this.attempt++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }
}
