import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { now } from '../db/index.js';
import { tokenRefusal } from './errors.js';
import type { Hub } from '../socket/hub.js';
import { SessionCache } from './sessionCache.js';

export interface SignedIn {
  id: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SignedIn | null;
  }
  interface FastifyContextConfig {
    /** The path answers without sign-in. */
    public?: boolean;
  }
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A new session token: 32 random bytes, base64url. Only its hash is stored. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const t = now();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: t, last_seen_at: t, revoked_at: null })
    .execute();
  return token;
}

interface SessionRules {
  /** Seconds a session may go unused before it ends. */
  idleS: number;
  cache: SessionCache | null;
}

/** Per database, set at start (`configureSessions`). */
const rules = new WeakMap<Db, SessionRules>();
const DEFAULT_RULES: SessionRules = { idleS: 90 * 86400, cache: null };

/**
 * Sets the idle limit of sessions, and keeps valid sessions in memory for
 * `cacheS` seconds (0: none), told of revocations by the hub.
 */
export function configureSessions(db: Db, hub: Hub, opts: { idleDays: number; cacheS: number }): void {
  const cache = opts.cacheS > 0 ? new SessionCache(opts.cacheS * 1000) : null;
  if (cache) hub.watchRevocations(cache);
  rules.set(db, { idleS: opts.idleDays * 86400, cache });
}
const rulesOf = (db: Db) => rules.get(db) ?? DEFAULT_RULES;
const idleLimit = (db: Db) => rulesOf(db).idleS;
/** A session's last use is written at most this often, so that a request is not a write. */
const TOUCH_EVERY_S = 3600;

export async function userFromToken(db: Db, token: unknown): Promise<SignedIn | null> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
  const hash = hashToken(token);
  const { idleS, cache } = rulesOf(db);
  const t = now();
  const hit = cache?.get(hash);
  // A session last used within the hour is neither idle nor due for its touch: the cached answer is the stored one.
  if (hit && hit.seen >= t - Math.min(TOUCH_EVERY_S, idleS)) return { id: hit.userId };
  const since = cache?.begin() ?? 0;
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'last_seen_at'])
    .where('token_hash', '=', hash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  let seen = Number(row.last_seen_at);
  if (seen < t - idleS) return null;
  if (seen < t - TOUCH_EVERY_S) {
    await db.updateTable('sessions').set({ last_seen_at: t }).where('token_hash', '=', hash).execute();
    seen = t;
  }
  const id = Number(row.user_id);
  cache?.put(hash, id, seen, since);
  return { id };
}

/** Of the listed session hashes, those neither revoked nor idle too long: what open sockets are checked against. */
export async function liveSessions(db: Db, hashes: string[]): Promise<Set<string>> {
  if (hashes.length === 0) return new Set();
  const rows = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('token_hash', 'in', hashes)
    .where('revoked_at', 'is', null)
    .where('last_seen_at', '>=', now() - idleLimit(db))
    .execute();
  return new Set(rows.map((r) => r.token_hash));
}

/** Revokes one session and closes its sockets. */
export async function revokeToken(db: Db, hub: Hub, token: string): Promise<void> {
  const hash = hashToken(token);
  const row = await db.selectFrom('sessions').select('user_id').where('token_hash', '=', hash).executeTakeFirst();
  await db.updateTable('sessions').set({ revoked_at: now() }).where('token_hash', '=', hash).execute();
  if (row) await hub.revoke(Number(row.user_id), { only: hash });
}

/** Revokes every session of the user (but `exceptToken`'s) and closes their sockets. */
export async function revokeAllTokens(db: Db, hub: Hub, userId: number, exceptToken?: string): Promise<void> {
  let q = db.updateTable('sessions').set({ revoked_at: now() }).where('user_id', '=', userId).where('revoked_at', 'is', null);
  const except = exceptToken === undefined ? undefined : hashToken(exceptToken);
  if (except !== undefined) q = q.where('token_hash', '!=', except);
  await q.execute();
  await hub.revoke(userId, except === undefined ? {} : { except });
}

export function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1]! : null;
}

/**
 * Every "/im/" path needs a valid token unless its route says `config: { public: true }`.
 * Checked as soon as the route is known, before any of the body is read.
 */
export function installAuth(app: FastifyInstance, db: Db): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    // By the route matched, not the raw text: the router decodes the path, so "/%69m/..." reaches "/im/..." routes too.
    if (!(request.routeOptions.url ?? request.url).startsWith('/im/')) return;
    if (request.routeOptions.config?.public) return;
    const user = await userFromToken(db, bearer(request));
    if (!user) throw tokenRefusal();
    request.user = user;
  });
}

/** The signed-in user of a request that passed the auth hook. */
export function me(request: FastifyRequest): number {
  if (!request.user) throw tokenRefusal();
  return request.user.id;
}
