import fs from 'node:fs';
import path from 'node:path';
import type { OwnRecord, PublicUserRecord } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { perUser, type PushSource } from '../../outbox.js';
import { issueToken, revokeAllTokens, revokeToken } from '../../plugins/auth.js';
import { CORE, refuse, type RefusalEntry } from '../../plugins/errors.js';
import { hashPassword, pretendVerify, verifyPassword } from '../../plugins/passwords.js';
import { numberSetting } from '../../settings.js';
import { AUTH, DOODLING_MAX, NICKNAME_MAX } from './errors.js';
import { clearAttempts, hasMark, isShut, lockIfSpent, resetKey, resetKeys, setMark, takeAttempt, takeCallerAttempt, type CallerRule, type LimitRule } from '../../limits.js';
import { addressKey } from '../../plugins/addresses.js';
import { insertUser, loginAccount, nameTaken, ownRow, passwordHash, shownAccount, takeAvatar, updateUser, userCard, userIdByPhone, type OwnRow } from './repository.js';
import { chars, isAccountName, isOneLine, isPassword, isPhone, isReservedAccount, isReservedNickname, maskPhone, stripInvisible } from './rules.js';
import { checkCode, consumeSmsMark, grantSmsMark, hasLiveCode, isSmsPurpose, sendCode, type SmsSender } from './sms.js';

export const DEFAULT_PHOTO = 'default_man/70.jpg';

/*
 * Sign-in limits. Failures are counted by account and address together, so
 * that a stranger's guesses lock the stranger out, never the owner on the
 * owner's own device. Every attempt of an address counts too, whatever the
 * name, so that no address can keep the hashing threads busy; and an account
 * guessed at from many addresses at once lets only addresses it signed in
 * from before keep trying.
 */
/** Five wrong passwords from one address shut that address out of the account for 15 minutes. */
export const LOGIN_RULE: LimitRule = { max: 5, windowS: 15 * 60, lockS: 15 * 60 };
/** Sign-in attempts of one address, any name: 30 in 5 minutes. */
export const LOGIN_ADDRESS_RULE: LimitRule = { max: 30, windowS: 5 * 60, lockS: 0 };
/** Wrong passwords to one account from addresses it never signed in from: past 50 in 15 minutes only known addresses may try. */
export const LOGIN_ACCOUNT_RULE: LimitRule = { max: 50, windowS: 15 * 60, lockS: 0 };
/** How long an address that signed in to an account counts as the owner's. */
const KNOWN_ADDRESS_S = 90 * 24 * 3600;
/** Registrations of one address: 20 an hour. */
export const REGISTER_ADDRESS_RULE: LimitRule = { max: 20, windowS: 3600, lockS: 0 };

export const loginKey = (userId: number, ip: string) => `login:${userId}:${addressKey(ip)}`;
const accountKey = (userId: number) => `login:${userId}`;
const knownKey = (userId: number, ip: string) => `loginok:${userId}:${addressKey(ip)}`;

/* ---- accounts ---- */

export interface NewAccount {
  username: string;
  phone: string | null;
  passwordHash: string;
  nickname: string;
  inviteCode?: string;
}

/**
 * Creates a user and runs the user-created hooks (the customer-service
 * conversation among them). Callers check the name first; losing a race for
 * it to a parallel request ends in the refusal `taken`.
 */
export async function createAccount(ctx: Ctx, a: NewAccount, taken: RefusalEntry): Promise<number> {
  let id: number;
  try {
    id = await insertUser(ctx.db, {
      username: a.username,
      phone: a.phone,
      password_hash: a.passwordHash,
      nickname: a.nickname,
      photo: DEFAULT_PHOTO,
      invite_code: (a.inviteCode ?? '').slice(0, 32),
    });
  } catch (e) {
    if ((await nameTaken(ctx.db, a.username)) || (a.phone && (await nameTaken(ctx.db, a.phone)))) throw refuse(taken);
    throw e;
  }
  for (const hook of ctx.hooks.all('userCreated')) await hook(id);
  return id;
}

