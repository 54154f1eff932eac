import { sql } from 'kysely';
import type { Db } from './db/index.js';
import { now } from './db/index.js';
import type { Trx } from './outbox.js';
import { refuse, type RefusalEntry } from './plugins/errors.js';
import { addressKey } from './plugins/addresses.js';

/**
 * Rate limits, quotas and locks, one mechanism for every module: fixed-window
 * counters kept in the `limits` table, so that every server process counts
 * the same budget. An attempt is taken before the work it guards, which keeps
 * a burst of parallel requests inside the budget.
 */
export interface LimitRule {
  /** What a window allows: attempts, or an amount such as bytes. */
  max: number;
  windowS: number;
  /** How long the key stays shut once a check it guards has failed with the budget spent; 0 = until the window ends. */
  lockS: number;
}

/** One row per key ("login:12:1.2.3.4", "send:12"). */
export interface LimitsTable {
  key: string;
  count: number;
  window_start: number;
  locked_until: number;
}

declare module './db/schema.js' {
  interface Database {
    limits: LimitsTable;
  }
}

type Runner = Db | Trx;

/**
 * Takes `amount` from the budget of `key`, in one statement; false when the
 * budget cannot hold it or the key is shut. A window that has run out starts
 * again with this take.
 */
export async function takeAttempt(db: Runner, key: string, rule: LimitRule, amount = 1): Promise<boolean> {
  if (amount > rule.max) return false;
  const t = now();
  const expired = sql<boolean>`limits.window_start <= ${t - rule.windowS}`;
  const row = await db
    .insertInto('limits')
    .values({ key, count: amount, window_start: t, locked_until: 0 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql<number>`case when ${expired} then ${amount} else limits.count + ${amount} end`,
          window_start: sql<number>`case when ${expired} then ${t} else limits.window_start end`,
        })
        .where(sql<boolean>`limits.locked_until <= ${t} and (${expired} or limits.count + ${amount} <= ${rule.max})`),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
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
export async function takeCallerAttempt(db: Runner, kind: string, caller: { userId: number; ip: string }, rule: CallerRule): Promise<boolean> {
  if (!(await takeAttempt(db, `${kind}:u:${caller.userId}`, rule.user))) return false;
  return takeAttempt(db, `${kind}:ip:${addressKey(caller.ip)}`, rule.address);
}

/** After a failed check: shuts the key once its budget is spent. Returns whether it is shut now. */
export async function lockIfSpent(db: Runner, key: string, rule: LimitRule): Promise<boolean> {
  const t = now();
  const row = await db.selectFrom('limits').selectAll().where('key', '=', key).executeTakeFirst();
  if (!row) return false;
  if (Number(row.locked_until) > t) return true;
  if (Number(row.count) < rule.max) return false;
  if (rule.lockS <= 0) return true;
  await db
    .updateTable('limits')
    .set({ locked_until: t + rule.lockS, count: 0, window_start: t + rule.lockS })
    .where('key', '=', key)
    .where('locked_until', '<=', t)
    .execute();
  return true;
}

/** Whether the key is shut now (locked, or its window's budget spent), without taking anything. */
export async function isShut(db: Runner, key: string, rule: LimitRule): Promise<boolean> {
  const t = now();
  const row = await db.selectFrom('limits').selectAll().where('key', '=', key).executeTakeFirst();
  if (!row) return false;
  if (Number(row.locked_until) > t) return true;
  return Number(row.window_start) > t - rule.windowS && Number(row.count) >= rule.max;
}

/** After a passed check: the budget starts again. */
export async function clearAttempts(db: Runner, key: string): Promise<void> {
  await db.updateTable('limits').set({ count: 0 }).where('key', '=', key).where('locked_until', '<=', now()).execute();
}

/** Lifts a lock, e.g. after the password was reset by SMS. */
export async function resetKey(db: Runner, key: string): Promise<void> {
  await db.deleteFrom('limits').where('key', '=', key).execute();
}

/** Lifts every lock whose key starts with `prefix` (each of an account's per-address login locks). */
export async function resetKeys(db: Runner, prefix: string): Promise<void> {
  const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  await db
    .deleteFrom('limits')
    .where(sql<boolean>`${sql.ref('key')} like ${pattern} escape '\\'`)
    .execute();
}

/** A mark that something happened at this time (an address that signed in to an account), kept as a row of its own. */
export async function setMark(db: Runner, key: string): Promise<void> {
  const t = now();
  await db
    .insertInto('limits')
    .values({ key, count: 1, window_start: t, locked_until: 0 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: 1, window_start: t }))
    .execute();
}

/** Whether the mark was set within the last `maxAgeS` seconds. */
export async function hasMark(db: Runner, key: string, maxAgeS: number): Promise<boolean> {
  const row = await db.selectFrom('limits').select('window_start').where('key', '=', key).executeTakeFirst();
  return !!row && Number(row.window_start) > now() - maxAgeS;
}

/** Rows no rule can still read: windows and marks older than `keepS`, with no lock pending. */
export async function pruneLimits(db: Db, keepS: number): Promise<void> {
  const t = now();
  await db.deleteFrom('limits').where('window_start', '<', t - keepS).where('locked_until', '<', t).execute();
}

/**
 * Quotas and rate limits as modules use them. Requests from the addresses of
 * the `LIMITS_EXEMPT` setting (an operator's monitoring, a load test) pass
 * every quota uncounted; the locks against guessing passwords and codes never
 * make exceptions.
 */
export class Limits {
  constructor(
    private readonly db: Db,
    private readonly exempt: (ip: string) => boolean,
  ) {}

  /**
   * Takes `amount` (1 by default) from the budget of `key`, or refuses with
   * `entry`. With `ip`, a request from an exempt address passes uncounted.
   * `trx` counts inside the caller's transaction, so a rolled-back write gives
   * its take back.
   */
  async take(key: string, rule: LimitRule, entry: RefusalEntry, opts: { ip?: string; amount?: number; trx?: Trx } = {}): Promise<void> {
    if (opts.ip !== undefined && this.exempt(opts.ip)) return;
    if (!(await takeAttempt(opts.trx ?? this.db, key, rule, opts.amount ?? 1))) throw refuse(entry);
  }

  /** `take` by the caller's address: `key` + ":" + the address (an IPv6 address by its /64). */
  async takeByAddress(key: string, ip: string, rule: LimitRule, entry: RefusalEntry): Promise<void> {
    return this.take(`${key}:${addressKey(ip)}`, rule, entry, { ip });
  }

  /** Refuses with `entry` when the budget of `key` is spent, taking nothing (a check before reading a large body). */
  async refuseIfSpent(key: string, rule: LimitRule, entry: RefusalEntry, ip?: string): Promise<void> {
    if (ip !== undefined && this.exempt(ip)) return;
    if (await isShut(this.db, key, rule)) throw refuse(entry);
  }

  isExempt(ip: string): boolean {
    return this.exempt(ip);
  }
}
