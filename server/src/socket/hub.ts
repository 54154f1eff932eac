import type { PushFrame } from '@vornel/protocol';
import type { Push } from '../outbox.js';

/**
 * What travels between processes: a push's frame, as the JSON text written to
 * every socket of each listed user (or that text's UTF-8, as it came from
 * another process), or a revocation that closes sockets.
 */
export type PushMessage = { userIds: number[]; text: string } | { userIds: number[]; bytes: Buffer } | { userIds: number[]; revoke: RevokeData };

/**
 * Carries pushes between server processes. The in-process bus is the default;
 * a Redis bus implements the same interface when REDIS_URL is set.
 */
export interface PushBus {
  publish(msg: PushMessage): Promise<void>;
  /** Called for every message published by any process, this one included. */
  subscribe(handler: (msg: PushMessage) => void): void;
  /** Called when the bus is back after an outage: what was published meanwhile may never have arrived. */
  onReconnect?(handler: () => void): void;
  /** Called when the bus is lost: until it is back, what others publish may never arrive. */
  onDisconnect?(handler: () => void): void;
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
  /** Sends a frame already in UTF-8, as text. */
  sendBytes?(bytes: Buffer): void;
  /** Holds writes back until `uncork`, which writes them at once. */
  cork?(): void;
  uncork?(): void;
  /** SHA-256 of the token the socket signed in with. */
  tokenHash?: string;
  close?(code: number, reason?: string): void;
}

/** Which sockets of the users a revocation closes; never sent to a client. */
export interface RevokeData {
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

/**
 * Told of every revocation this process learns of: its own, the others' through
 * the bus, and those found by looking open sockets' sessions up again; and of the
 * bus going and coming back, since revocations published meanwhile are lost.
 */
export interface RevocationWatcher {
  revoked(userIds: readonly number[], which: RevokeData): void;
  busLost(): void;
  busBack(): void;
}

/** Of the listed session hashes, those still valid. */
export type SessionCheck = (tokenHashes: string[]) => Promise<Set<string>>;

const CHECK_CHUNK = 500;

/** The authenticated sockets of this process, by user, and the way pushes reach them. */
export class Hub {
  private sockets = new Map<number, Set<PushTarget>>();
  private observer: PresenceObserver | null = null;
  private check: SessionCheck | null = null;
  private checkTimer: NodeJS.Timeout | null = null;
  private checking: Promise<void> | null = null;
  private watchers: RevocationWatcher[] = [];

  constructor(private readonly bus: PushBus) {
    bus.subscribe((msg) => this.deliverLocal(msg));
    bus.onDisconnect?.(() => {
      for (const w of this.watchers) w.busLost();
    });
    bus.onReconnect?.(() => {
      for (const w of this.watchers) w.busBack();
      void this.recheck();
    });
  }

  watchRevocations(w: RevocationWatcher) {
    this.watchers.push(w);
  }

  /**
   * A revocation published while the bus was away never arrives, so the open
   * sockets' sessions are looked up again when it is back and every `everyMs`.
   */
  checkSessions(check: SessionCheck, everyMs: number) {
    this.check = check;
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = everyMs > 0 ? setInterval(() => void this.recheck(), everyMs) : null;
    this.checkTimer?.unref();
  }

  /** Closes (code 4003) every socket of this process whose session is no longer valid. */
  recheck(): Promise<void> {
    // One round at a time; a call during a round waits for it.
    this.checking ??= this.runCheck().finally(() => (this.checking = null));
    return this.checking;
  }

  private async runCheck() {
    const check = this.check;
    if (!check) return;
    const byHash = new Map<string, { userId: number; target: PushTarget }[]>();
    for (const [userId, set] of this.sockets) {
      for (const target of set) {
        if (target.tokenHash === undefined) continue;
        let list = byHash.get(target.tokenHash);
        if (!list) byHash.set(target.tokenHash, (list = []));
        list.push({ userId, target });
      }
    }
    const hashes = [...byHash.keys()];
    for (let i = 0; i < hashes.length; i += CHECK_CHUNK) {
      const chunk = hashes.slice(i, i + CHECK_CHUNK);
      let live: Set<string>;
      try {
        live = await check(chunk);
      } catch {
        return; // the database is away: the next round looks again
      }
      for (const h of chunk) {
        if (live.has(h)) continue;
        const sockets = byHash.get(h)!;
        for (const w of this.watchers) w.revoked([sockets[0]!.userId], { only: h });
        for (const { userId, target } of sockets) {
          this.remove(userId, target);
          target.close?.(4003);
        }
      }
    }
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

  /** The user's sockets on this process, the earliest signed in first. */
  socketsOf(userId: number): PushTarget[] {
    return [...(this.sockets.get(userId) ?? [])];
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
    await this.bus.publish({ userIds: [...new Set(push.userIds)], text: push.text ?? JSON.stringify(push.frame) });
  }

  /**
   * Closes the user's sockets whose sessions were revoked, on every process,
   * so a signed-out device stops getting pushes at once.
   */
  async revoke(userId: number, which: RevokeData = {}): Promise<void> {
    // This process's sockets at once; the others through the bus, waited for (as long as the bus waits at most) so that
    // the other processes have heard by the time the revoking request is answered. When the bus is away they find out
    // by looking their sessions up again.
    this.closeRevoked([userId], which);
    await this.bus.publish({ userIds: [userId], revoke: which }).catch(() => {});
  }

  private closeRevoked(userIds: number[], which: RevokeData) {
    for (const w of this.watchers) w.revoked(userIds, which);
    for (const uid of userIds) {
      for (const s of [...(this.sockets.get(uid) ?? [])]) {
        if (which.only !== undefined && s.tokenHash !== which.only) continue;
        if (which.except !== undefined && s.tokenHash === which.except) continue;
        this.remove(uid, s);
        s.close?.(4003);
      }
    }
  }

  /** Sockets written to since the callbacks now running began; their writes leave together once those are done. */
  private readonly corked = new Set<PushTarget>();
  private readonly uncorkAll = () => {
    const held = [...this.corked];
    this.corked.clear();
    for (const s of held) {
      try {
        s.uncork!();
      } catch {
        // a closing socket
      }
    }
  };

  private deliverLocal(msg: PushMessage) {
    if ('revoke' in msg) return this.closeRevoked(msg.userIds, msg.revoke);
    // Its UTF-8 once for all its sockets, where each socket's write would make it again.
    let bytes = 'bytes' in msg ? msg.bytes : undefined;
    let text = 'text' in msg ? msg.text : undefined;
    for (const uid of msg.userIds) {
      const set = this.sockets.get(uid);
      if (!set) continue;
      for (const s of set) {
        try {
          // A batch of messages pushes several frames to one member's socket in a row: one write of the
          // connection carries them all, where each would make its own.
          if (s.cork && !this.corked.has(s)) {
            if (this.corked.size === 0) process.nextTick(this.uncorkAll);
            this.corked.add(s);
            s.cork();
          }
          if (s.sendBytes) s.sendBytes((bytes ??= Buffer.from(text!)));
          else s.send((text ??= bytes!.toString()));
        } catch {
          // a closing socket; its close handler removes it
        }
      }
    }
  }

  async close() {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.sockets.clear();
    await this.bus.close();
  }
}
