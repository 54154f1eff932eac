import type { RevocationWatcher, RevokeData } from '../socket/hub.js';

interface Entry {
  userId: number;
  /** The session's last use as stored, or as this process last wrote it (seconds). */
  seen: number;
  /** When the entry must be read from the database again (ms). */
  until: number;
}

/**
 * Valid sessions this process looked up lately, by token hash, so that a signed-in
 * request needs no read. An entry goes when its session is revoked here or on
 * another process (told through the push bus), when its time is up (a revocation
 * written straight into the database, or one whose publish was lost), and all of
 * them when the bus goes away, since revocations published meanwhile never arrive:
 * until it is back nothing is kept. Refused tokens are never kept, so wrong tokens
 * cannot fill it.
 */
export class SessionCache implements RevocationWatcher {
  private entries = new Map<string, Entry>();
  /** Moves on with every revocation and bus change: a lookup begun before one may have read what it ended. */
  private epoch = 0;
  private trusted = true;

  constructor(
    private readonly ttlMs: number,
    private readonly max = 10_000,
  ) {}

  get(hash: string): Entry | undefined {
    const e = this.entries.get(hash);
    if (e && e.until <= Date.now()) {
      this.entries.delete(hash);
      return undefined;
    }
    return e;
  }

  /** Taken before a lookup's read, and handed back to `put` with its answer. */
  begin(): number {
    return this.epoch;
  }

  /** Keeps a valid session read in the epoch `since`, unless something was revoked since then. */
  put(hash: string, userId: number, seen: number, since: number): void {
    if (!this.trusted || since !== this.epoch || this.ttlMs <= 0) return;
    this.entries.delete(hash);
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(hash, { userId, seen, until: Date.now() + this.ttlMs });
  }

  revoked(userIds: readonly number[], which: RevokeData): void {
    this.epoch++;
    const users = new Set(userIds);
    for (const [hash, e] of this.entries) {
      if (!users.has(e.userId)) continue;
      if (which.only !== undefined && hash !== which.only) continue;
      if (which.except !== undefined && hash === which.except) continue;
      this.entries.delete(hash);
    }
  }

  busLost(): void {
    this.trusted = false;
    this.epoch++;
    this.entries.clear();
  }

  busBack(): void {
    // Lookups of the outage read before revocations that the bus lost may have been written: none of them is kept.
    this.epoch++;
    this.entries.clear();
    this.trusted = true;
  }

  size(): number {
    return this.entries.size;
  }
}
