import './tables.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';

/**
 * Attempt counters kept in the database, so that every server process sees
 * the same counts. An attempt is taken before the check it guards, which
 * keeps a burst of parallel guesses inside the budget.
 */
export interface LimitRule {
  /** Attempts allowed per window. */
  max: number;
  windowS: number;
  /** How long the key stays shut once the budget is spent; 0 = until the window ends. */
  lockS: number;
}

/** Takes one attempt from the key's budget; false when the key is shut. */
export async function takeAttempt(db: Db, key: string, rule: LimitRule): Promise<boolean> {
  const t = now();
  await db
    .insertInto('auth_limits')
    .values({ key, count: 0, window_start: t, locked_until: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  await db
    .updateTable('auth_limits')
    .set({ count: 0, window_start: t })
    .where('key', '=', key)
    .where('locked_until', '<=', t)
    .where('window_start', '<=', t - rule.windowS)
    .execute();
  const r = await db
    .updateTable('auth_limits')
    .set((eb) => ({ count: eb('count', '+', 1) }))
    .where('key', '=', key)
    .where('locked_until', '<=', t)
    .where('count', '<', rule.max)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) return true;
  if (rule.lockS > 0) await lockIfSpent(db, key, rule);
  return false;
}

/** After a failed check: shuts the key once its budget is spent. Returns whether it is shut now. */
export async function lockIfSpent(db: Db, key: string, rule: LimitRule): Promise<boolean> {
  const t = now();
  const row = await db.selectFrom('auth_limits').selectAll().where('key', '=', key).executeTakeFirst();
  if (!row) return false;
  if (Number(row.locked_until) > t) return true;
  if (Number(row.count) < rule.max) return false;
  if (rule.lockS <= 0) return true;
  await db
    .updateTable('auth_limits')
    .set({ locked_until: t + rule.lockS, count: 0, window_start: t + rule.lockS })
    .where('key', '=', key)
    .where('locked_until', '<=', t)
    .execute();
  return true;
}

/** After a passed check: the budget starts again. */
export async function clearAttempts(db: Db, key: string): Promise<void> {
  await db.updateTable('auth_limits').set({ count: 0 }).where('key', '=', key).where('locked_until', '<=', now()).execute();
}

/** Lifts a lock, e.g. after the password was reset by SMS. */
export async function resetKey(db: Db, key: string): Promise<void> {
  await db.deleteFrom('auth_limits').where('key', '=', key).execute();
}

/** A budget for one kind of request, counted per signed-in user and per client address. */
export interface CallerRule {
  user: LimitRule;
  address: LimitRule;
}

/**
 * Takes one attempt of `kind` from the user's budget and from the address's: false (and the request is refused)
 * when either is spent. Many accounts behind one address share the address's budget.
 */
export async function takeCallerAttempt(db: Db, kind: string, caller: { userId: number; ip: string }, rule: CallerRule): Promise<boolean> {
  if (!(await takeAttempt(db, `${kind}:u:${caller.userId}`, rule.user))) return false;
  return takeAttempt(db, `${kind}:ip:${caller.ip}`, rule.address);
}