/** Unix seconds as the date the app shows, in China time; "" for none. */
export function dateText(t: number): string {
  if (!t) return '';
  return new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10);
}

/** The own-record fields this module keeps: the account's own, and the wallet's until it keeps balances. */
async function accountPart(db: Db, u: OwnRow): Promise<Omit<OwnRecord, 'now_friends_num' | 'friends_num' | 'now_group_num' | 'group_num' | 'kefu_list_id' | 'new_friend_tips_num' | 'new_group_tips_num' | 'no_reader_circle_chat_num' | 'no_reader_circle'>> {
  return {
    id: u.id,
    username: u.username,
    username_edit: u.username_edit,
    nickname: u.nickname,
    photo: u.photo,
    doodling: u.doodling,
    sex: u.sex,
    phone: u.phone,
    circle_img: u.circle_img,
    money: '0.00',
    zindle: '0.00',
    vip_level: u.vip_level,
    vip_end_time: dateText(u.vip_end),
    trade_password: u.has_trade_password ? 1 : 0,
    now_qum_num: u.now_qum_num,
    qum_num: await numberSetting(db, 'user_qum_num'),
  };
}

/**
 * The signed-in user's own record: this module's fields, then each part a
 * module adds through the `ownRecord` hook, in registration order (a later
 * part, such as the wallet's balances, takes the place of an earlier one).
 */
export async function ownRecord(ctx: Ctx, userId: number): Promise<OwnRecord> {
  const u = await ownRow(ctx.db, userId);
  if (!u) throw refuse(AUTH.NO_SUCH_USER);
  const rec: Partial<OwnRecord> = await accountPart(ctx.db, u);
  const own = { vipLevel: Number(u.vip_level) };
  for (const part of ctx.hooks.all('ownRecord')) Object.assign(rec, await part(userId, own));
  return rec as OwnRecord;
}

/** "userInfo" to each user whose own record changed (a balance, a friend count), built after the commit from what was committed. */
export function ownRecordPushes(ctx: Ctx, userIds: readonly number[]): PushSource {
  const ids = [...new Set(userIds)].filter((id) => id > 0);
  return async () => perUser('userInfo', await Promise.all(ids.map(async (userId) => ({ userId, data: await ownRecord(ctx, userId) }))));
}

/**
 * Profile lookups ("/im/get/details", another user's public record): plenty for anyone reading profiles, far too
 * few to walk the user ids.
 */
export const PROFILE_LOOKUPS: CallerRule = { user: { max: 300, windowS: 3600, lockS: 0 }, address: { max: 1000, windowS: 3600, lockS: 0 } };

export interface Caller {
  userId: number;
  /** The client's address. */
  ip: string;
}

/** Takes one profile lookup of the caller's budget, or refuses. */
export async function takeProfileLookup(db: Db, caller: Caller): Promise<void> {
  if (!(await takeCallerAttempt(db, 'profile', caller, PROFILE_LOOKUPS))) throw refuse(AUTH.LOOKUPS_TOO_OFTEN);
}

/** What anyone signed in may see of another user; the account number masked while it is that user's phone. */
export async function publicRecord(db: Db, caller: Caller, userId: number): Promise<PublicUserRecord> {
  await takeProfileLookup(db, caller);
  const card = await userCard(db, userId);
  if (!card) throw refuse(AUTH.NO_SUCH_USER);
  return { user_id: card.user_id, username: shownAccount(card, userId === caller.userId), face: card.photo };
}

/** Whether registration asks for an SMS code; the server's own setting, 0 by default. */
export async function registrationNeedsSms(db: Db): Promise<boolean> {
  return (await numberSetting(db, 'user_regiter_sms_status')) === 1;
}

