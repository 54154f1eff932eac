import './tables.js';
import crypto from 'node:crypto';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import type { Trx } from '../../outbox.js';
import { refuse } from '../../plugins/errors.js';
import { WALLET } from './errors.js';

/**
 * Idempotent money requests. A page makes one `req_id` per intent and sends
 * it with every try; the server applies it at most once:
 * - the first try claims the key before anything else (the password check
 *   included), so a parallel repeat waits for it rather than paying again;
 * - the answer is sealed in the same transaction as the money it moved, so a
 *   key is "done" exactly when its money moved;
 * - a refused try gives the key up, and the next try with it may succeed;
 * - a repeat of a done key answers the first answer, and a key reused for
 *   another request is refused.
 * A claim left behind by a process that died is taken over after a while.
 */
const STALE_S = 30;
const WAIT_MS = 10_000;
const POLL_MS = 25;

export interface RequestKey {
  userId: number;
  reqId: string;
  op: string;
  /** The request's fields that decide what it does (never the password). */
  fields: Readonly<Record<string, unknown>>;
}

/** What the request asks for, as one digest: the same fields in any order give the same digest. */
function digest(fields: Readonly<Record<string, unknown>>): string {
  const text = JSON.stringify(Object.keys(fields).sort().map((k) => [k, String(fields[k] ?? '')]));
  return crypto.createHash('sha256').update(text).digest('hex');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Claim = { mine: true; token: string } | { mine: false; result: unknown };

async function claim(db: Db, k: RequestKey, hash: string): Promise<Claim> {
  const token = crypto.randomBytes(12).toString('hex');
  const end = Date.now() + WAIT_MS;
  while (Date.now() < end) {
    const t = now();
    const made = await db
      .insertInto('money_requests')
      .values({ user_id: k.userId, req_id: k.reqId, op: k.op, req_hash: hash, state: 'pending', claim: token, created_at: t, claimed_at: t })
      .onConflict((oc) => oc.columns(['user_id', 'req_id']).doNothing())
      .returning('claim')
      .executeTakeFirst();
    if (made) return { mine: true, token };
    const row = await db.selectFrom('money_requests').selectAll().where('user_id', '=', k.userId).where('req_id', '=', k.reqId).executeTakeFirst();
    if (!row) continue;
    if (row.op !== k.op || row.req_hash !== hash) throw refuse(WALLET.REQ_REUSED);
    if (row.state === 'done') return { mine: false, result: JSON.parse(row.result) as unknown };
    if (Number(row.claimed_at) < t - STALE_S) {
      const took = await db
        .updateTable('money_requests')
        .set({ claim: token, claimed_at: t })
        .where('user_id', '=', k.userId)
        .where('req_id', '=', k.reqId)
        .where('state', '=', 'pending')
        .where('claim', '=', row.claim)
        .executeTakeFirst();
      if (Number(took.numUpdatedRows) > 0) return { mine: true, token };
    }
    await sleep(POLL_MS);
  }
  throw refuse(WALLET.REQ_BUSY);
}

/**
 * Runs `work` at most once for the key. `work` must call `seal` with its
 * answer inside the transaction that moves the money; a repeat then gets that
 * answer without running `work` again.
 */
export async function once<T>(db: Db, k: RequestKey, work: (seal: (trx: Trx, answer: T) => Promise<void>) => Promise<T>): Promise<T> {
  const c = await claim(db, k, digest(k.fields));
  if (!c.mine) return c.result as T;
  const seal = async (trx: Trx, answer: T) => {
    const r = await trx
      .updateTable('money_requests')
      .set({ state: 'done', result: JSON.stringify(answer ?? null) })
      .where('user_id', '=', k.userId)
      .where('req_id', '=', k.reqId)
      .where('claim', '=', c.token)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    // Taken over by a repeat that thought this try dead: that one pays, this one rolls back.
    if (Number(r.numUpdatedRows) === 0) throw refuse(WALLET.REQ_BUSY);
  };
  try {
    return await work(seal);
  } catch (e) {
    await db
      .deleteFrom('money_requests')
      .where('user_id', '=', k.userId)
      .where('req_id', '=', k.reqId)
      .where('claim', '=', c.token)
      .where('state', '=', 'pending')
      .execute()
      .catch(() => undefined);
    throw e;
  }
}
