import { ContentType, ConversationType, parseAmount, type Currency } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { refuse } from '../../plugins/errors.js';
import { CHAT } from '../chat/errors.js';
import { isMember, peerOf, viewerOf } from '../chat/repository.js';
import { postMessage, requireSender, sendGate } from '../chat/service.js';
import { blessingOf } from './envelopes.js';
import { WALLET } from './errors.js';
import { accountId, AccountKind, move, TxnKind, userAccount } from './ledger.js';
import { idField, moneyTx, ownRecordPushes, postReceipt, shortOf, stored } from './money.js';
import { insertTransfer, lockTransfer, newRid, recordOpen, setTransferMessage, settleTransfer } from './repository.js';
import { once } from './requests.js';
import { checkTradePassword } from './tradePassword.js';

/** A transfer not accepted within this time goes back to its sender. */
export const TRANSFER_TTL_S = 24 * 3600;
/** Most one transfer may move (50,000 yuan). */
export const TRANSFER_MAX_FEN = 5_000_000;

/** The fields of a transfer request, as the transfer page sends them. */
export interface TransferForm {
  list_id: number;
  paytype: string;
  hongbao_msg: string;
  amount: string;
  luckmemberuid: string;
}

const CURRENCY_OF: Record<string, Currency> = { '0': 'money', '1': 'zindle' };

/**
 * The checks of a transfer that need no password: the caller may post here;
 * one-to-one the payee is the peer (a payee sent that is someone else is
 * refused), in a group a member picked other than the caller.
 */
async function planTransfer(db: Db, userId: number, f: TransferForm) {
  const sender = await requireSender(db, f.list_id, userId);
  const gate = await sendGate(db, sender);
  const currency = CURRENCY_OF[f.paytype];
  if (!currency) throw refuse(WALLET.BAD_PAYTYPE);
  const amount = parseAmount(f.amount);
  if (amount === null) throw refuse(WALLET.BAD_AMOUNT);
  if (amount > TRANSFER_MAX_FEN) throw refuse(WALLET.TRANSFER_TOO_LARGE);
  const note = blessingOf(f.hongbao_msg, WALLET.NOTE_TOO_LONG);
  const named = idField(f.luckmemberuid);
  let payeeId: number;
  if (sender.type === ConversationType.private) {
    payeeId = peerOf(sender.pair_key, userId);
    if (named !== 0 && named !== payeeId) throw refuse(WALLET.PAYEE_NOT_MEMBER);
  } else {
    if (named === 0) throw refuse(WALLET.CHOOSE_PAYEE);
    if (named === userId) throw refuse(WALLET.TRANSFER_SELF);
    if (!(await isMember(db, f.list_id, named))) throw refuse(WALLET.PAYEE_NOT_MEMBER);
    payeeId = named;
  }
  if (payeeId === userId) throw refuse(WALLET.TRANSFER_SELF);
  return { gate, currency, amount, note, payeeId };
}

const contentTypeOf = (currency: Currency) => (currency === 'zindle' ? ContentType.zindleZhuanzhang : ContentType.zhuanzhang);

/** `createZhuanzhang`: the amount moves from the sender into the transfer's own account until the payee accepts it. */
export async function createTransfer(ctx: Ctx, userId: number, f: TransferForm, auth: { tradePassword: string; reqId: string }): Promise<{ rid: number }> {
  const key = { userId, reqId: auth.reqId, op: 'transfer', fields: { ...f } };
  return once(ctx.db, key, async (seal) => {
    await planTransfer(ctx.db, userId, f);
    await checkTradePassword(ctx.db, userId, auth.tradePassword);
    return moneyTx(ctx, async (trx, staged) => {
      const plan = await planTransfer(trx, userId, f);
      const rid = await newRid(trx, 'transfer');
      const account = await accountId(trx, AccountKind.transfer, rid, plan.currency);
      const t = now();
      await insertTransfer(trx, {
        rid,
        list_id: f.list_id,
        sender_id: userId,
        payee_id: plan.payeeId,
        currency: plan.currency,
        amount: plan.amount,
        note: plan.note,
        is_niming: plan.gate.isNiming === 1 ? 1 : 0,
        visible_to: plan.gate.visibleTo,
        account_id: account,
        status: 'pending',
        created_at: t,
        expires_at: t + TRANSFER_TTL_S,
      });
      try {
        await move(trx, {
          kind: TxnKind.transferSend,
          ref: { type: 'transfer', id: rid },
          actorId: userId,
          legs: [
            { account: await userAccount(trx, userId, plan.currency), currency: plan.currency, delta: -plan.amount },
            { account, currency: plan.currency, delta: plan.amount },
          ],
        });
      } catch (e) {
        throw shortOf(plan.currency, e);
      }
      const posted = await postMessage(trx, {
        listId: f.list_id,
        senderId: userId,
        contentType: contentTypeOf(plan.currency),
        content: { rid, blessing: stored(plan.note), content: { text: '待收款' } },
        ...plan.gate,
      });
      await setTransferMessage(trx, rid, posted.id);
      const answer = { rid };
      await seal(trx, answer);
      staged.add(posted.pushes);
      staged.add(ownRecordPushes(ctx, [userId]));
      return answer;
    });
  });
}

/**
 * `getZhuanzhang`: the payee accepts, once. Only `rid` of what the app sends
 * counts; payee, amount and state come from the transfer's row, locked for
 * the transaction, so parallel acceptances and the expiry refund exclude each other.
 */
export async function acceptTransfer(ctx: Ctx, userId: number, rid: number): Promise<void> {
  await moneyTx(ctx, async (trx, staged) => {
    const tr = await lockTransfer(trx, ctx.dialect, rid);
    if (!tr || (tr.visible_to !== null && tr.visible_to !== userId)) throw refuse(WALLET.NO_TRANSFER);
    if (tr.sender_id === userId) throw refuse(WALLET.TRANSFER_OWN);
    if (tr.payee_id !== userId) throw refuse(WALLET.TRANSFER_NOT_YOURS);
    if (!(await viewerOf(trx, tr.list_id, userId))) throw refuse(CHAT.NOT_MEMBER);
    if (tr.status === 'accepted') throw refuse(WALLET.TRANSFER_TAKEN);
    const t = now();
    if (tr.status !== 'pending' || tr.expires_at <= t || !(await settleTransfer(trx, rid, 'accepted', t))) throw refuse(WALLET.TRANSFER_EXPIRED);
    await move(trx, {
      kind: TxnKind.transferAccept,
      ref: { type: 'transfer', id: rid },
      actorId: userId,
      legs: [
        { account: tr.account_id, currency: tr.currency, delta: -tr.amount },
        { account: await userAccount(trx, userId, tr.currency), currency: tr.currency, delta: tr.amount },
      ],
    });
    await recordOpen(trx, { rid, userId, listId: tr.list_id, result: 'accepted' });
    await postReceipt(trx, staged, { listId: tr.list_id, contentType: contentTypeOf(tr.currency), rid, senderId: tr.sender_id, anonymousSender: tr.is_niming === 1, takerId: userId });
    staged.add(ownRecordPushes(ctx, [userId]));
  });
}
