import crypto from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import type { Db } from '../db/index.js';
import { settingOnce } from '../settings.js';
import type { PushBus, PushMessage, RevokeData } from './hub.js';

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

/**
 * What one publish carries: a line of JSON naming its publisher, the publisher's
 * running number and its pushes (each push's users with the length of its
 * frame's UTF-8, or a revocation), then those frames' UTF-8 one after another.
 * The frames go to the sockets as they came, neither escaped into the JSON nor
 * decoded on the way.
 */
interface Envelope {
  from: string;
  n: number;
  pushes: WirePush[];
}
type WirePush = { userIds: number[]; bytes: number } | { userIds: number[]; revoke: RevokeData };

const NEWLINE = 0x0a;

const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
function isWirePush(v: unknown): v is WirePush {
  const m = v as { userIds?: unknown; bytes?: unknown; revoke?: { only?: unknown; except?: unknown } };
  if (!m || !Array.isArray(m.userIds) || !m.userIds.every((id) => Number.isSafeInteger(id))) return false;
  if (m.bytes !== undefined) return Number.isSafeInteger(m.bytes) && (m.bytes as number) >= 0 && m.revoke === undefined;
  return !!m.revoke && typeof m.revoke === 'object' && optionalText(m.revoke.only) && optionalText(m.revoke.except);
}

function isEnvelope(v: unknown): v is Envelope {
  const e = v as Envelope;
  return !!e && typeof e.from === 'string' && Number.isSafeInteger(e.n) && Array.isArray(e.pushes) && e.pushes.every(isWirePush);
}

/** One publish's body. */
export function pack(from: string, n: number, msgs: readonly PushMessage[]): Buffer {
  const frames: Buffer[] = [];
  const pushes: WirePush[] = msgs.map((m) => {
    if ('revoke' in m) return m;
    const bytes = 'bytes' in m ? m.bytes : Buffer.from(m.text);
    frames.push(bytes);
    return { userIds: m.userIds, bytes: bytes.length };
  });
  const envelope: Envelope = { from, n, pushes };
  return Buffer.concat([Buffer.from(`${JSON.stringify(envelope)}\n`), ...frames]);
}

/** A publish's body read back, or null when it is not one (each frame then points into `body`). */
export function unpack(body: Buffer): { from: string; n: number; pushes: PushMessage[] } | null {
  const end = body.indexOf(NEWLINE);
  if (end < 0) return null;
  let env: unknown;
  try {
    env = JSON.parse(body.toString('utf8', 0, end));
  } catch {
    return null;
  }
  if (!isEnvelope(env)) return null;
  let at = end + 1;
  const pushes: PushMessage[] = [];
  for (const p of env.pushes) {
    if ('revoke' in p) {
      pushes.push(p);
      continue;
    }
    if (at + p.bytes > body.length) return null;
    pushes.push({ userIds: p.userIds, bytes: body.subarray(at, at + p.bytes) });
    at += p.bytes;
  }
  return at === body.length ? { from: env.from, n: env.n, pushes } : null;
}

/** Pushes published in one turn of the event loop (a group message makes one per distinct view) travel together, up to this many. */
const BATCH = 200;
const PUBLISH_TIMEOUT_MS = 1000;
/** How long a revocation waits for the processes that heard it to say they have; one that is slower finds out later. */
const ACK_TIMEOUT_MS = 1000;

/**
 * Pushes published by any process reach every process's hub. Each process
 * delivers only to the sockets it holds, so a user gets each push once per socket.
 *
 * After a reconnect the client resubscribes by itself, and resends a publish
 * whose answer the broken connection lost: Redis may then carry that push
 * twice. Every publisher numbers what it publishes and the channel arrives in
 * order per publisher, so a number not above the last one heard from that
 * publisher is such a repeat and is dropped.
 *
 * A revocation resolves only once every process that Redis handed it to has
 * handled it and said so on the acknowledgement channel (or after
 * `ACK_TIMEOUT_MS`), so that the revoking request is answered after the other
 * processes stopped trusting the session.
 */
