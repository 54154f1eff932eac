import './tables.js';
import crypto from 'node:crypto';
import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';
import { refuse } from '../../plugins/errors.js';
import { AUTH } from './errors.js';
import { clearAttempts, takeAttempt, type LimitRule } from '../../limits.js';
import { addressKey } from '../../plugins/addresses.js';

/** Delivers one text message. A real provider implements this; nothing here may log the text. */
export interface SmsSender {
  send(phone: string, text: string, purpose: SmsPurpose): Promise<void>;
}

/** The embedded default: messages land in the `sms_outbox` table, read only by tests and the admin command. */
export class OutboxSender implements SmsSender {
  constructor(private readonly db: Db) {}
  async send(phone: string, text: string, purpose: SmsPurpose): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ phone, purpose, text, created_at: now() }).execute();
  }
}

export function createSmsSender(db: Db, provider: string): SmsSender {
  if (provider === 'outbox') return new OutboxSender(db);
  throw new Error(`SMS provider "${provider}" is not available; use "outbox"`);
}

/** The newest outbox messages, newest first; for the admin command and tests. */
export async function readOutbox(db: Db, phone?: string, limit = 20) {
  let q = db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit);
  if (phone) q = q.where('phone', '=', phone);
  return q.execute();
}

/**
 * What a code is for. SET is the code of "/im/set/sendcode": the phone change
 * and withdrawals spend it. BIND goes to the new number of a phone change.
 */
export const SMS_PURPOSES = ['REGISTER', 'FORGET_PASSWORD', 'GROUP', 'TRADEPASSWORD', 'SET', 'BIND'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];
export const isSmsPurpose = (v: string): v is SmsPurpose => (SMS_PURPOSES as readonly string[]).includes(v);

const PURPOSE_TEXT: Record<SmsPurpose, string> = {
  REGISTER: '用于注册账号',
  FORGET_PASSWORD: '用于找回登录密码',
  GROUP: '用于解散或转让群聊',
  TRADEPASSWORD: '用于设置交易密码',
  SET: '用于账号安全验证',
  BIND: '用于绑定新手机号',
};

export const CODE_TTL_S = 5 * 60;
export const CODE_TRIES = 5;
export const MARK_TTL_S = 10 * 60;
const CODE_DIGITS = 6;

/** Sending: one per phone a minute, ten per phone a day, thirty per address an hour. */
const SEND_GAP: LimitRule = { max: 1, windowS: 60, lockS: 0 };
const SEND_DAY: LimitRule = { max: 10, windowS: 24 * 3600, lockS: 0 };
const SEND_IP: LimitRule = { max: 30, windowS: 3600, lockS: 0 };
/**
 * Checking: ten failed checks on one phone from one address within an hour
 * shut that address's checks of the phone for an hour; the owner's checks from
 * elsewhere go on. Guessing is bounded by the five tries of each code anyway.
 */
const CHECK_PHONE: LimitRule = { max: 10, windowS: 3600, lockS: 3600 };

const hashCode = (phone: string, purpose: string, code: string) => crypto.createHash('sha256').update(`${purpose}:${phone}:${code}`).digest('hex');

export async function sendCode(db: Db, sender: SmsSender, req: { phone: string; purpose: SmsPurpose; userId: number; ip: string }): Promise<void> {
  if (!(await takeAttempt(db, `smsip:${addressKey(req.ip)}`, SEND_IP))) throw refuse(AUTH.SEND_TOO_OFTEN);
  if (!(await takeAttempt(db, `smsgap:${req.phone}`, SEND_GAP))) throw refuse(AUTH.SEND_GAP);
  if (!(await takeAttempt(db, `smsday:${req.phone}`, SEND_DAY))) throw refuse(AUTH.SEND_DAY_LIMIT);

  const code = String(crypto.randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
  const t = now();
  // Only the newest code of a phone and purpose counts.
  await db
    .updateTable('sms_codes')
    .set({ used_at: t })
    .where('phone', '=', req.phone)
    .where('purpose', '=', req.purpose)
    .where('used_at', 'is', null)
    .execute();
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone: req.phone,
      purpose: req.purpose,
      code_hash: hashCode(req.phone, req.purpose, code),
      user_id: req.userId,
      ip: req.ip.slice(0, 64),
      created_at: t,
      expires_at: t + CODE_TTL_S,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    await sender.send(req.phone, `【Vornel】验证码${code}，${PURPOSE_TEXT[req.purpose]}，5分钟内有效。请勿告诉他人，如非本人操作请忽略。`, req.purpose);
  } catch {
    await db.updateTable('sms_codes').set({ used_at: now() }).where('id', '=', row.id).execute();
    throw refuse(AUTH.SEND_FAILED);
  }
}

