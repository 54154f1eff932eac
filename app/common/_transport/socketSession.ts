// One socket session: opens a connection, passes "checkToken", pairs answers with their frames, hands pushes on,
// and heals a lost connection by itself. It holds no app state: what it needs comes in through its options, so
// that a test can run many of them side by side.
import { ERR_TOKEN } from '@vornel/protocol';
import type { PlatformSocket, SocketHandlers } from '@/platform';

/** Close code of a socket whose session the server revoked (signed out elsewhere, password or phone changed). */
export const CLOSE_REVOKED = 4003;

export interface SocketFrame {
  action: string;
  data?: unknown;
}

export interface Answer {
  action: string;
  seq?: number;
  err: number | string;
  msg: string;
  data: any;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface Backoff {
  /** Ceiling of the first retry's delay; each further retry doubles it. */
  baseMs: number;
  /** The ceiling never grows past this. */
  capMs: number;
  /** A connection that stays up this long starts the next healing from `baseMs` again. */
  stableMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { baseMs: 1000, capMs: 30000, stableMs: 10000 };

/**
 * Delay before retry number `retry` (0 for the first): between half and all of the capped doubling, so that
 * clients dropped together come back spread out, and each waits at least half the ceiling.
 */
export function backoffDelay(retry: number, b: Backoff, random: () => number = Math.random): number {
  const ceiling = Math.min(b.capMs, b.baseMs * 2 ** Math.min(retry, 30));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

export interface SocketSessionOptions {
  open(url: string, handlers: SocketHandlers): PlatformSocket;
  url(): string;
  /** The token to pass "checkToken" with; "" when signed out, and then nothing connects. */
  token(): string;
  connectTimeoutMs(): number;
  timers?: Timers;
  random?: () => number;
  backoff?: Backoff;
  /** Up (true: connected and checked) or down, at every change. */
  onState?(up: boolean): void;
  /** The payload of an accepted "checkToken": the own record. */
  onChecked?(record: unknown): void;
  /** A frame without `seq` on a checked connection. */
  onPush?(action: string, data: unknown): void;
  /**
   * The server refused `token`: its check was answered `err` -1 (with `msg`), or the connection was closed as
   * revoked (no `msg`). The session stops and nothing retries.
   */
  onRefused?(token: string, msg: string | undefined): void;
  /** Connected and checked again after a loss: what was pushed meanwhile never arrived. */
  onResumed?(): void;
}

export interface SocketSession {
  /**
   * Brings the connection up with `token` (the current one by default), sharing a connect under way. Resolves to
   * the "checkToken" answer, `true` when a checked connection already existed, or null on failure.
   */
  connect(token?: string): Promise<Answer | true | null>;
  /** Sends one frame on the checked connection and resolves to its answer, or null (down, failed, timed out). */
  request(action: string, data: unknown, timeoutMs: number): Promise<Answer | null>;
  /** Closes the connection; healing under way goes on, so a connect right after it takes over. */
  reset(): void;
  /** Closes everything, a connect under way included, and stops healing. */
  stop(): void;
  readonly up: boolean;
  /** How many connections were checked so far: tells one connection from the next. */
  readonly connections: number;
}

interface Pending {
  resolve(answer: Answer | null): void;
  timer: unknown;
}

/** One opened socket. A closed or replaced connection no longer touches the session. */
interface Conn {
  socket: PlatformSocket | null;
  token: string;
  /** Gives up the connect under way on it: closed, and its caller told null. */
  abandon(): void;
  /** Set once "checkToken" was accepted on it. */
  authed: boolean;
  pending: Map<number, Pending>;
}

export function createSocketSession(o: SocketSessionOptions): SocketSession {
  const timers = o.timers ?? realTimers;
  const backoff = o.backoff ?? DEFAULT_BACKOFF;
  const random = o.random ?? Math.random;

  let conn: Conn | null = null;
  /** The connect under way, so that a stop can abandon it. */
  let inflight: Conn | null = null;
  /** The connect under way as callers see it; whoever wants a connection meanwhile waits for this one. */
  let connecting: Promise<Answer | null> | null = null;
  let seq = 0;
  let connections = 0;
  /** Bumped by every stop: an attempt begun before a stop must not heal after it. */
  let epoch = 0;
  /** A connection was lost or failed while wanted: connect again until it is back, then report the resume. */
  let healing = false;
  /** Retries since the last stable connection: the backoff's exponent. */
  let retries = 0;
  let retryTimer: unknown = null;
  let stableTimer: unknown = null;

  const isUp = () => !!conn && conn.authed && !!conn.socket?.isOpen;

  function cancelRetry(): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function cancelStable(): void {
    if (stableTimer !== null) timers.clearTimeout(stableTimer);
    stableTimer = null;
  }

  function scheduleRetry(): void {
    if (!healing || retryTimer !== null || connecting || isUp()) return;
    if (!o.token()) {
      healing = false;
      return;
    }
    const delay = backoffDelay(retries++, backoff, random);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void connect();
    }, delay);
  }

  function dropConn(c: Conn): void {
    for (const p of c.pending.values()) {
      timers.clearTimeout(p.timer);
      p.resolve(null);
    }
    c.pending.clear();
    if (conn === c) {
      conn = null;
      cancelStable();
      o.onState?.(false);
    }
  }

  function refused(token: string, msg: string | undefined): void {
    // A refusal of a token no longer in use says nothing about the current one.
    if (token !== o.token()) return;
    stop();
    o.onRefused?.(token, msg);
  }

  /** A checked connection ended without the session closing it. */
  function lost(c: Conn, code: number): void {
    const current = conn === c;
    dropConn(c);
    c.socket?.close();
    if (!current) return;
    if (code === CLOSE_REVOKED) {
      refused(c.token, undefined);
      return;
    }
    healing = true;
    scheduleRetry();
  }

  function send(c: Conn, action: string, payload: unknown, timeoutMs: number): Promise<Answer | null> {
    return new Promise((resolve) => {
      if (!c.socket || !c.socket.isOpen) {
        resolve(null);
        return;
      }
      const n = ++seq;
      // A late answer after the time-out finds no pending entry and is dropped.
      const timer = timers.setTimeout(() => {
        c.pending.delete(n);
        resolve(null);
      }, timeoutMs);
      c.pending.set(n, { resolve, timer });
      try {
        c.socket.send(JSON.stringify({ action, data: payload, seq: n }));
      } catch {
        timers.clearTimeout(timer);
        c.pending.delete(n);
        resolve(null);
      }
    });
  }

  function onFrame(c: Conn, text: string): void {
    let frame: any;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || typeof frame.action !== 'string') return;
    if (typeof frame.seq === 'number') {
      const p = c.pending.get(frame.seq);
      if (!p) return;
      c.pending.delete(frame.seq);
      timers.clearTimeout(p.timer);
      p.resolve(frame as Answer);
      return;
    }
    if (!c.authed || conn !== c) return;
    if (frame.action === 'error') return;
    o.onPush?.(frame.action, frame.data);
  }