function checkNewPassword(pw: string, confirm: string | undefined): void {
  if (!pw) throw refuse(AUTH.NO_PASSWORD);
  if (!isPassword(pw)) throw refuse(AUTH.PASSWORD_RULE);
  if (confirm !== undefined && confirm !== pw) throw refuse(AUTH.PASSWORDS_DIFFER);
}

export interface Registration {
  nickname: string;
  username: string;
  password: string;
  /** Checked only when sent. */
  confirmPassword?: string;
  smsCode: string;
  /** Chosen when the code did not come: a user name then, and no bound phone. */
  withoutCode?: boolean;
  inviteCode: string;
}

/**
 * Registers by user name, or by phone and SMS code while the server asks for one; answers the new token. Without a
 * code, while codes are asked for, the account takes a user name as with codes off: a phone number is only ever
 * taken by whoever proves it.
 */
export async function register(ctx: Ctx, r: Registration, ip: string): Promise<string> {
  const db = ctx.db;
  const needsSms = (await registrationNeedsSms(db)) && !r.withoutCode;
  const nickname = stripInvisible(r.nickname).trim();
  if (!nickname) throw refuse(AUTH.NO_NICKNAME);
  if (chars(nickname) > NICKNAME_MAX) throw refuse(AUTH.NICKNAME_TOO_LONG);
  if (!isOneLine(nickname)) throw refuse(AUTH.NICKNAME_NOT_ONE_LINE);
  if (isReservedNickname(nickname)) throw refuse(AUTH.NICKNAME_RESERVED);
  if (!r.username) throw refuse(needsSms ? AUTH.NO_PHONE : AUTH.NO_USERNAME);
  if (needsSms ? !isPhone(r.username) : !isAccountName(r.username)) throw refuse(needsSms ? AUTH.BAD_PHONE : AUTH.ACCOUNT_RULE);
  // A phone number as a name belongs to whoever proves the phone: only a registration by its code takes one.
  if (!needsSms && isPhone(r.username)) throw refuse(AUTH.USERNAME_IS_PHONE);
  if (!needsSms && isReservedAccount(r.username)) throw refuse(AUTH.USERNAME_RESERVED);
  checkNewPassword(r.password, r.confirmPassword);
  const taken = needsSms ? AUTH.PHONE_REGISTERED : AUTH.USERNAME_REGISTERED;
  if (await nameTaken(db, r.username)) throw refuse(taken);
  // Inputs first, so that a refused form does not use the code up.
  if (needsSms) await checkCode(db, { phone: r.username, purpose: 'REGISTER', code: r.smsCode, ip });
  await ctx.limits.takeByAddress('reg', ip, REGISTER_ADDRESS_RULE, AUTH.REGISTER_TOO_OFTEN);
  const userId = await createAccount(
    ctx,
    { username: r.username, phone: needsSms ? r.username : null, passwordHash: await hashPassword(r.password), nickname, inviteCode: r.inviteCode },
    taken,
  );
  return issueToken(db, userId);
}

/** Signs in by account number or bound phone from address `ip`; answers the new token. */
export async function login(ctx: Ctx, name: string, pw: string, ip: string): Promise<string> {
  const db = ctx.db;
  if (!name) throw refuse(AUTH.NO_LOGIN_NAME);
  if (!pw) throw refuse(AUTH.NO_PASSWORD);
  await ctx.limits.takeByAddress('loginip', ip, LOGIN_ADDRESS_RULE, AUTH.LOGIN_TOO_OFTEN);
  const user = await loginAccount(db, name);
  const key = user ? loginKey(user.id, ip) : `login?:${name.toLowerCase()}:${addressKey(ip)}`;
  if (!(await takeAttempt(db, key, LOGIN_RULE))) throw refuse(AUTH.LOCKED);
  const known = user ? await hasMark(db, knownKey(user.id, ip), KNOWN_ADDRESS_S) : false;
  if (user && !known && (await isShut(db, accountKey(user.id), LOGIN_ACCOUNT_RULE))) throw refuse(AUTH.LOCKED);
  // An empty hash (the customer-service account) can never sign in; an unknown name costs no hashing, only the time.
  const ok = user && user.password_hash ? await verifyPassword(pw, user.password_hash) : await pretendVerify();
  if (!ok) {
    if (user && !known) await takeAttempt(db, accountKey(user.id), LOGIN_ACCOUNT_RULE);
    if (await lockIfSpent(db, key, LOGIN_RULE)) throw refuse(AUTH.LOCKED);
    throw refuse(AUTH.WRONG_LOGIN);
  }
  await clearAttempts(db, key);
  await setMark(db, knownKey(user!.id, ip));
  return issueToken(db, user!.id);
}

