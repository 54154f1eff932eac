/*
 * Binds the HTTP paths for accounts, sign-in, SMS codes, profile settings and help articles to the
 * auth service. A handler takes the parsed body, adds the caller's id, token or address where the
 * service needs them, and shapes the answer with a user-facing message. Refusals are thrown,
 * mostly by the service, so a handler that reaches its `return` has succeeded. Code requests and
 * the actions that spend the codes are separate calls, joined only by database rows: the client
 * must ask for a code before it posts one.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { bearer, me, userFromToken } from '../../plugins/auth.js';
import { refuse } from '../../plugins/errors.js';
import { NoFields, post, withMsg } from '../../plugins/schema.js';
import { Nothing } from '../chat/schemas.js';
import { AUTH } from './errors.js';
import { article, listedArticles } from './repository.js';
import {
  ArticleBody,
  Article,
  Articles,
  CheckSmsBody,
  ForgetBody,
  InfoBody,
  LoginBody,
  Msg,
  PasswordBody,
  Photo,
  PhoneBody,
  RegisterBody,
  SendCodeBody,
  SmsBody,
  SysConfig,
  Token,
  UserInfo,
  UserInfoBody,
} from './schemas.js';
import {
  checkSms,
  forgetPassword,
  login,
  logout,
  ownRecord,
  publicRecord,
  register,
  registrationNeedsSms,
  requestSms,
  sendSetCode,
  setInfo,
  setPassword,
  setPhone,
  takeUploadedAvatar,
} from './service.js';
import type { SmsSender } from './sms.js';

export function authRoutes(app: FastifyInstance, ctx: Ctx, sms: SmsSender): void {
  const db = ctx.db;

  // Tells the client whether to ask for a code. `register` reads the setting again, so a stale
  // answer here does not decide what is accepted.
  post(app, '/im/api/getSysConfig', { body: NoFields, data: SysConfig, public: true }, async () => ({
    user_regiter_sms_status: (await registrationNeedsSms(db)) ? 1 : 0,
  }));

  // `mobileCode`, `type` and `client_id` are sent and not used.
  post(app, '/im/in/reg', { body: RegisterBody, data: Token, public: true }, async (b, req) => {
    // Only an explicit `sms_code_rz` of 0 chooses the path without a code; the schema's default of
    // 1 leaves the server setting in charge.
    const token = await register(
      ctx,
      { nickname: b.nickname, username: b.username, password: b.password, confirmPassword: b.confirmPassword, smsCode: b.sms_code, withoutCode: b.sms_code_rz === 0, inviteCode: b.invite_code },
      req.ip,
    );
    return withMsg({ token }, '注册成功');
  });

  post(app, '/im/in/login', { body: LoginBody, data: Token, public: true }, async (b, req) => withMsg({ token: await login(ctx, b.username, b.password, req.ip) }, '登录成功'));

  post(app, '/im/in/logout', { body: NoFields, data: Nothing }, async (_b, req) => {
    // The id is not used here; the call stands before `bearer(req)!`, which assumes a token is
    // present.
    me(req);
    await logout(ctx, bearer(req)!);
    return withMsg(null, '已退出登录');
  });

  post(app, '/im/in/forgetPassword', { body: ForgetBody, data: Nothing, public: true }, async (b, req) => {
    // `username` must hold the phone here: a user name such as "alice" is refused as a bad phone.
    // No token comes back, and the account's existing ones are revoked.
    await forgetPassword(ctx, { phone: b.username, password: b.password, confirmPassword: b.confirmPassword, smsCode: b.sms_code }, req.ip);
    return withMsg(null, '修改密码成功');
  });

  // Public for the signed-out purposes; the others look the token up themselves.
  post(app, '/im/api/getSms', { body: SmsBody, data: Nothing, public: true }, async (b, req) => {
    // The token lookup is passed as a callback, so `requestSms` runs it only for GROUP and
    // TRADEPASSWORD. A null from it becomes the token refusal.
    await requestSms(db, sms, { type: b.type, mobile: b.mobile, ip: req.ip }, async () => (await userFromToken(db, bearer(req)))?.id ?? null);
    return withMsg(null, '验证码已发送');
  });

  post(app, '/im/api/checkSmsCode', { body: CheckSmsBody, data: Nothing }, async (b, req) => {
    // Success leaves a mark valid for 10 minutes, which one later guarded action of the same type
    // spends.
    await checkSms(db, me(req), b.type, b.code, req.ip);
    return withMsg(null, '验证成功');
  });

  // Any `user_id` asks for that user's public fields, even one's own id.
  post(app, '/im/api/getUserInfo', { body: UserInfoBody, data: UserInfo }, async (b, req) => {
    const userId = me(req);
    // The public branch takes one lookup from the caller's hourly budget; the own record costs
    // none.
    return b.user_id === undefined ? ownRecord(ctx, userId) : publicRecord(db, { userId, ip: req.ip }, b.user_id);
  });

  post(app, '/im/set/setInfo', { body: InfoBody, data: Nothing }, async (b, req) => {
    await setInfo(ctx, me(req), b.type, b.content);
    return withMsg(null, '保存成功');
  });

  // The body is empty because the image must already be on disk; without the file the call is
  // refused.
  post(app, '/im/action/upPhoto', { body: NoFields, data: Photo }, async (_b, req) => withMsg({ photo: await takeUploadedAvatar(ctx, me(req)) }, '更换成功'));

  post(app, '/im/set/sendcode', { body: SendCodeBody, data: Msg }, async (b, req) => {
    // The number comes back masked: 13800000000 shows as 138****0000.
    const msg = `验证码已发送至${await sendSetCode(db, sms, me(req), b.phone, req.ip)}`;
    return withMsg({ msg }, msg);
  });

  // The page shows `data.msg` unless it is "success": the prompt for the second code reaches the user that way.
  post(app, '/im/set/phone', { body: PhoneBody, data: Msg }, async (b, req) => {
    // An account with a bound phone posts here twice, with the same new `phone` both times, since
    // the second code is looked up by that number.
    const sentTo = await setPhone(ctx, sms, me(req), b.code, b.phone, req.ip);
    // Null means the phone has changed and the tokens are revoked, this request's included.
    if (sentTo === null) return withMsg({ msg: 'success' }, '已修改,请重新登陆');
    const msg = `验证码已发送至新手机号${sentTo}，请输入新手机号收到的验证码`;
    return withMsg({ msg }, msg);
  });

  post(app, '/im/set/password', { body: PasswordBody, data: Nothing }, async (b, req) => {
    // The current token is passed along so that this device stays signed in while the others are
    // dropped.
    await setPassword(ctx, me(req), { old: b.old_password, next: b.password, confirm: b.confirmPassword }, bearer(req)!, req.ip);
    return withMsg(null, '密码修改成功');
  });

  post(app, '/im/api/getArticleList', { body: NoFields, data: Articles }, async () => listedArticles(db));

  // The settings page opens 19, 20 and 21, which the help centre does not list.
  post(app, '/im/api/getArticleDetail', { body: ArticleBody, data: Article }, async (b) => {
    // A missing id defaults to 0, skips the query and ends in the same refusal as an unknown
    // article.
    const row = b.article_id > 0 ? await article(db, b.article_id) : undefined;
    if (!row) throw refuse(AUTH.NO_SUCH_ARTICLE);
    return { article_name: row.article_name, content: row.content };
  });
}
