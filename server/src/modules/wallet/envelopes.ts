import {
  BLESSING_MAX,
  ContentType,
  ConversationType,
  DEFAULT_BLESSING,
  ENVELOPE_MAX_FEN,
  ENVELOPE_MAX_SHARES,
  parseAmount,
  type Currency,
} from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { refuse, type RefusalEntry } from '../../plugins/errors.js';
import { CHAT } from '../chat/errors.js';
import { isMember, memberCount, peerOf, viewerOf } from '../chat/repository.js';
import { postMessage, requireSender, sendGate, type SendGate } from '../chat/service.js';
import type { Sender } from '../chat/repository.js';
import { manages } from '../groups/roles.js';
import { groupSwitches } from '../groups/service.js';
import { WALLET } from './errors.js';
import { accountId, AccountKind, move, TxnKind, userAccount, userBalances } from './ledger.js';
import { cardOf, chars, idField, moneyTx, ownRecordPushes, postReceipt, shortOf, stored } from './money.js';
import {
  bestSeq,
  finishEnvelope,
  insertEnvelope,
  lockEnvelope,
  newRid,
  recordOpen,
  setEnvelopeMessage,
  shareTakenBy,
  takeShare,
  untakenCount,
  type Envelope,
} from './repository.js';
import { once } from './requests.js';
import { splitEven, splitLuck, type RandomInt } from './split.js';
import { checkTradePassword, requireUnlocked } from './tradePassword.js';

/** An envelope kind (`type` of the request). Stored values. */
export const EnvelopeKind = { normal: 1, luck: 2, exclusive: 3 } as const;

/** Unclaimed shares go back to the sender this long after sending. */
export const ENVELOPE_TTL_S = 24 * 3600;
/** An envelope shows in the group's unclaimed list once it is this old. */
export const UNCLAIMED_AFTER_S = 10 * 60;

/** The fields of an envelope request, as the form sends them (every value a text). */
export interface EnvelopeForm {
  list_id: number;
  type: string;
  num: string;
  hongbao_msg: string;
  amount: string;
  luckmemberuid: string;
}

interface Plan {
  sender: Sender;
  gate: SendGate;
  kind: number;
  count: number;
  /** Fen of each share of a normal or exclusive envelope; 0 for luck. */
  each: number;
  total: number;
  payeeId: number;
  blessing: string;
}

/** A count typed into the form: a whole number above 0. */
function countOf(num: string): number {
  if (!/^[0-9]{1,4}$/.test(num) || Number(num) <= 0) throw refuse(WALLET.BAD_COUNT);
  return Number(num);
}

/** The blessing as sent, or the default for none. */
export function blessingOf(text: string, tooLong: RefusalEntry): string {
  if (chars(text) > BLESSING_MAX) throw refuse(tooLong);
  return text === '' ? DEFAULT_BLESSING : text;
}

/**
 * Every check of an envelope that needs no password and writes nothing: the
 * caller may post here, the kind, count, amounts and payee, the blessing. The
 * conversation's kind comes from the database: a one-to-one envelope is one
 * share for the peer, whatever the form says.
 */
