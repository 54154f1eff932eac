// The money forms' own rules: limits while typing, the checks of "发红包" and "转账", and the records they hand on.
import { DEFAULT_BLESSING, parseAmount } from '@vornel/protocol';

/** The form's limit on one amount field, in yuan, and on the count. */
export const AMOUNT_LIMIT = 200;
export const COUNT_LIMIT = 100;

export type EnvelopeTab = 'luck' | 'normal' | 'luckone';
export const TAB_TYPE: Readonly<Record<EnvelopeTab, number>> = { luck: 2, normal: 1, luckone: 3 };

type Query = Record<string, string>;

/** After an edit of an amount field: above 200 both amount fields become 200, with the toast. */
export function upmoney(value: string): { money: string; luckMoney: string; toast: string } | null {
  if (!(Number(value) > AMOUNT_LIMIT)) return null;
  return { money: String(AMOUNT_LIMIT), luckMoney: String(AMOUNT_LIMIT), toast: '一次最多可发200元红包' };
}

/** After an edit of the count: capped at the group's size, and at 100 with the toast. */
export function upnumber(value: string, qunmember: number): { number: string; toast?: string } | null {
  const n = Number(value);
  if (n > COUNT_LIMIT) return { number: String(Math.min(COUNT_LIMIT, qunmember)), toast: '一次最多可发100人红包' };
  if (n > qunmember) return { number: String(qunmember) };
  return null;
}

export interface EnvelopeState {
  number: string;
  luckMoney: string;
  money: string;
  blessing: string;
  luckmemberuid: string;
}

/** An amount the form lets through: not empty and above 0 (the server reads it strictly). */
const someAmount = (v: string) => v !== '' && Number(v) > 0;

/** The checks of "发红包" in their order; the envelope request (the page query with the fields) or the first toast. */
export function envelopeRequest(kind: EnvelopeTab, s: EnvelopeState, page_params: Query): { request: Query } | { toast: string } {
  const amount = kind === 'luck' ? s.luckMoney : s.money;
  if (!someAmount(amount)) return { toast: '金额不能为空' };
  if (kind !== 'luckone') {
    const n = Number(s.number);
    if (s.number === '' || !Number.isInteger(n) || n <= 0) return { toast: '数量填写大于0的整数' };
  } else if (Number(s.luckmemberuid) === 0) {
    return { toast: '请选择指定用户' };
  }
  return {
    request: {
      ...page_params,
      type: String(TAB_TYPE[kind]),
      num: s.number,
      hongbao_msg: s.blessing === '' ? DEFAULT_BLESSING : s.blessing,
      amount,
      luckmemberuid: s.luckmemberuid,
    },
  };
}

/** The checks of "转账"; the transfer request or the first toast. */
export function transferRequest(s: { money: string; blessing: string; luckmemberuid: string; msgtypeindex: number }, page_params: Query): { request: Query } | { toast: string } {
  if (!someAmount(s.money)) return { toast: '金额不能为空' };
  if (page_params.msg_type === '1' && Number(s.luckmemberuid) === 0) return { toast: '请选择指定用户' };
  return {
    request: {
      ...page_params,
      type: '3',
      paytype: String(s.msgtypeindex),
      num: '',
      hongbao_msg: s.blessing === '' ? DEFAULT_BLESSING : s.blessing,
      amount: s.money,
      luckmemberuid: s.luckmemberuid,
    },
  };
}

/** Whether the server will read the amount; the page checks only "above 0", as its toast says. */
export const isAmount = (v: string) => parseAmount(v) !== null;

/** A phone of 11 characters that reads as a non-zero number, masked as "138****5678"; anything else as it is. */
export function hideMobile(phone: unknown): string {
  const p = phone === undefined || phone === null ? '' : String(phone);
  return p.length === 11 && Number(p) !== 0 && !Number.isNaN(Number(p)) ? `${p.slice(0, 3)}****${p.slice(7)}` : p;
}

/** The details page's title line: none for a currency it does not know. */
export function detailsTitle(nickname: string, lei_info: unknown, word: string): string {
  if (lei_info === 'zindle') return `${nickname}的Zindle${word}`;
  if (lei_info === 'money') return `${nickname}的${word}`;
  return '';
}

/** "已领取3/5个，共4.30/10元": parts and amount claimed. */
export function detailsSummary(d: { number: unknown; sy_number: unknown; money: unknown; sy_money: unknown }): string {
  const n = Number(d.number) || 0;
  const claimed = (Number(d.money) || 0) - (Number(d.sy_money) || 0);
  return `已领取${n - (Number(d.sy_number) || 0)}/${n}个，共${claimed.toFixed(2)}/${String(d.money ?? '')}元`;
}

/** The header's corner radius at a scroll offset; above 100 it stays as last set. */
export function headerRadius(offset: number, last: string): string {
  if (offset > 100) return last;
  const r = 100 - Math.max(0, offset);
  return `${r}% ${r}% 0 0`;
}

/** A take that counts as the viewer's: a non-zero amount. */
export const tookSomething = (money: unknown) => money !== undefined && money !== null && money !== '' && Number(money) !== 0;