/**
 * Spends the newest code sent to `phone` for `purpose`, or refuses with the
 * reason. Every check takes one of the code's tries first, so parallel
 * guesses cannot pass the limit. With `userId`, the code must have been asked
 * for by that user.
 */
export async function checkCode(db: Db, req: { phone: string; purpose: SmsPurpose; code: string; userId?: number; ip?: string }): Promise<void> {
  const code = req.code.trim();
  if (!code) throw refuse(AUTH.NO_CODE);
  const phoneKey = `smscheck:${req.phone}:${addressKey(req.ip ?? '')}`;
  if (!(await takeAttempt(db, phoneKey, CHECK_PHONE))) throw refuse(AUTH.CHECKS_LOCKED);

  let q = db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', req.phone)
    .where('purpose', '=', req.purpose)
    .orderBy('id', 'desc')
    .limit(1);
  if (req.userId !== undefined) q = q.where('user_id', '=', req.userId);
  const row = await q.executeTakeFirst();
  if (!row) throw refuse(AUTH.CODE_NOT_SENT);
  if (row.used_at !== null) throw refuse(AUTH.CODE_USED);
  if (Number(row.expires_at) <= now()) throw refuse(AUTH.CODE_EXPIRED);

  const took = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', CODE_TRIES)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(took.numUpdatedRows) === 0) {
    const again = await db.selectFrom('sms_codes').select(['used_at']).where('id', '=', row.id).executeTakeFirstOrThrow();
    throw refuse(again.used_at !== null ? AUTH.CODE_USED : AUTH.CODE_SPENT);
  }
  const a = Buffer.from(hashCode(req.phone, req.purpose, code));
  const b = Buffer.from(row.code_hash);
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
    throw refuse(Number(row.tries) + 1 >= CODE_TRIES ? AUTH.CODE_SPENT : AUTH.CODE_WRONG);
  }
  const spent = await db.updateTable('sms_codes').set({ used_at: now() }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) throw refuse(AUTH.CODE_USED);
  await clearAttempts(db, phoneKey);
}

/** Whether `userId` has a code for `phone` and `purpose` that can still be checked. */
export async function hasLiveCode(db: Db, req: { phone: string; purpose: SmsPurpose; userId: number }): Promise<boolean> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['used_at', 'expires_at', 'tries'])
    .where('phone', '=', req.phone)
    .where('purpose', '=', req.purpose)
    .where('user_id', '=', req.userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return !!row && row.used_at === null && Number(row.expires_at) > now() && Number(row.tries) < CODE_TRIES;
}

/** Leaves the proof of a passed check that one guarded action of the same purpose may spend. */
export async function grantSmsMark(db: Db, userId: number, purpose: SmsPurpose): Promise<void> {
  const t = now();
  await db.insertInto('sms_marks').values({ user_id: userId, purpose, created_at: t, expires_at: t + MARK_TTL_S }).execute();
}

/**
 * Spends the user's newest live mark for `purpose` (dissolving a group,
 * setting the trade password). False when there is none: the caller refuses.
 */
export async function consumeSmsMark(db: Db, userId: number, purpose: SmsPurpose): Promise<boolean> {
  const t = now();
  const mark = await db
    .selectFrom('sms_marks')
    .select('id')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', t)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!mark) return false;
  const r = await db.updateTable('sms_marks').set({ used_at: t }).where('id', '=', mark.id).where('used_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
