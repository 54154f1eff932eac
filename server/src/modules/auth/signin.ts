/*
 * Registers the HTTP routes that create accounts, sign users in and out, reset forgotten
 * passwords, and send and check SMS codes. Handlers read their fields, refuse bad input with a
 * message for the user, and touch stored state after that. Registration and password reset spend a
 * code that the SMS route sent earlier. For guarded actions of a signed-in user, checking the code
 * leaves a mark that a later request spends. Login and password reset share one attempt counter
 * per account.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { post, withMsg } from '../../context.js';
import { refuse, tokenRefusal } from '../../plugins/errors.js';
import { text, type Body } from '../../plugins/fields.js';
import { bearer, issueToken, me, revokeAllTokens, revokeToken, userFromToken } from '../../plugins/auth.js';
import { hashPassword, verifyPassword } from '../../plugins/passwords.js';
import { createAccount } from './accounts.js';
import { clearAttempts, lockIfSpent, resetKey, takeAttempt, type LimitRule } from './limits.js';
import { isAccountName, isPassword, isPhone, MSG_ACCOUNT_RULE, MSG_PASSWORD_RULE, nameTaken, NICKNAME_MAX, registrationNeedsSms } from './rules.js';
import { checkCode, grantSmsMark, isSmsPurpose, sendCode, type SmsSender } from './sms.js';

/** Five wrong passwords shut an account's login for 15 minutes. */
export const LOGIN_RULE: LimitRule = { max: 5, windowS: 15 * 60, lockS: 15 * 60 };
export const MSG_LOCKED = '密码错误次数过多，请15分钟后再试';
export const loginKey = (userId: number) => `login:${userId}`;

/**
 * Holds the promise rather than the hash, so requests arriving while the first hash is still being
 * computed wait for that one instead of starting their own.
 */
let dummyHash: Promise<string> | null = null;
/** Unknown accounts still cost one hash, so timing does not tell them apart. */
const burnHash = (password: string) => (dummyHash ??= hashPassword('vornel-no-such-account')).then((h) => verifyPassword(password, h));

/**
 * Passwords keep their leading and trailing spaces, and callers test for an empty one so that they
 * can answer with their own message.
 */
const password = (body: Body, key: string) => text(body, key, { optional: true, trim: false, max: 200 });

function checkNewPassword(body: Body, pw: string): void {
  if (!pw) throw refuse('请输入密码');
  if (!isPassword(pw)) throw refuse(MSG_PASSWORD_RULE);
  // The confirmation is compared when the client sends the field; a request without it passes on
  // the password alone.
  if (body.confirmPassword !== undefined && password(body, 'confirmPassword') !== pw) throw refuse('两次输入的密码不一致');
}