export const logout = (ctx: Ctx, token: string) => revokeToken(ctx.db, ctx.hub, token);

/** A new password by an SMS code to the bound phone: every device signs in again, and a login lock goes. */
export async function forgetPassword(ctx: Ctx, r: { phone: string; password: string; confirmPassword?: string; smsCode: string }, ip: string): Promise<void> {
  const db = ctx.db;
  if (!r.phone) throw refuse(AUTH.NO_PHONE);
  if (!isPhone(r.phone)) throw refuse(AUTH.BAD_PHONE);
  checkNewPassword(r.password, r.confirmPassword);
  const id = await userIdByPhone(db, r.phone);
  if (id === undefined) throw refuse(AUTH.PHONE_UNKNOWN);
  await checkCode(db, { phone: r.phone, purpose: 'FORGET_PASSWORD', code: r.smsCode, ip });
  await updateUser(db, id, { password_hash: await hashPassword(r.password) });
  await revokeAllTokens(db, ctx.hub, id);
  await resetKey(db, accountKey(id));
  await resetKeys(db, `${accountKey(id)}:`);
}

/**
 * Sends a code: to a free phone for registration, to an account's phone for
 * recovery, and to the signed-in user's own phone (whatever `mobile` says) for
 * the guarded purposes. `signedIn` is looked up only for those.
 */
export async function requestSms(db: Db, sms: SmsSender, r: { type: string; mobile: string; ip: string }, signedIn: () => Promise<number | null>): Promise<void> {
  const type = r.type;
  if (!isSmsPurpose(type) || type === 'SET' || type === 'BIND') throw refuse(AUTH.BAD_CODE_TYPE);
  if (type === 'REGISTER' || type === 'FORGET_PASSWORD') {
    if (!r.mobile) throw refuse(AUTH.NO_PHONE);
    if (!isPhone(r.mobile)) throw refuse(AUTH.BAD_PHONE);
    if (type === 'REGISTER') {
      if (!(await registrationNeedsSms(db))) throw refuse(AUTH.NO_SMS_NEEDED);
      if (await nameTaken(db, r.mobile)) throw refuse(AUTH.PHONE_REGISTERED);
    } else if ((await userIdByPhone(db, r.mobile)) === undefined) {
      throw refuse(AUTH.PHONE_UNKNOWN);
    }
    await sendCode(db, sms, { phone: r.mobile, purpose: type, userId: 0, ip: r.ip });
    return;
  }
  const userId = await signedIn();
  if (!userId) throw refuse(CORE.TOKEN);
  await sendCode(db, sms, { phone: await boundPhone(db, userId), purpose: type, userId, ip: r.ip });
}

/** Checks a code of a guarded purpose sent to the caller's phone and leaves the mark that one guarded action spends. */
export async function checkSms(db: Db, userId: number, type: string, code: string, ip: string): Promise<void> {
  if (type !== 'GROUP' && type !== 'TRADEPASSWORD') throw refuse(AUTH.BAD_CODE_TYPE);
  const phone = await boundPhone(db, userId);
  await checkCode(db, { phone, purpose: type, code, userId, ip });
  await grantSmsMark(db, userId, type);
}

