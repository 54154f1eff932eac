import type { Frame, PushFrame } from '@vornel/protocol';
import type { Push } from '../outbox.js';

/** One push: a frame for every socket of each listed user. */
export interface PushMessage {
  userIds: number[];
  frame: Frame;
}

/**
 * Carries pushes between server processes. The in-process bus is the default;
 * a Redis bus implements the same interface when REDIS_URL is set.
 */
export interface PushBus {
  publish(msg: PushMessage): Promise<void>;
  /** Called for every message published by any process, this one included. */
  subscribe(handler: (msg: PushMessage) => void): void;
  close(): Promise<void>;
}

export class LocalBus implements PushBus {
  private handlers: ((msg: PushMessage) => void)[] = [];
  async publish(msg: PushMessage) {
    // Deliver on a later tick so a push never runs inside the sender's transaction.
    queueMicrotask(() => {
      for (const h of this.handlers) h(msg);
    });
  }
  subscribe(handler: (msg: PushMessage) => void) {
    this.handlers.push(handler);
  }
  async close() {
    this.handlers = [];
  }
}

/** What the hub needs of a socket. */
export interface PushTarget {
  send(text: string): void;
  /** SHA-256 of the token the socket signed in with. */
  tokenHash?: string;
  close?(code: number): void;
}

/** Internal frame: close the sockets of revoked sessions. Never sent to a client. */
const REVOKE = '\u0000revoke';
interface RevokeData {
  /** Close only the socket of this session... */
  only?: string;
  /** ...or every socket but this session's. */
  except?: string;
}

/** Told when a user's first socket on this process signs in and when the last one goes. */
export interface PresenceObserver {
  arrived(userId: number): void;
  left(userId: number): void;
}

/** The authenticated sockets of this process, by user, and the way pushes reach them. */
export class Hub {
  private sockets = new Map<number, Set<PushTarget>>();
  private observer: PresenceObserver | null = null;

  constructor(private readonly bus: PushBus) {
    bus.subscribe((msg) => this.deliverLocal(msg));
  }

  observe(observer: PresenceObserver) {
    this.observer = observer;
  }

  add(userId: number, s: PushTarget) {
    let set = this.sockets.get(userId);
    if (!set) {
      this.sockets.set(userId, (set = new Set()));
      this.observer?.arrived(userId);
    }
    set.add(s);
  }

  remove(userId: number, s: PushTarget) {
    const set = this.sockets.get(userId);
    if (!set) return;
    set.delete(s);
    if (set.size === 0) {
      this.sockets.delete(userId);
      this.observer?.left(userId);
    }
  }

  /** Users with a socket on this process. */
  localUsers(): IterableIterator<number> {
    return this.sockets.keys();
  }

  /** Whether the user has a socket on this process. */
  isLocal(userId: number): boolean {
    return this.sockets.has(userId);
  }

  localCount(): number {
    let n = 0;
    for (const s of this.sockets.values()) n += s.size;
    return n;
  }

  /**
   * Sends a push at once, outside any transaction, for tests that poke a socket.
   * Server code never calls this: its pushes leave through the outbox, after commit.
   */
  async push(userIds: number | Iterable<number>, action: string, data: unknown): Promise<void> {
    await this.publish({ userIds: typeof userIds === 'number' ? [userIds] : [...userIds], frame: { action, data } as PushFrame });
  }

  /** Sends one push to every socket of its users, on every process. Only the outbox calls this. */
  async publish(push: Push): Promise<void> {
    if (push.userIds.length === 0) return;
    await this.bus.publish({ userIds: [...new Set(push.userIds)], frame: push.frame });
  }

  /**
   * Closes the user's sockets whose sessions were revoked, on every process,
   * so a signed-out device stops getting pushes at once.
   */
  async revoke(userId: number, which: RevokeData = {}): Promise<void> {
    await this.bus.publish({ userIds: [userId], frame: { action: REVOKE, data: which } });
  }

  private closeRevoked(userIds: number[], which: RevokeData) {
    for (const uid of userIds) {
      for (const s of [...(this.sockets.get(uid) ?? [])]) {
        if (which.only !== undefined && s.tokenHash !== which.only) continue;
        if (which.except !== undefined && s.tokenHash === which.except) continue;
        this.remove(uid, s);
        s.close?.(4003);
      }
    }
  }

  private deliverLocal(msg: PushMessage) {
    if (msg.frame.action === REVOKE) return this.closeRevoked(msg.userIds, (msg.frame.data ?? {}) as RevokeData);
    let text: string | null = null;
    for (const uid of msg.userIds) {
      const set = this.sockets.get(uid);
      if (!set) continue;
      text ??= JSON.stringify(msg.frame);
      for (const s of set) {
        try {
          s.send(text);
        } catch {
          // a closing socket; its close handler removes it
        }
      }
    }
  }

  async close() {
    this.sockets.clear();
    await this.bus.close();
  }
}
