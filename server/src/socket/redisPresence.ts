import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import type { LocalSockets, Presence } from '../presence.js';
import type { PresenceObserver } from './hub.js';
import { redisClient } from './redisBus.js';

// Live processes: members of a sorted set scored by the time (Redis's own clock, ms) their entry lapses.
const IS_ONLINE = `
local t = redis.call('TIME')
local nowMs = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local procs = redis.call('ZRANGEBYSCORE', KEYS[1], nowMs, '+inf')
local out = {}
for i = 2, #ARGV do
  for _, p in ipairs(procs) do
    if redis.call('SISMEMBER', ARGV[1] .. p, ARGV[i]) == 1 then
      out[#out + 1] = ARGV[i]
      break
    end
  end
end
return out`;

const REFRESH = `
local t = redis.call('TIME')
local nowMs = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[2])
redis.call('ZADD', KEYS[1], nowMs + ttl, ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', nowMs - 1)
-- Gone with the last live process of the deployment.
redis.call('PEXPIRE', KEYS[1], ttl)
if redis.call('EXISTS', KEYS[2]) == 1 then redis.call('PEXPIRE', KEYS[2], ttl) end
return 1`;

const SADD_CHUNK = 5000;

/**
 * Presence shared through Redis. Each process keeps the set of users it holds
 * sockets for under its own key, and rewrites that set whole on every refresh
 * and after every reconnect, so a lost update or a Redis restart heals by
 * itself. A process that dies without closing drops out when its entry lapses.
 */
export class RedisPresence implements Presence, PresenceObserver {
  readonly procId = crypto.randomBytes(8).toString('hex');
  private readonly procsKey: string;
  private readonly setPrefix: string;
  private readonly mine: string;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(
    private readonly redis: Redis,
    namespace: string,
    private readonly local: LocalSockets,
    private readonly ttlMs: number,
  ) {
    this.procsKey = `${namespace}:presence:procs`;
    this.setPrefix = `${namespace}:presence:p:`;
    this.mine = this.setPrefix + this.procId;
  }

  static async start(url: string, namespace: string, local: LocalSockets, opts: { ttlMs?: number } = {}): Promise<RedisPresence> {
    const redis = redisClient(url, `${namespace}:presence`);
    await redis.connect();
    const p = new RedisPresence(redis, namespace, local, opts.ttlMs ?? 30_000);
    await p.rewrite();
    p.timer = setInterval(() => void p.rewrite().catch(() => {}), Math.max(100, Math.floor(p.ttlMs / 3)));
    p.timer.unref();
    // After the resent and queued commands of the old connection have gone out.
    redis.on('ready', () => setImmediate(() => void p.rewrite().catch(() => {})));
    return p;
  }

  /** The first socket of a user on this process signed in. */
  arrived(userId: number) {
    if (this.closed) return;
    this.redis
      .multi()
      .sadd(this.mine, userId)
      .pexpire(this.mine, this.ttlMs)
      .exec()
      .catch(() => {});
  }

  /** The last socket of a user on this process went. */
  left(userId: number) {
    if (this.closed) return;
    this.redis.srem(this.mine, userId).catch(() => {});
  }

  /** Replaces this process's set by what the hub holds now, and renews its lease. */
  async rewrite(): Promise<void> {
    if (this.closed) return;
    const users = [...this.local.localUsers()];
    const tx = this.redis.multi().del(this.mine);
    for (let i = 0; i < users.length; i += SADD_CHUNK) tx.sadd(this.mine, ...users.slice(i, i + SADD_CHUNK));
    tx.eval(REFRESH, 2, this.procsKey, this.mine, this.procId, this.ttlMs);
    const res = await tx.exec();
    const failed = res?.find(([err]) => err);
    if (failed) throw failed[0];
  }

  async isOnline(userIds: Iterable<number>): Promise<Set<number>> {
    const out = new Set<number>();
    const ask: number[] = [];
    for (const id of new Set(userIds)) {
      if (this.local.isLocal(id)) out.add(id);
      else ask.push(id);
    }
    if (ask.length === 0 || this.closed) return out;
    try {
      const found = (await this.redis.eval(IS_ONLINE, 1, this.procsKey, this.setPrefix, ...ask)) as (string | number)[];
      for (const id of found) out.add(Number(id));
    } catch {
      // Redis unreachable: what this process knows is still true.
    }
    return out;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    try {
      await this.redis.multi().del(this.mine).zrem(this.procsKey, this.procId).exec();
    } catch {
      // its lease lapses by itself
    }
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