export async function boundPhone(db: Db, userId: number): Promise<string> {
  const u = await ownRow(db, userId);
  if (!u) throw refuse(AUTH.NO_SUCH_USER);
  if (!u.phone) throw refuse(AUTH.NO_BOUND_PHONE);
  return u.phone;
}

/* ---- the profile ---- */

/** One profile field of "/im/set/setInfo", by its `type`. */
export async function setInfo(ctx: Ctx, userId: number, type: string, content: string): Promise<void> {
  const db = ctx.db;
  switch (type) {
    case '0': {
      const nickname = stripInvisible(content).trim();
      if (!nickname) throw refuse(AUTH.NO_NICKNAME_SET);
      if (chars(nickname) > NICKNAME_MAX) throw refuse(AUTH.NICKNAME_SET_TOO_LONG);
      if (!isOneLine(nickname)) throw refuse(AUTH.NICKNAME_SET_NOT_ONE_LINE);
      if (isReservedNickname(nickname)) throw refuse(AUTH.NICKNAME_SET_RESERVED);
      await updateUser(db, userId, { nickname });
      for (const hook of ctx.hooks.all('nicknameChanged')) await hook(userId, nickname);
      return;
    }
    case '1':
      if (chars(content) > DOODLING_MAX) throw refuse(AUTH.DOODLING_TOO_LONG);
      await updateUser(db, userId, { doodling: content });
      return;
    case '2':
      if (content !== '0' && content !== '1') throw refuse(AUTH.NO_SEX);
      await updateUser(db, userId, { sex: Number(content) });
      return;
    case '5':
      return setAccountNumber(db, userId, content);
    default:
      for (const field of ctx.hooks.all('profileField')) if (await field(userId, type, content)) return;
      throw refuse(CORE.BAD_FIELDS);
  }
}

/** The account number may change once; a refused one does not use the change up. */
async function setAccountNumber(db: Db, userId: number, name: string): Promise<void> {
  if (!name) throw refuse(AUTH.NO_ACCOUNT_NUMBER);
  if (!isAccountName(name)) throw refuse(AUTH.ACCOUNT_NUMBER_RULE);
  const u = await ownRow(db, userId);
  if (!u) throw refuse(AUTH.NO_SUCH_USER);
  if (u.username_edit) throw refuse(AUTH.ACCOUNT_NUMBER_ONCE);
  if (u.username === name) throw refuse(AUTH.SAME_ACCOUNT_NUMBER);
  if (isPhone(name) && name !== u.phone) throw refuse(AUTH.ACCOUNT_NUMBER_IS_PHONE);
  if (isReservedAccount(name)) throw refuse(AUTH.ACCOUNT_NUMBER_RESERVED);
  if (await nameTaken(db, name, userId)) throw refuse(AUTH.ACCOUNT_NUMBER_TAKEN);
  let changed: number;
  try {
    changed = await updateUser(db, userId, { username: name, username_edit: 1 }, true);
  } catch (e) {
    if (await nameTaken(db, name, userId)) throw refuse(AUTH.ACCOUNT_NUMBER_TAKEN);
    throw e;
  }
  if (changed === 0) throw refuse(AUTH.ACCOUNT_NUMBER_ONCE);
}

/** Takes the avatar an upload of type 1 wrote and moves its "?_=" number on; answers the new shown path. */
export async function takeUploadedAvatar(ctx: Ctx, userId: number): Promise<string> {
  const rel = `u/${userId}/70.jpg`;
  if (!fs.existsSync(path.join(ctx.cfg.filesDir, 'photo', rel))) throw refuse(AUTH.NO_AVATAR);
  return takeAvatar(ctx.db, userId, rel);
}

/**
 * Sends the `SET` code to the bound phone; an account without one binds one by
 * a code to `phone`, which must be a free valid number. Answers the masked number.
 */
