import crypto from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import type { Db } from '../db/index.js';
import { settingOnce } from '../settings.js';
import type { PushBus, PushMessage } from './hub.js';

/**
 * The Redis name space of one deployment: every process on one database shares
 * it, and deployments (or test servers) on other databases never hear each
 * other's pushes even when they share a Redis. Kept as a row of `settings`.
 */
export async function redisNamespace(db: Db): Promise<string> {
  return `vornel:${await settingOnce(db, 'deployment_id', crypto.randomBytes(8).toString('hex'))}`;
}

/**
 * A connection that reconnects by itself. Commands issued while it is down wait
 * for a few reconnection attempts, then fail rather than pile up. One line of
 * log per outage; Redis errors never name the password.
 */
export function redisClient(url: string, name: string, opts: RedisOptions = {}): Redis {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3, connectionName: `${name}:${process.pid}`, ...opts });
  let down = false;
  redis.on('error', (err: Error) => {
    if (down) return;
    down = true;
    console.error(`redis (${name}): ${err.message}; reconnecting`);
  });
  redis.on('ready', () => {
    if (down) console.error(`redis (${name}): connected again`);
    down = false;
  });
  return redis;
}

/** What travels on the channel: pushes (their frames as text), their publisher and the publisher's running number. */
interface Envelope {
  from: string;
  n: number;
  pushes: PushMessage[];
}

const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
function isPush(v: unknown): v is PushMessage {
  const m = v as { userIds?: unknown; text?: unknown; revoke?: { only?: unknown; except?: unknown } };
  if (!m || !Array.isArray(m.userIds) || !m.userIds.every((id) => Number.isSafeInteger(id))) return false;
  if (typeof m.text === 'string') return m.revoke === undefined;
  return !!m.revoke && typeof m.revoke === 'object' && optionalText(m.revoke.only) && optionalText(m.revoke.except);
}

function isEnvelope(v: unknown): v is Envelope {
  const e = v as Envelope;
  return !!e && typeof e.from === 'string' && Number.isSafeInteger(e.n) && Array.isArray(e.pushes) && e.pushes.every(isPush);
}

/** Pushes published in one turn of the event loop (a group message makes one per distinct view) travel together, up to this many. */
const BATCH = 200;
const PUBLISH_TIMEOUT_MS = 1000;

/**
 * Pushes published by any process reach every process's hub. Each process
 * delivers only to the sockets it holds, so a user gets each push once per socket.
 *
 * After a reconnect the client resubscribes by itself, and resends a publish
 * whose answer the broken connection lost: Redis may then carry that push
 * twice. Every publisher numbers what it publishes and the channel arrives in
 * order per publisher, so a number not above the last one heard from that
 * publisher is such a repeat and is dropped.
 */
export async function createRedisBus(url: string, namespace: string): Promise<PushBus> {
  const channel = `${namespace}:push`;
  const self = crypto.randomBytes(8).toString('hex');
  let counter = 0;
  const lastHeard = new Map<string, { n: number; at: number }>();
  let prunedAt = 0;
  const handlers: ((msg: PushMessage) => void)[] = [];
  const reconnected: (() => void)[] = [];
  const disconnected: (() => void)[] = [];

  // A publish never waits for Redis: refused at once while it is away, and failed when it takes too long.
  const pub = redisClient(url, `${namespace}:pub`, { enableOfflineQueue: false, commandTimeout: PUBLISH_TIMEOUT_MS });
  const sub = redisClient(url, `${namespace}:sub`);
  await pub.connect();
  await sub.connect();
  await sub.subscribe(channel);
  let subDown = false;
  sub.on('close', () => {
    if (subDown) return;
    subDown = true;
    for (const h of disconnected) h();
  });
  sub.on('ready', () => {
    if (!subDown) return;
    subDown = false;
    for (const h of reconnected) h();
  });

  sub.on('message', (ch: string, text: string) => {
    if (ch !== channel) return;
    let env: unknown;
    try {
      env = JSON.parse(text);
    } catch {
      return;
    }
    if (!isEnvelope(env)) return;
    const last = lastHeard.get(env.from);
    if (last && env.n <= last.n) return;
    const at = Date.now();
    lastHeard.set(env.from, { n: env.n, at });
    // Publishers come and go with process restarts; forget those silent for a day.
    if (lastHeard.size > 256 && at - prunedAt > 60_000) {
      prunedAt = at;
      for (const [k, v] of lastHeard) if (at - v.at > 86_400_000) lastHeard.delete(k);
    }
    // Each push as parsed: its text goes to the sockets as it came.
    for (const msg of env.pushes) for (const h of handlers) h(msg);
  });

  const pending: { msg: PushMessage; done: (err?: unknown) => void }[] = [];
  const flush = () => {
    const batch = pending.splice(0, BATCH);
    if (batch.length === 0) return;
    if (pending.length) queueMicrotask(flush);
    const env: Envelope = { from: self, n: ++counter, pushes: batch.map((p) => p.msg) };
    pub.publish(channel, JSON.stringify(env)).then(
      () => batch.forEach((p) => p.done()),
      (err: unknown) => batch.forEach((p) => p.done(err)),
    );
  };

  return {
    publish(msg) {
      return new Promise<void>((resolve, reject) => {
        if (pending.length === 0) queueMicrotask(flush);
        pending.push({ msg, done: (err) => (err ? reject(err) : resolve()) });
      });
    },
    subscribe(handler) {
      handlers.push(handler);
    },
    onReconnect(handler) {
      reconnected.push(handler);
    },
    onDisconnect(handler) {
      disconnected.push(handler);
    },
    async close() {
      handlers.length = 0;
      for (const p of pending.splice(0)) p.done(new Error('push bus closed'));
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}