export function signinRoutes(app: FastifyInstance, ctx: Ctx, sms: SmsSender): void {
  const db = ctx.db;

  post(
    app,
    '/im/api/getSysConfig',
    async () => ({ user_regiter_sms_status: (await registrationNeedsSms(db)) ? 1 : 0 }),
    { public: true },
  );

  post(
    app,
    '/im/in/reg',
    async (body) => {
      // Read once and used for the whole request, so the name format, the messages, the code check
      // and the stored phone all follow the same setting.
      const needsSms = await registrationNeedsSms(db);
      const nickname = text(body, 'nickname', { optional: true, max: 1000 });
      if (!nickname) throw refuse('请输入网名');
      // Spreading counts code points, so an emoji such as 😀 counts as 1, where `.length` would
      // give 2.
      if ([...nickname].length > NICKNAME_MAX) throw refuse(`网名不能超过${NICKNAME_MAX}个字`);
      const username = text(body, 'username', { optional: true, max: 100 });
      if (!username) throw refuse(needsSms ? '请输入手机号' : '请输入用户名');
      if (needsSms ? !isPhone(username) : !isAccountName(username)) throw refuse(needsSms ? '请输入正确的手机号' : MSG_ACCOUNT_RULE);
      const pw = password(body, 'password');
      checkNewPassword(body, pw);
      const taken = needsSms ? '该手机号已注册' : '该用户名已被注册';
      if (await nameTaken(db, username)) throw refuse(taken);
      // A successful check uses up the code, so it comes after the field and name checks: a typo
      // or a taken number does not cost the user a code.
      if (needsSms) await checkCode(db, { phone: username, purpose: 'REGISTER', code: text(body, 'sms_code', { optional: true, max: 32 }) });

      const userId = await createAccount(
        ctx,
        {
          username,
          phone: needsSms ? username : null,
          passwordHash: await hashPassword(pw),
          nickname,
          inviteCode: text(body, 'invite_code', { optional: true, max: 100 }),
        },
        taken,
      );
      return withMsg({ token: await issueToken(db, userId) }, '注册成功');
    },
    { public: true },
  );

  post(
    app,
    '/im/in/login',
    async (body) => {
      const name = text(body, 'username', { optional: true, max: 100 });
      const pw = password(body, 'password');
      if (!name) throw refuse('请输入手机号或Vornel号');
      if (!pw) throw refuse('请输入密码');
      // A username match wins over a phone match when the typed value fits both.
      const user =
        (await db.selectFrom('users').select(['id', 'password_hash']).where('username', '=', name).executeTakeFirst()) ??
        (await db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', name).executeTakeFirst());
      // Keying by id makes attempts by username and by phone count together: account 7 gives
      // "login:7" either way. Unknown names count under their lowercased text, and the "?" keeps a
      // typed "7" ("login?:7") away from account 7's counter.
      const key = user ? loginKey(Number(user.id)) : `login?:${name.toLowerCase()}`;
      // The attempt is taken before the slow hash check, so parallel guesses are counted before
      // their results are known.
      if (!(await takeAttempt(db, key, LOGIN_RULE))) throw refuse(MSG_LOCKED);
      // An empty hash (the customer-service account) can never sign in.
      const ok = user && user.password_hash ? await verifyPassword(pw, user.password_hash) : (await burnHash(pw), false);
      if (!ok) {
        if (await lockIfSpent(db, key, LOGIN_RULE)) throw refuse(MSG_LOCKED);
        throw refuse('账号或密码错误');
      }
      await clearAttempts(db, key);
      return withMsg({ token: await issueToken(db, Number(user!.id)) }, '登录成功');
    },
    { public: true },
  );

  post(app, '/im/in/logout', async (_body, request) => {
    me(request);
    await revokeToken(db, ctx.hub, bearer(request)!);
    return withMsg(null, '已退出登录');
  });

  post(
    app,
    '/im/in/forgetPassword',
    async (body) => {
      const phone = text(body, 'username', { optional: true, max: 100 });
      if (!phone) throw refuse('请输入手机号');
      if (!isPhone(phone)) throw refuse('请输入正确的手机号');
      const pw = password(body, 'password');
      checkNewPassword(body, pw);
      const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!user) throw refuse('该手机号未注册');
      await checkCode(db, { phone, purpose: 'FORGET_PASSWORD', code: text(body, 'sms_code', { optional: true, max: 32 }) });
      const id = Number(user.id);
      await db.updateTable('users').set({ password_hash: await hashPassword(pw) }).where('id', '=', id).execute();
      // Tokens go after the new hash is stored; in the other order, the old password could still
      // obtain a token in between that would outlive the reset.
      await revokeAllTokens(db, ctx.hub, id);
      // Failed logins with the forgotten password would otherwise still count against the new one.
      await resetKey(db, loginKey(id));
      return withMsg(null, '修改密码成功');
    },
    { public: true },
  );

  post(
    app,
    '/im/api/getSms',
    async (body, request) => {
      const type = text(body, 'type', { optional: true, max: 32 });
      if (!isSmsPurpose(type) || type === 'SET') throw refuse('验证码类型错误');
      if (type === 'REGISTER' || type === 'FORGET_PASSWORD') {
        const mobile = text(body, 'mobile', { optional: true, max: 100 });
        if (!mobile) throw refuse('请输入手机号');
        if (!isPhone(mobile)) throw refuse('请输入正确的手机号');
        if (type === 'REGISTER') {
          // The conditions registration will test are tested before sending, so no message goes
          // out for a sign-up that would be refused.
          if (!(await registrationNeedsSms(db))) throw refuse('当前注册无需验证码');
          if (await nameTaken(db, mobile)) throw refuse('该手机号已注册');
        } else {
          const owner = await db.selectFrom('users').select('id').where('phone', '=', mobile).executeTakeFirst();
          if (!owner) throw refuse('该手机号未注册');
        }
        await sendCode(db, sms, { phone: mobile, purpose: type, userId: 0, ip: request.ip });
        return withMsg(null, '验证码已发送');
      }
      // Codes that guard a signed-in action go to the account's own phone, whatever `mobile` says.
      const user = await userFromToken(db, bearer(request));
      // The route is public for the signed-out purposes, so this branch has to check the token
      // itself.
      if (!user) throw tokenRefusal();
      const phone = await boundPhone(ctx, user.id);
      await sendCode(db, sms, { phone, purpose: type, userId: user.id, ip: request.ip });
      return withMsg(null, '验证码已发送');
    },
    { public: true },
  );

  post(app, '/im/api/checkSmsCode', async (body, request) => {
    const userId = me(request);
    const type = text(body, 'type', { optional: true, max: 32 });
    if (type !== 'GROUP' && type !== 'TRADEPASSWORD') throw refuse('验证码类型错误');
    const phone = await boundPhone(ctx, userId);
    await checkCode(db, { phone, purpose: type, code: text(body, 'code', { optional: true, max: 32 }), userId });
    // Reached once `checkCode` has spent the code. The mark lasts 600 seconds (`MARK_TTL_S`), and
    // `consumeSmsMark` takes it for the same user and purpose.
    await grantSmsMark(db, userId, type);
    return withMsg(null, '验证成功');
  });
}

/**
 * Sending and checking both look the phone up here. Codes are stored by phone, so one sent before
 * a phone change is not found afterwards.
 */
export async function boundPhone(ctx: Ctx, userId: number): Promise<string> {
  const u = await ctx.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
  if (!u) throw refuse('用户不存在');
  if (!u.phone) throw refuse('未绑定安全手机');
  return u.phone;
}