export async function sendSetCode(db: Db, sms: SmsSender, userId: number, phone: string | undefined, ip: string): Promise<string> {
  let target = (await ownRow(db, userId))?.phone ?? '';
  if (!target) {
    if (phone === undefined) throw refuse(AUTH.NO_BOUND_PHONE);
    if (!phone) throw refuse(AUTH.NO_NEW_PHONE);
    if (!isPhone(phone)) throw refuse(AUTH.BAD_PHONE);
    if (await nameTaken(db, phone, userId)) throw refuse(AUTH.PHONE_TAKEN);
    target = phone;
  }
  await sendCode(db, sms, { phone: target, purpose: 'SET', userId, ip });
  return maskPhone(target);
}

/**
 * A new bound phone. Binding a first phone takes the `SET` code sent to the
 * new number. Changing one takes two codes in turn, both typed into the
 * page's one code field: the `SET` code to the bound phone proves the owner,
 * and answers that a `BIND` code went to the new number; that code proves the
 * new number, and the phone changes. Every device signs in again. Answers
 * null once changed, else the masked new number the second code went to.
 */
export async function setPhone(ctx: Ctx, sms: SmsSender, userId: number, code: string, phone: string, ip: string): Promise<string | null> {
  const db = ctx.db;
  if (!code) throw refuse(AUTH.NO_SMS_CODE);
  if (!phone) throw refuse(AUTH.NO_NEW_PHONE);
  if (!isPhone(phone)) throw refuse(AUTH.BAD_PHONE);
  const u = await ownRow(db, userId);
  if (!u) throw refuse(AUTH.NO_SUCH_USER);
  if (u.phone === phone) throw refuse(AUTH.SAME_PHONE);
  if (await nameTaken(db, phone, userId)) throw refuse(AUTH.PHONE_TAKEN);
  if (u.phone) {
    if (!(await hasLiveCode(db, { phone, purpose: 'BIND', userId }))) {
      await checkCode(db, { phone: u.phone, purpose: 'SET', code, userId, ip });
      await sendCode(db, sms, { phone, purpose: 'BIND', userId, ip });
      await grantSmsMark(db, userId, 'BIND');
      return maskPhone(phone);
    }
    await checkCode(db, { phone, purpose: 'BIND', code, userId, ip });
    if (!(await consumeSmsMark(db, userId, 'BIND'))) throw refuse(AUTH.OLD_PHONE_FIRST);
  } else {
    await checkCode(db, { phone, purpose: 'SET', code, userId, ip });
  }
  try {
    await updateUser(db, userId, { phone });
  } catch (e) {
    if (await nameTaken(db, phone, userId)) throw refuse(AUTH.PHONE_TAKEN);
    throw e;
  }
  await revokeAllTokens(db, ctx.hub, userId);
  return null;
}

/** A new login password on the old one; the other devices sign in again, `keepToken`'s stays. */
export async function setPassword(ctx: Ctx, userId: number, p: { old: string; next: string; confirm: string }, keepToken: string, ip: string): Promise<void> {
  const db = ctx.db;
  if (!p.old) throw refuse(AUTH.NO_OLD_PASSWORD);
  if (!p.next) throw refuse(AUTH.NO_NEW_PASSWORD);
  if (!isPassword(p.next)) throw refuse(AUTH.PASSWORD_RULE);
  if (p.confirm !== p.next) throw refuse(AUTH.PASSWORDS_DIFFER);
  const key = loginKey(userId, ip);
  if (!(await takeAttempt(db, key, LOGIN_RULE))) throw refuse(AUTH.LOCKED);
  const hash = await passwordHash(db, userId);
  if (!hash || !(await verifyPassword(p.old, hash))) {
    if (await lockIfSpent(db, key, LOGIN_RULE)) throw refuse(AUTH.LOCKED);
    throw refuse(AUTH.WRONG_OLD_PASSWORD);
  }
  await clearAttempts(db, key);
  if (p.old === p.next) throw refuse(AUTH.SAME_PASSWORD);
  await updateUser(db, userId, { password_hash: await hashPassword(p.next) });
  await revokeAllTokens(db, ctx.hub, userId, keepToken);
}

