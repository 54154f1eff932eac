/*
 * Exposes VIP levels, group upgrades and code payments as POST routes, and runs the periodic round
 * that lapses what has run out. The four routes that take a password await the operation and then
 * read the caller's own record, so the answer reflects the state after it. A collect request is
 * created by one user, then shown to, confirmed or declined by its payer, or lapsed by the round.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../../context.js';
import { me } from '../../plugins/auth.js';
import { Fields, Id, post, Text, withMsg } from '../../plugins/schema.js';
import { OwnRecordSchema } from '../../plugins/wire.js';
import { ownRecord } from '../auth/index.js';
import { Nothing } from '../chat/schemas.js';
import { collectFor, confirmCollect, declineCollect, expireCollects, payByCode, requestCollect } from './codes.js';
import { upgradeGroup } from './groupUpgrade.js';
import { buyVip, lapseVip, vipList } from './vip.js';
import { lapseGroupTiers } from '../groups/repository.js';
import { now } from '../../db/index.js';
import { every } from '../../sweep.js';

/**
 * Amounts stay text here. For code payments and collect requests, codes.ts parses them into fen
 * and refuses what doesn't parse or exceeds its limit.
 */
const Amount = () => Text(32, { trim: false });
const ReqId = () => Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });
const Password = () => Text(32, { trim: false });

const VipBody = Fields({ password: Password(), amount: Amount(), req_id: ReqId() });
const GroupUpgradeBody = Fields({ password: Password(), amount: Text(16), list_id: Id(), req_id: ReqId() });
/**
 * info is allowed more room here than payByCode accepts: a note of 20 letters passes this schema
 * and is then refused with NOTE_TOO_LONG, so the user gets that specific message.
 */
const PayBody = Fields({ trade_password: Password(), to_user_id: Text(24), amount: Amount(), info: Text(64), req_id: ReqId() });
const CollectBody = Fields({ amount: Amount(), to_user_id: Text(24) });
const RequestBody = Fields({ request_id: Id() });
/**
 * There is no amount in this body: confirmCollect moves the amount stored with the request, so the
 * payer can't alter it.
 */
const ConfirmBody = Fields({ request_id: Id(), trade_password: Password(), req_id: ReqId() });

const VipList = Type.Object({ data: Type.Array(Type.Object({ id: Type.Integer(), end_time: Type.String(), status: Type.String(), money: Type.String() })) });
const CollectRequest = Type.Object({
  request_id: Type.Integer(),
  amount: Type.String(),
  status: Type.String(),
  expires_in: Type.Integer(),
  collector: Type.Object({ user_id: Type.Integer(), username: Type.String(), face: Type.String() }),
});

/** VIP levels, the paid group upgrade, and paying by pay and collect codes. */
export function codesRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  post(app, '/im/api/upvip', { body: VipBody, data: OwnRecordSchema }, async (b, req) => {
    await buyVip(ctx, me(req), b);
    return withMsg(await ownRecord(ctx, me(req)), '升级成功');
  });

  post(app, '/im/get/getviplist', { body: Fields({}), data: VipList }, async (_b, req) => ({ data: await vipList(db, me(req)) }));

  post(app, '/im/api/upqunvip', { body: GroupUpgradeBody, data: OwnRecordSchema }, async (b, req) => {
    await upgradeGroup(ctx, me(req), b);
    return withMsg(await ownRecord(ctx, me(req)), '升级成功');
  });

  post(app, '/im/api/payAmount', { body: PayBody, data: OwnRecordSchema }, async (b, req) => {
    await payByCode(ctx, me(req), b);
    return withMsg(await ownRecord(ctx, me(req)), '支付成功');
  });

  // Answers as soon as the request is stored, without waiting for the payer. The collector learns
  // the outcome later from a "payAmountAfter" or "collectClosed" push.
  post(app, '/im/api/collectAmount', { body: CollectBody, data: Type.Object({ request_id: Type.Integer() }) }, async (b, req) => requestCollect(ctx, me(req), b));

  post(app, '/im/api/getCollectRequest', { body: RequestBody, data: CollectRequest }, async (b, req) => collectFor(db, me(req), b.request_id));

  post(app, '/im/api/confirmCollect', { body: ConfirmBody, data: OwnRecordSchema }, async (b, req) => {
    await confirmCollect(ctx, me(req), b);
    // The record is read outside the payment's own step, so a retry with the same req_id still
    // gets a current record.
    return withMsg(await ownRecord(ctx, me(req)), '支付成功');
  });

  post(app, '/im/api/cancelCollect', { body: RequestBody, data: Nothing }, async (b, req) => {
    // Declining a request that is already settled changes nothing and still answers null. A caller
    // who isn't its payer is refused with NO_COLLECT.
    await declineCollect(ctx, me(req), b.request_id);
    return null;
  });
}

/** One round of what lapses with time here: collect requests, VIP levels, group tiers. */
export async function lapseDue(ctx: Ctx): Promise<void> {
  // confirmCollect checks the expiry itself, so the interval affects only when the collector hears
  // of it. With rounds every 60 seconds, a request lapsing at 120 may be announced close to 180.
  // The steps run in turn, so one that throws ends the round before the later ones.
  await expireCollects(ctx);
  await lapseVip(ctx);
  await lapseGroupTiers(ctx.db, now());
}

/** Runs `lapseDue` every `everyS` seconds until stopped. */
export function startLapses(ctx: Ctx, everyS: number, warn: (text: string) => void): () => void {
  // The returned function stops the rounds, so the caller has to keep it.
  return every(everyS, 'lapsing collect requests and levels', () => lapseDue(ctx), warn);
}