  /**
   * Opens a socket and passes "checkToken" with `token`, all within the connect time-out. Resolves to the accepted
   * answer, or null when the connection or the check failed, or when the session stopped (or the token changed)
   * meanwhile.
   */
  function openAndCheck(token: string): Promise<Answer | null> {
    return new Promise((resolve) => {
      const c: Conn = { socket: null, token, authed: false, pending: new Map(), abandon: () => fail() };
      const limit = o.connectTimeoutMs();
      let settled = false;
      const fail = () => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (inflight === c) inflight = null;
        c.socket?.close();
        dropConn(c);
        resolve(null);
      };
      const timer = timers.setTimeout(fail, limit);
      const startedAt = timers.now();
      inflight = c;
      c.socket = o.open(o.url(), {
        onOpen() {
          const left = Math.max(1, limit - (timers.now() - startedAt));
          void send(c, 'checkToken', token, left).then((answer) => {
            if (settled) return;
            if (!answer || answer.err !== 0 || inflight !== c || o.token() !== token) {
              fail();
              if (answer && answer.err === ERR_TOKEN) refused(token, answer.msg);
              return;
            }
            settled = true;
            timers.clearTimeout(timer);
            inflight = null;
            c.authed = true;
            const previous = conn;
            conn = c;
            if (previous && previous !== c) {
              dropConn(previous);
              previous.socket?.close();
            }
            connections++;
            cancelRetry();
            cancelStable();
            stableTimer = timers.setTimeout(() => {
              stableTimer = null;
              retries = 0;
            }, backoff.stableMs);
            o.onState?.(true);
            o.onChecked?.(answer.data);
            if (healing) {
              healing = false;
              o.onResumed?.();
            }
            resolve(answer);
          });
        },
        onMessage(text) {
          onFrame(c, text);
        },
        onClose(code) {
          if (settled) {
            lost(c, code);
            return;
          }
          // An answer that came just before the close is taken first: a refused check says why.
          queueMicrotask(() => {
            if (settled) return;
            fail();
            if (code === CLOSE_REVOKED) refused(token, undefined);
          });
        },
        onError() {
          // A failed socket is done either way; its close may or may not follow.
          if (settled) lost(c, 1006);
          else fail();
        },
      });
    });
  }

  function connect(token?: string): Promise<Answer | true | null> {
    if (isUp()) return Promise.resolve(true);
    if (connecting) return connecting;
    const t = token ?? o.token();
    if (!t) return Promise.resolve(null);
    cancelRetry();
    const started = epoch;
    const attempt: Promise<Answer | null> = openAndCheck(t).then((answer) => {
      if (connecting === attempt) connecting = null;
      // Still wanted (no stop, a token stored): keep trying until it is back.
      if (!answer && started === epoch && o.token()) {
        healing = true;
        scheduleRetry();
      }
      return answer;
    });
    connecting = attempt;
    return attempt;
  }

  function reset(): void {
    if (conn) {
      const c = conn;
      // Dropped first, so that its close (at once or later) is not taken for a loss.
      dropConn(c);
      c.socket?.close();
    }
    o.onState?.(false);
  }

  function stop(): void {
    epoch++;
    healing = false;
    retries = 0;
    cancelRetry();
    // Whoever waits for the connect under way hears null now, and the next connect is a new one.
    inflight?.abandon();
    inflight = null;
    connecting = null;
    reset();
  }

  return {
    connect,
    request(action, data, timeoutMs) {
      return conn ? send(conn, action, data, timeoutMs) : Promise.resolve(null);
    },
    reset,
    stop,
    get up() {
      return isUp();
    },
    get connections() {
      return connections;
    },
  };
}
