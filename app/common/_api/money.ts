import { callAction, callPath, type Fail } from './convention';

type Id = number | string;
type Done = () => void;
type UserRecord = Record<string, unknown>;
/** Amounts in yuan, as typed or as two-decimal text. */
type Yuan = number | string;

/**
 * Every request that moves money carries `req_id`, made once per user intent by the page: the server applies it at
 * most once, so a request retried after a lost reply never pays twice.
 */
type Once = { req_id: string };

/** An envelope form's request: its page query extended by the form's fields, every value as text. */
export interface EnvelopeRequest {
  list_id: Id;
  msg_type: Id;
  /** 2 luck, 1 normal, 3 exclusive. */
  type: Id;
  num: Id;
  hongbao_msg: string;
  amount: Yuan;
  luckmemberuid: Id;
  [k: string]: unknown;
}

/** The transfer page's request, built like an envelope request. */
export interface TransferRequest {
  list_id: Id;
  msg_type: Id;
  /** 0 balance, 1 Zindle. */
  paytype: Id;
  amount: Yuan;
  hongbao_msg: string;
  luckmemberuid: Id;
  [k: string]: unknown;
}

/** A top-up order; `orderInfo` goes to the payment provider. */
export function charge(params: { amount: Yuan; charge_type: 1 | number } & Once, success?: (r: { orderInfo: string }) => void, fail?: Fail): Promise<void> {
  return callAction('charge', params, success, fail);
}

/** Pays another user; success gives the payer's new own record. */
export function payAmount(params: { trade_password: string; to_user_id: Id; amount: Yuan; info: string } & Once, success?: (userInfo: UserRecord) => void, fail?: Fail): Promise<void> {
  return callAction('payAmount', params, success, fail);
}

/** Asks the owner of a pay code to pay; the outcome comes later as `pay_amount_after`, or `collect_closed`. */
export function collectAmount(params: { amount: Yuan; to_user_id: Id }, success?: (r: { request_id: Id }) => void, fail?: Fail): Promise<void> {
  return callAction('collectAmount', params, success, fail);
}

/** A collect request as its payer sees it. */
export interface CollectRequest {
  request_id: Id;
  amount: string;
  /** "pending", "paid", "declined" or "expired". */
  status: string;
  expires_in: number;
  collector: { user_id: Id; username: string; face: string };
}

/** The collect request that reached the user, for its confirmation page. */
export function getCollectRequest(params: { request_id: Id }, success?: (r: CollectRequest) => void, fail?: Fail): Promise<void> {
  return callAction('getCollectRequest', params, success, fail);
}

/** Pays a collect request; success gives the payer's new own record. */
export function confirmCollect(params: { request_id: Id; trade_password: string } & Once, success?: (userInfo: UserRecord) => void, fail?: Fail): Promise<void> {
  return callAction('confirmCollect', params, success, fail);
}

/** Declines a collect request; the collector is told. */
export function cancelCollect(params: { request_id: Id }, success?: Done, fail?: Fail): Promise<void> {
  return callAction('cancelCollect', params, success, fail);
}

/** Checks an envelope before the trade password is asked. */
export function checkBeforePay(params: EnvelopeRequest, success?: Done, fail?: Fail): Promise<void> {
  return callAction('checkBeforePay', params, success, fail);
}

/** The same check for a Zindle envelope. */
export function checkBeforePayZindle(params: EnvelopeRequest, success?: Done, fail?: Fail): Promise<void> {
  return callAction('checkBeforePayZindle', params, success, fail);
}

/** Sends a red envelope; it reaches the conversation as a message. */
export function createHongBao(params: EnvelopeRequest & { trade_password: string } & Once, success?: Done, fail?: Fail): Promise<void> {
  return callAction('createHongBao', params, success, fail);
}

/** Sends a Zindle envelope. */
export function createZindleHongBao(params: EnvelopeRequest & { trade_password: string } & Once, success?: Done, fail?: Fail): Promise<void> {
  return callAction('createZindleHongBao', params, success, fail);
}

/** Sends a transfer into the conversation. */
export function createZhuanzhang(params: TransferRequest & { trade_password: string } & Once, success?: Done, fail?: Fail): Promise<void> {
  return callAction('createZhuanzhang', params, success, fail);
}

export interface EnvelopeDetails {
  hong_bao_detail: { msg: string; number: number; sy_number: number; money: string; sy_money: string; lei_info?: unknown; [k: string]: unknown };
  list: Record<string, unknown>[];
  own_user_info: Record<string, unknown>;
  user_get: unknown;
  [k: string]: unknown;
}

export function getHongBaoDetail(params: { rid: Id; list_id: Id; type: Id; [k: string]: unknown }, success?: (details: EnvelopeDetails) => void, fail?: Fail): Promise<void> {
  return callAction('getHongBaoDetail', params, success, fail);
}

/** Buys VIP levels; success gives the user's new own record. */
export function upvip(params: { password: string; amount: Yuan } & Once, success?: (userInfo: UserRecord) => void, fail?: Fail): Promise<void> {
  return callAction('upvip', params, success, fail);
}

