/*
 * Registers the wallet's HTTP endpoints on a Fastify app. Each handler takes the user from
 * `me(req)`, not from the body, hands the validated fields to a wallet function and shapes what
 * comes back into the declared answer. Refusals travel as thrown errors, so a line after an
 * awaited call runs only if that call went through. The handlers keep no state between requests.
 */
import type { FastifyInstance } from 'fastify';
import { ERR_OPENED, formatFen, type Currency } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import { me } from '../../plugins/auth.js';
import { refuse } from '../../plugins/errors.js';
import { post, withMsg } from '../../plugins/schema.js';
import { ownRecord } from '../auth/index.js';
import { requireMember } from '../chat/service.js';
import { Nothing } from '../chat/schemas.js';
import { details, unclaimed } from './details.js';
import { checkEnvelope, createEnvelope, openEnvelope } from './envelopes.js';
import { payeeChoices } from './payees.js';
import {
  AcceptBody,
  Created,
  DetailBody,
  Details,
  EnvelopeBody,
  EnvelopeCheckBody,
  ListBody,
  MemberHand,
  OpenBody,
  Opened,
  TradePasswordBody,
  TransferBody,
  Unclaimed,
} from './schemas.js';
import { OwnRecordSchema } from '../../plugins/wire.js';
import { acceptTransfer, createTransfer } from './transfers.js';
import { setTradePassword } from './tradePassword.js';

export function walletRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  post(app, '/im/api/updateUserTradePassword', { body: TradePasswordBody, data: Nothing }, async (b, req) => {
    await setTradePassword(db, me(req), b);
    return withMsg(null, '操作成功');
  });

  // The path alone decides an envelope's currency, so a body cannot choose it: a post to
  // `createZindleHongBao` always runs with 'zindle'. Transfers differ, with `paytype` '0' or '1'
  // choosing it.
  const envelopes: [check: string, create: string, currency: Currency][] = [
    ['checkBeforePay', 'createHongBao', 'money'],
    ['checkBeforePayZindle', 'createZindleHongBao', 'zindle'],
  ];
  for (const [check, create, currency] of envelopes) {
    post(app, `/im/api/${check}`, { body: EnvelopeCheckBody, data: Nothing }, async (b, req) => {
      await checkEnvelope(db, me(req), b, currency);
      return null;
    });
    post(app, `/im/api/${create}`, { body: EnvelopeBody, data: Created }, async (b, req) => {
      const { trade_password, req_id, ...form } = b;
      return withMsg(await createEnvelope(ctx, me(req), form, currency, { tradePassword: trade_password, reqId: req_id }), '发送成功');
    });
  }

  post(app, '/im/api/createZhuanzhang', { body: TransferBody, data: Created }, async (b, req) => {
    // What stays in `form` becomes the request key's `fields` in `createTransfer`. With the
    // password left in, repeating a finished `req_id` with a differently typed password would
    // change the digest and be refused as reused, instead of answering the first `rid`.
    const { trade_password, req_id, ...form } = b;
    return withMsg(await createTransfer(ctx, me(req), form, { tradePassword: trade_password, reqId: req_id }), '转账成功');
  });

  // Answers the payee's own record once the transfer is theirs.
  post(app, '/im/api/getZhuanzhang', { body: AcceptBody, data: OwnRecordSchema }, async (b, req) => {
    const userId = me(req);
    // Accepting is not repeatable: a second call for the same `rid` is refused as already taken
    // and never reaches the record below.
    await acceptTransfer(ctx, userId, b.rid);
    return withMsg(await ownRecord(ctx, userId), '已收款');
  });

  // The envelope window's open button and the unclaimed list's (`from_list` 1).
  post(app, '/im/api/openHongBao', { body: OpenBody, data: Opened }, async (b, req) => {
    const userId = me(req);
    const opened = await openEnvelope(ctx, userId, b.rid, b.list_id, b.from_list === 1);
    // Recorded as opened (finished, expired, not this user's): refused now that it is stored, with its own `err`.
    if (!opened.took) throw refuse(opened.why, ERR_OPENED);
    return { money: formatFen(opened.amount), user_info: await ownRecord(ctx, userId) };
  });

  // `list_id` may be left out here and then arrives as 0, unlike in the two routes below, which
  // need a conversation to look up the membership.
  post(app, '/im/api/getHongBaoDetail', { body: DetailBody, data: Details }, async (b, req) => details(db, me(req), b.rid, b.list_id, b.type));

  post(app, '/im/api/getUnclaimedHongBao', { body: ListBody, data: Unclaimed }, async (b, req) => {
    const v = await requireMember(db, b.list_id, me(req));
    return unclaimed(db, v.user_id, v.list_id);
  });

  post(app, '/im/message/getGroupMemberHand', { body: ListBody, data: MemberHand }, async (b, req) => payeeChoices(db, await requireMember(db, b.list_id, me(req))));

}
