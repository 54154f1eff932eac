import type { FastifyInstance } from 'fastify';
import { post } from '../../context.js';
import { refuse } from '../../plugins/errors.js';

/**
 * Conversation actions the app calls whose features are not built yet. Each
 * answers a plain refusal until its module serves it; whoever builds one
 * removes its name here.
 */
export const NOT_SERVED: readonly string[] = [
  // group invitations (content type 20)
  'chataddGroupAllow',
  // voice and video calls
  'chatsendVideo',
  'cancelCall',
  'getVedioPayConfig',
  // accepting a transfer (wallet)
  'getZhuanzhang',
  // group join requests and the paid group upgrade (group management)
  'getGroupApplyList',
  'upqunvip',
  // wallet: trade password, top-up, pay and collect codes, envelopes, transfers, VIP, withdrawals
  'updateUserTradePassword',
  'charge',
  'payAmount',
  'collectAmount',
  'checkBeforePay',
  'checkBeforePayZindle',
  'createHongBao',
  'createZindleHongBao',
  'createZhuanzhang',
  'getHongBaoDetail',
  'upvip',
  'withDrawMoney',
  'getWithDrawConfig',
  'getUserbankList',
  'addUserBank',
  'delUserBank',
  // discover: offerings and nearby people
  'getOnlineList',
  'getLocationList',
];

export const NOT_SERVED_MSG = '该功能暂未开放';

export function notServedRoutes(app: FastifyInstance): void {
  for (const name of NOT_SERVED) {
    post(app, `/im/api/${name}`, async () => {
      throw refuse(NOT_SERVED_MSG, 1);
    });
  }
}