export async function createRedisBus(url: string, namespace: string): Promise<PushBus> {
  const channel = `${namespace}:push`;
  const ackChannel = `${namespace}:ack`;
  const self = crypto.randomBytes(8).toString('hex');
  let counter = 0;
  const lastHeard = new Map<string, { n: number; at: number }>();
  let prunedAt = 0;
  const handlers: ((msg: PushMessage) => void)[] = [];
  const reconnected: (() => void)[] = [];
  const disconnected: (() => void)[] = [];
  /** Envelopes of ours carrying revocations, by number: the processes that said they handled them, and how many Redis reached. */
  const awaiting = new Map<number, { heard: Set<string>; want: number; done: () => void }>();

  // A publish never waits for Redis: refused at once while it is away, and failed when it takes too long.
  const pub = redisClient(url, `${namespace}:pub`, { enableOfflineQueue: false, commandTimeout: PUBLISH_TIMEOUT_MS });
  const sub = redisClient(url, `${namespace}:sub`);
  await pub.connect();
  await sub.connect();
  await sub.subscribe(channel, ackChannel);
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

  // As bytes: a push's frame goes to the sockets as it came.
  sub.on('messageBuffer', (chBytes: Buffer, body: Buffer) => {
    const ch = chBytes.toString();
    if (ch === ackChannel) {
      // "publisher:number:process"
      const [from, n, by] = body.toString().split(':');
      const w = from === self ? awaiting.get(Number(n)) : undefined;
      if (!w || !by) return;
      w.heard.add(by);
      if (w.heard.size >= w.want) w.done();
      return;
    }
    if (ch !== channel) return;
    const env = unpack(body);
    if (!env) return;
    const last = lastHeard.get(env.from);
    if (last && env.n <= last.n) return;
    const at = Date.now();
    lastHeard.set(env.from, { n: env.n, at });
    // Publishers come and go with process restarts; forget those silent for a day.
    if (lastHeard.size > 256 && at - prunedAt > 60_000) {
      prunedAt = at;
      for (const [k, v] of lastHeard) if (at - v.at > 86_400_000) lastHeard.delete(k);
    }
    // Each push as it came: its frame goes to the sockets as the publisher wrote it.
    for (const msg of env.pushes) for (const h of handlers) h(msg);
    if (env.pushes.some((m) => 'revoke' in m)) pub.publish(ackChannel, `${env.from}:${env.n}:${self}`).catch(() => {});
  });

  /** Resolves once `n` was acknowledged by as many processes as Redis handed it to, or after the time-out. */
  const acknowledged = (n: number) => {
    let done!: () => void;
    const settled = new Promise<void>((resolve) => (done = resolve));
    const timer = setTimeout(() => w.done(), ACK_TIMEOUT_MS);
    timer.unref();
    const w = {
      heard: new Set<string>(),
      want: Infinity,
      done: () => {
        clearTimeout(timer);
        awaiting.delete(n);
        done();
      },
    };
    awaiting.set(n, w);
    return {
      settled,
      reached(receivers: number) {
        w.want = receivers;
        if (w.heard.size >= receivers) w.done();
      },
      failed: () => w.done(),
    };
  };

  const pending: { msg: PushMessage; done: (err?: unknown) => void }[] = [];
  const flush = () => {
    const batch = pending.splice(0, BATCH);
    if (batch.length === 0) return;
    if (pending.length) queueMicrotask(flush);
    const n = ++counter;
    const revokes = batch.filter((p) => 'revoke' in p.msg);
    // Before the publish: our own process may hear it, and acknowledge it, before the publish's answer comes.
    const ack = revokes.length > 0 ? acknowledged(n) : null;
    pub.publish(channel, pack(self, n, batch.map((p) => p.msg))).then(
      (receivers) => {
        for (const p of batch) if (!('revoke' in p.msg)) p.done();
        if (!ack) return;
        ack.reached(Number(receivers));
        void ack.settled.then(() => revokes.forEach((p) => p.done()));
      },
      (err: unknown) => {
        ack?.failed();
        batch.forEach((p) => p.done(err));
      },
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
      for (const w of [...awaiting.values()]) w.done();
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}