/** One VIP upgrade: its expiry, its state ("已到期" once expired) and what it cost. */
export interface VipRecord {
  id: Id;
  end_time: string;
  status: string;
  money: string;
}

/** The user's VIP upgrades, newest first. */
export function getVipList(success?: (r: { data: VipRecord[] }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/get/getviplist', {}, success, fail);
}

/** Requests a withdrawal to one of the user's channels. */
export function withDrawMoney(params: { mobilecode: string; password: string; amount: Yuan; bank_id: Id } & Once, success?: Done, fail?: Fail): Promise<void> {
  return callAction('withDrawMoney', params, success, fail);
}

export interface WithdrawConfig {
  alipay_money: string | number;
  wechat_money: string | number;
  user_min_withdraw: string | number;
  user_day_withdraw_msg: string;
  /** The fee rate as a fraction. */
  user_withdraw_fee: string | number;
  [k: string]: unknown;
}

export function getWithDrawConfig(params: Record<string, unknown>, success?: (config: WithdrawConfig) => void, fail?: Fail): Promise<void> {
  return callAction('getWithDrawConfig', params, success, fail);
}

export interface WithdrawChannel {
  id: Id;
  bank_name: string;
  bank_info: string;
  account: string;
  fullname: string;
  bank_img: string;
  [k: string]: unknown;
}

/** The user's withdrawal channels. */
export function getUserbankList(params: Record<string, unknown>, success?: (rows: WithdrawChannel[]) => void, fail?: Fail): Promise<void> {
  return callAction('getUserbankList', params, success, fail);
}

/** Adds a withdrawal channel; `bank_img` is the uploaded receiving code's address. */
export function addUserBank(params: { fullname: string; id_card: string; account: string; bank_type: Id; bank_img: string }, success?: Done, fail?: Fail): Promise<void> {
  return callAction('addUserBank', params, success, fail);
}

export function delUserBank(params: { id: Id }, success?: Done, fail?: Fail): Promise<void> {
  return callAction('delUserBank', params, success, fail);
}

/** What opening an envelope gives: the share and the user's own record with the new balance. */
export interface OpenedEnvelope {
  money: string;
  user_info: UserRecord;
}

/**
 * Takes one share of an envelope (the envelope window's open button; `from_list` 1 for the unclaimed list's "开").
 * A refusal ("手慢了，红包派完了", expired, not for this user) means the envelope was opened all the same.
 */
export function openHongBao(params: { rid: Id; list_id: Id; from_list?: 0 | 1 }, success?: (r: OpenedEnvelope) => void, fail?: Fail): Promise<void> {
  return callAction('openHongBao', params, success, fail);
}

/** An envelope of the unclaimed list. */
export interface UnclaimedEnvelope {
  id: Id;
  msg: string;
  lei_info: string;
  user_info: { face: string; nickname: string };
}

/** The group's envelopes left unclaimed for more than 10 minutes that the user could still take. */
export function getUnclaimedHongBao(params: { list_id: Id }, success?: (list: UnclaimedEnvelope[]) => void, fail?: Fail): Promise<void> {
  return callAction('getUnclaimedHongBao', params, success, fail);
}

/** A member a payee may be picked from. */
export interface PayeeMember {
  user_id: Id;
  name: string;
  photo: string;
  is_admin: number;
}

/** The payee picker's members under their letters. */
export function getGroupMemberHand(params: { list_id: Id }, success?: (r: { list: { letter: string; data: PayeeMember[] }[]; user_ids: Id[] }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/message/getGroupMemberHand', params, success, fail);
}

/** One movement of the balance on the bills page. */
export interface BillRow {
  id: number;
  explain: string;
  create_time: number;
  /** 0 money out, 1 money in. */
  record_type: number;
  money: string;
  user_money: string;
}

export interface BillsPage {
  info: { user_money: string; amount: string };
  list: BillRow[];
  /** 1 while older rows follow. */
  more: number;
}

/**
 * A page of bills, newest first: `get` 1 income or 2 expense, `time` the range (days back, 0 for all), and the
 * time and id of the last row shown (0 for the first page).
 */
export function getBills(params: { get: number; time: number; last_time: number; last_id: number }, success?: (page: BillsPage) => void, fail?: Fail): Promise<void> {
  return callAction('getBills', params, success, fail);
}

/** Removes a bill row from the user's own list. */
export function delBill(params: { id: Id }, success?: Done, fail?: Fail): Promise<void> {
  return callAction('delBill', params, success, fail);
}

export interface EnvelopeRecordRow {
  id: number;
  /** The sender's name (taken) or the envelope's kind (sent). */
  title: string;
  blessing: string;
  create_time: number;
  money: string;
  /** "money" or "zindle". */
  lei_info: string;
  state: string;
}

export interface EnvelopeRecordsPage {
  count: number;
  money: string;
  zindle: string;
  list: EnvelopeRecordRow[];
  more: number;
}

/** The envelopes the user took (`type` "get") or sent ("send"), newest first, paged like the bills. */
export function getHongBaoRecords(params: { type: 'get' | 'send'; last_time: number; last_id: number }, success?: (page: EnvelopeRecordsPage) => void, fail?: Fail): Promise<void> {
  return callAction('getHongBaoRecords', params, success, fail);
}
