import { MessageKind, type Currency } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Staged, Trx } from '../../outbox.js';
import { refuse } from '../../plugins/errors.js';
import { userBlocks } from '../auth/index.js';
import { postMessage } from '../chat/service.js';
import { ANONYMOUS } from '../chat/names.js';
import { WALLET } from './errors.js';
import { InsufficientFunds, move, userAccount, type TxnKind } from './ledger.js';

/** PostgreSQL's answers to two transactions that waited on each other: the loser may simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);
const TRIES = 4;

/**
 * Runs one money move in one transaction, its pushes after the commit. A
 * deadlock or serialization failure on PostgreSQL rolls the whole attempt
 * back and it runs again (a few times, after a short random pause).
 */
export async function moneyTx<T>(ctx: Ctx, work: (trx: Trx, staged: Staged) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await ctx.outbox.transaction(work);
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (attempt >= TRIES || typeof code !== 'string' || !RETRYABLE.has(code)) throw e;
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * attempt));
    }
  }
}

/** "余额不足" for a move the balance cannot pay, in the currency's words. */
export function shortOf(currency: Currency, e: unknown): unknown {
  return e instanceof InsufficientFunds ? refuse(currency === 'zindle' ? WALLET.NO_ZINDLE : WALLET.NO_MONEY) : e;
}

export { ownRecordPushes } from '../auth/index.js';

/** The name and photo others see of a user; an anonymous sender reads as the anonymous block. */
export async function cardOf(db: Parameters<typeof userBlocks>[0], userId: number, anonymous = false): Promise<{ nickname: string; face: string }> {
  if (anonymous) return { nickname: ANONYMOUS.name, face: ANONYMOUS.face };
  const b = (await userBlocks(db, [userId])).get(userId);
  return { nickname: b?.nickname ?? '', face: b?.face ?? '' };
}

/** A stored text as chat contents hold it: "<" written "&lt;". */
export const stored = (text: string) => text.replace(/</g, '&lt;');

/**
 * The receipt line of one envelope share or transfer taken, in the
 * conversation: a system line of the envelope's or transfer's content type.
 */
export async function postReceipt(
  trx: Trx,
  staged: Staged,
  r: { listId: number; contentType: number; rid: number; senderId: number; anonymousSender: boolean; takerId: number },
): Promise<void> {
  const sender = await cardOf(trx, r.senderId, r.anonymousSender);
  const taker = await cardOf(trx, r.takerId);
  const posted = await postMessage(trx, {
    listId: r.listId,
    senderId: 0,
    kind: MessageKind.system,
    contentType: r.contentType as never,
    content: {
      rid: r.rid,
      rid_user_id: r.anonymousSender ? 0 : r.senderId,
      rid_nickname: stored(sender.nickname),
      user_id: r.takerId,
      nickname: stored(taker.nickname),
    },
  });
  staged.add(posted.pushes);
}

/** Characters as a user counts them (an emoji is one). */
export const chars = (s: string) => Array.from(s).length;

/** A positive id from a form field sent as text or number; 0 for none or anything else. */
export function idField(v: unknown): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^[1-9][0-9]{0,15}$/.test(s)) return 0;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Moves `amount` from the user's balance into the account of what is being sent (an envelope, a transfer) in the
 * caller's transaction, refusing with "余额不足" / "Zindle不足" when the balance cannot pay.
 */
export async function payInto(trx: Trx, m: { kind: TxnKind; ref: { type: 'envelope' | 'transfer'; id: number }; userId: number; account: number; currency: Currency; amount: number }): Promise<void> {
  try {
    await move(trx, {
      kind: m.kind,
      ref: m.ref,
      actorId: m.userId,
      legs: [
        { account: await userAccount(trx, m.userId, m.currency), currency: m.currency, delta: -m.amount },
        { account: m.account, currency: m.currency, delta: m.amount },
      ],
    });
  } catch (e) {
    throw shortOf(m.currency, e);
  }
}
