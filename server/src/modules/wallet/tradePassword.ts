import './tables.js';
import { isTradePassword } from '@vornel/protocol';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { refuse } from '../../plugins/errors.js';
import { hashPassword, verifyPassword } from '../../plugins/passwords.js';
import { consumeSmsMark, setTradePasswordHash, tradePasswordHash } from '../auth/index.js';
import { WALLET, wrongTradePassword } from './errors.js';

/**
 * The trade password guards every payment. Five wrong ones lock every
 * payment of the user for 15 minutes, counted in the database so that every
 * server process sees one count. A check reserves its place before the slow
 * hash runs (failures plus checks under way stay below five), so a burst of
 * parallel guesses gets at most five compared before the lock.
 */
export const TRADE_TRIES = 5;
export const TRADE_LOCK_S = 15 * 60;
/** A check reserved this long ago without an answer died with its process; its place is free again. */
const STALE_S = 60;

async function ensureRow(db: Db, userId: number): Promise<void> {
  await db.insertInto('trade_password_tries').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
}

/** Takes a place for one check, or refuses: locked, or five checks already failed or under way. */
async function reserve(db: Db, userId: number): Promise<void> {
  await ensureRow(db, userId);
  const t = now();
  const live = (eb: any) => eb.case().when('pending_at', '<', t - STALE_S).then(0).else(eb.ref('pending')).end();
  const r = await db
    .updateTable('trade_password_tries')
    .set((eb) => ({ pending: eb(live(eb), '+', 1), pending_at: t }))
    .where('user_id', '=', userId)
    .where('locked_until', '<=', t)
    .where((eb) => eb(eb('fails', '+', live(eb)), '<', TRADE_TRIES))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) return;
  const row = await db.selectFrom('trade_password_tries').select('locked_until').where('user_id', '=', userId).executeTakeFirstOrThrow();
  throw refuse(Number(row.locked_until) > t ? WALLET.TRADE_LOCKED : WALLET.TRADE_BUSY);
}

/** Ends a check: a right password clears the failures; a wrong one counts, and the fifth locks. */
async function settle(db: Db, userId: number, right: boolean): Promise<void> {
  const t = now();
  if (right) {
    await db
      .updateTable('trade_password_tries')
      .set((eb) => ({ fails: 0, pending: eb.case().when('pending', '>', 0).then(eb('pending', '-', 1)).else(0).end() }))
      .where('user_id', '=', userId)
      .execute();
    return;
  }
  const row = await db
    .updateTable('trade_password_tries')
    .set((eb) => {
      const spent = eb(eb('fails', '+', 1), '>=', TRADE_TRIES);
      return {
        pending: eb.case().when('pending', '>', 0).then(eb('pending', '-', 1)).else(0).end(),
        fails: eb.case().when(spent).then(0).else(eb('fails', '+', 1)).end(),
        locked_until: eb.case().when(spent).then(t + TRADE_LOCK_S).else(eb.ref('locked_until')).end(),
      };
    })
    .where('user_id', '=', userId)
    .returning(['fails', 'locked_until'])
    .executeTakeFirstOrThrow();
  if (Number(row.locked_until) > t) throw refuse(WALLET.TRADE_LOCKED);
  throw wrongTradePassword(TRADE_TRIES - Number(row.fails));
}

/** Whether the user has set a trade password. */
export async function hasTradePassword(db: Db, userId: number): Promise<boolean> {
  return ((await tradePasswordHash(db, userId)) ?? '') !== '';
}

/** Refuses while payments are locked by wrong passwords; for the checks made before the password is asked. */
export async function requireUnlocked(db: Db, userId: number): Promise<void> {
  const row = await db.selectFrom('trade_password_tries').select('locked_until').where('user_id', '=', userId).executeTakeFirst();
  if (row && Number(row.locked_until) > now()) throw refuse(WALLET.TRADE_LOCKED);
}

/**
 * Checks the trade password of a payment, or refuses: none set, locked,
 * wrong (with the tries left), too many checks at once. Runs before the
 * payment's transaction, which then holds no lock while the hash is computed.
 */
export async function checkTradePassword(db: Db, userId: number, password: unknown): Promise<void> {
  const hash = (await tradePasswordHash(db, userId)) ?? '';
  if (hash === '') throw refuse(WALLET.NO_TRADE_PASSWORD);
  await reserve(db, userId);
  let right: boolean;
  try {
    right = isTradePassword(password) && (await verifyPassword(password, hash));
  } catch (e) {
    // No answer (the hashing was too busy): the place is given back and no try is counted.
    await release(db, userId);
    throw e;
  }
  await settle(db, userId, right);
}

/** Gives back the place of a check that reached no answer. */
async function release(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('trade_password_tries')
    .set((eb) => ({ pending: eb.case().when('pending', '>', 0).then(eb('pending', '-', 1)).else(0).end() }))
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Sets or resets the trade password after the "TRADEPASSWORD" code check: the
 * mark that check left is spent here (the code itself was spent by the
 * check), so a second try after two entries that differed still works while
 * the mark lives. A reset lifts a lock: the user proved the account by SMS.
 */
export async function setTradePassword(db: Db, userId: number, f: { type: string; password: string; confirmPassword: string }): Promise<void> {
  if (f.type !== 'TRADEPASSWORD') throw refuse(WALLET.TRADE_BAD_TYPE);
  if (!isTradePassword(f.password)) throw refuse(WALLET.TRADE_PASSWORD_RULE);
  if (f.confirmPassword !== f.password) throw refuse(WALLET.TRADE_PASSWORDS_DIFFER);
  const hash = await hashPassword(f.password);
  if (!(await consumeSmsMark(db, userId, 'TRADEPASSWORD'))) throw refuse(WALLET.TRADE_NO_MARK);
  await setTradePasswordHash(db, userId, hash);
  await db.deleteFrom('trade_password_tries').where('user_id', '=', userId).execute();
}