async function planEnvelope(db: Db, userId: number, f: EnvelopeForm): Promise<Plan> {
  const sender = await requireSender(db, f.list_id, userId);
  const gate = await sendGate(db, sender);
  const blessing = blessingOf(f.hongbao_msg, WALLET.BLESSING_TOO_LONG);
  const amount = parseAmount(f.amount);
  if (amount === null) throw refuse(WALLET.BAD_AMOUNT);

  if (sender.type === ConversationType.private) {
    if (f.num !== '' && f.num !== '1') throw refuse(WALLET.ONE_SHARE_PRIVATE);
    if (amount > ENVELOPE_MAX_FEN) throw refuse(WALLET.ENVELOPE_TOO_LARGE);
    return { sender, gate, kind: EnvelopeKind.normal, count: 1, each: amount, total: amount, payeeId: peerOf(sender.pair_key, userId), blessing };
  }
  const kind = Number(f.type);
  if (kind === EnvelopeKind.exclusive) {
    const payeeId = idField(f.luckmemberuid);
    if (payeeId === 0) throw refuse(WALLET.CHOOSE_PAYEE);
    if (payeeId === userId) throw refuse(WALLET.PAYEE_SELF);
    if (!(await isMember(db, f.list_id, payeeId))) throw refuse(WALLET.PAYEE_NOT_MEMBER);
    if (amount > ENVELOPE_MAX_FEN) throw refuse(WALLET.ENVELOPE_TOO_LARGE);
    // The form sends the count of another tab with an exclusive envelope; it is one share.
    return { sender, gate, kind, count: 1, each: amount, total: amount, payeeId, blessing };
  }
  if (kind !== EnvelopeKind.normal && kind !== EnvelopeKind.luck) throw refuse(WALLET.BAD_KIND);
  const count = countOf(f.num);
  if (count > ENVELOPE_MAX_SHARES) throw refuse(WALLET.TOO_MANY_SHARES);
  if (count > (await memberCount(db, f.list_id))) throw refuse(WALLET.MORE_THAN_MEMBERS);
  if (amount > ENVELOPE_MAX_FEN) throw refuse(WALLET.ENVELOPE_TOO_LARGE);
  if (kind === EnvelopeKind.luck) {
    if (amount < count) throw refuse(WALLET.SHARE_TOO_SMALL);
    return { sender, gate, kind, count, each: 0, total: amount, payeeId: 0, blessing };
  }
  return { sender, gate, kind, count, each: amount, total: amount * count, payeeId: 0, blessing };
}

/** `checkBeforePay` / `checkBeforePayZindle`: the envelope may be sent, as far as can be told before the password. */
export async function checkEnvelope(db: Db, userId: number, f: EnvelopeForm, currency: Currency): Promise<void> {
  const plan = await planEnvelope(db, userId, f);
  // A missing trade password is told at the password page, whose keyboard leads to setting one.
  await requireUnlocked(db, userId);
  if ((await userBalances(db, userId))[currency] < plan.total) throw refuse(currency === 'zindle' ? WALLET.NO_ZINDLE : WALLET.NO_MONEY);
}

const contentTypeOf = (currency: Currency) => (currency === 'zindle' ? ContentType.zindleHongbao : ContentType.hongbao);

/**
 * `createHongBao` / `createZindleHongBao`: checks the request and the
 * password, then in one transaction splits the envelope, moves its total from
 * the sender into the envelope's own account and posts its message. Applied
 * at most once per `req_id`.
 */
export async function createEnvelope(
  ctx: Ctx,
  userId: number,
  f: EnvelopeForm,
  currency: Currency,
  auth: { tradePassword: string; reqId: string },
  randomInt?: RandomInt,
): Promise<{ rid: number }> {
  const key = { userId, reqId: auth.reqId, op: `envelope:${currency}`, fields: { ...f } };
  return once(ctx.db, key, async (seal) => {
    // The form is checked before the password, so that a mistake in it costs no try.
    await planEnvelope(ctx.db, userId, f);
    await checkTradePassword(ctx.db, userId, auth.tradePassword);
    return moneyTx(ctx, async (trx, staged) => {
      // Again inside the transaction: membership, mute and the payee may have changed meanwhile.
      const plan = await planEnvelope(trx, userId, f);
      const shares = plan.kind === EnvelopeKind.luck ? splitLuck(plan.total, plan.count, randomInt) : splitEven(plan.each, plan.count);
      const rid = await newRid(trx, 'envelope');
      const account = await accountId(trx, AccountKind.envelope, rid, currency);
      const t = now();
      const anonymous = plan.gate.isNiming === 1;
      await insertEnvelope(
        trx,
        {
          rid,
          list_id: f.list_id,
          sender_id: userId,
          currency,
          kind: plan.kind,
          total: plan.total,
          count: plan.count,
          payee_id: plan.payeeId,
          blessing: plan.blessing,
          is_niming: anonymous ? 1 : 0,
          visible_to: plan.gate.visibleTo,
          account_id: account,
          status: 'active',
          created_at: t,
          expires_at: t + ENVELOPE_TTL_S,
        },
        shares,
      );
      try {
        await move(trx, {
          kind: TxnKind.envelopeSend,
          ref: { type: 'envelope', id: rid },
          actorId: userId,
          legs: [
            { account: await userAccount(trx, userId, currency), currency, delta: -plan.total },
            { account, currency, delta: plan.total },
          ],
        });
      } catch (e) {
        throw shortOf(currency, e);
      }
      const card = await cardOf(trx, userId, anonymous);
      const posted = await postMessage(trx, {
        listId: f.list_id,
        senderId: userId,
        contentType: contentTypeOf(currency),
        content: { rid, from: stored(card.nickname), face: card.face, blessing: stored(plan.blessing), content: { text: '领取红包' } },
        ...plan.gate,
      });
      await setEnvelopeMessage(trx, rid, posted.id);
      const answer = { rid };
      await seal(trx, answer);
      staged.add(posted.pushes);
      staged.add(ownRecordPushes(ctx, [userId]));
      return answer;
    });
  });
}

/** What opening an envelope came to: a share (now, or taken before), or why not. */
export type Opened = { took: true; amount: number; currency: Currency } | { took: false; why: RefusalEntry };

/**
 * The envelope window's open button and the unclaimed list's "开": takes one
 * unclaimed share in one transaction, with the envelope locked so that any
 * number of members opening at once take distinct shares and never more than
 * there are. A member who took a share before gets that share again. An
 * opening that finds the envelope finished, expired or not for this user is
 * recorded too, so that `receive_list` shows it as opened.
 */
export async function openEnvelope(ctx: Ctx, userId: number, rid: number, listId: number, fromList: boolean): Promise<Opened> {
  return moneyTx(ctx, async (trx, staged): Promise<Opened> => {
    const env = await lockEnvelope(trx, ctx.dialect, rid);
    if (!env || env.list_id !== listId) throw refuse(WALLET.NO_ENVELOPE);
    const viewer = await viewerOf(trx, listId, userId);
    if (!viewer) throw refuse(CHAT.NOT_MEMBER);
    if (env.visible_to !== null && env.visible_to !== userId) throw refuse(WALLET.NO_ENVELOPE);

    const mine = await shareTakenBy(trx, rid, userId);
    if (mine) return { took: true, amount: mine.amount, currency: env.currency };
    const t = now();
    if (fromList) {
      if (env.created_at > t - UNCLAIMED_AFTER_S) throw refuse(WALLET.CLAIM_TOO_EARLY);
      // Owners and admins always may; plain members when the group lets them.
      if (!manages(viewer.role) && (await groupSwitches(trx, listId))?.can_get_bigred !== 1) throw refuse(WALLET.CLAIM_NOT_ALLOWED);
    }
    const refused = async (result: 'denied' | 'finished' | 'expired', why: RefusalEntry): Promise<Opened> => {
      await recordOpen(trx, { rid, userId, listId, result });
      return { took: false, why };
    };
    if (viewer.type === ConversationType.private && env.sender_id === userId) return refused('denied', WALLET.OWN_PRIVATE_ENVELOPE);
    if (env.kind === EnvelopeKind.exclusive && env.payee_id !== userId) return refused('denied', WALLET.ENVELOPE_NOT_YOURS);
    if (env.status === 'finished') return refused('finished', WALLET.ENVELOPE_EMPTY);
    if (env.status !== 'active' || env.expires_at <= t) return refused('expired', WALLET.ENVELOPE_EXPIRED);

    const share = await takeShare(trx, rid, userId);
    if (!share) return refused('finished', WALLET.ENVELOPE_EMPTY);
    await move(trx, {
      kind: TxnKind.envelopeTake,
      ref: { type: 'envelope', id: rid },
      actorId: userId,
      legs: [
        { account: env.account_id, currency: env.currency, delta: -share.amount },
        { account: await userAccount(trx, userId, env.currency), currency: env.currency, delta: share.amount },
      ],
    });
    if ((await untakenCount(trx, rid)) === 0) await finishEnvelope(trx, rid, env.kind === EnvelopeKind.luck ? await bestSeq(trx, rid) : 0);
    await recordOpen(trx, { rid, userId, listId, result: 'taken' });
    await postReceipt(trx, staged, { listId, contentType: contentTypeOf(env.currency), rid, senderId: env.sender_id, anonymousSender: env.is_niming === 1, takerId: userId });
    staged.add(ownRecordPushes(ctx, [userId]));
    return { took: true, amount: share.amount, currency: env.currency };
  });
}

export type { Envelope };
