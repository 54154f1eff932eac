/*
 * Registers the routes through which a signed-in user reads and changes the own account: record,
 * profile fields, avatar, phone and password. Each handler takes the user id from the request
 * through `me`, checks the input, and only then writes to `users`. Changing the phone takes two
 * calls, first `sendcode` and then `phone` with the code received. Changes of phone and password
 * also revoke tokens, and the password check counts its attempts under the sign-in key.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context.js';
import { post, withMsg } from '../../context.js';
import { now } from '../../db/index.js';
import { refuse } from '../../plugins/errors.js';
import { int, text } from '../../plugins/fields.js';
import { bearer, me, revokeAllTokens } from '../../plugins/auth.js';
import { hashPassword, verifyPassword } from '../../plugins/passwords.js';
import { publicRecord } from './accounts.js';
import { clearAttempts, lockIfSpent, takeAttempt } from './limits.js';
import { DOODLING_MAX, isAccountName, isPassword, isPhone, maskPhone, MSG_PASSWORD_RULE, nameTaken, NICKNAME_MAX } from './rules.js';
import { LOGIN_RULE, loginKey, MSG_LOCKED } from './signin.js';
import { checkCode, sendCode, type SmsSender } from './sms.js';

const MSG_USERNAME_ONCE = 'Vornel号是账号的唯一凭证，您已经修改一次了。';
/**
 * Spreading a string walks code points, so an emoji such as 😀 counts as one character where
 * `length` would give 2.
 */
const chars = (s: string) => [...s].length;

export function profileRoutes(app: FastifyInstance, ctx: Ctx, sms: SmsSender): void {
  const db = ctx.db;

  post(app, '/im/api/getUserInfo', async (body, request) => {
    const userId = me(request);
    // Any `user_id` asks for that user's public fields, even one's own id.
    if (body.user_id !== undefined && body.user_id !== '') return publicRecord(db, int(body, 'user_id', { min: 1 }));
    return ctx.ownRecord(userId);
  });

  post(app, '/im/set/setInfo', async (body, request) => {
    const userId = me(request);
    const type = text(body, 'type', { max: 2 });
    const content = text(body, 'content', { optional: true, max: 1000 });
    switch (type) {
      case '0': {
        if (!content) throw refuse('请输入昵称');
        if (chars(content) > NICKNAME_MAX) throw refuse(`昵称不能超过${NICKNAME_MAX}个字`);
        await db.updateTable('users').set({ nickname: content }).where('id', '=', userId).execute();
        break;
      }
      case '1': {
        // Empty content passes here, unlike for the nickname, and clears the signature.
        if (chars(content) > DOODLING_MAX) throw refuse(`个性签名不能超过${DOODLING_MAX}个字`);
        await db.updateTable('users').set({ doodling: content }).where('id', '=', userId).execute();
        break;
      }
      case '2': {
        // Compared as text before the conversion, because `Number('')` is 0 and an empty choice
        // would otherwise be stored as 0.
        if (content !== '0' && content !== '1') throw refuse('请选择性别');
        await db.updateTable('users').set({ sex: Number(content) }).where('id', '=', userId).execute();
        break;
      }
      case '5': {
        if (!content) throw refuse('请输入Vornel号');
        if (!isAccountName(content)) throw refuse('Vornel号只能包括下划线、数字、字母,并且不能超过20个');
        const u = await db.selectFrom('users').select(['username', 'username_edit']).where('id', '=', userId).executeTakeFirstOrThrow();
        if (u.username_edit) throw refuse(MSG_USERNAME_ONCE);
        if (u.username === content) throw refuse('新Vornel号与原Vornel号相同');
        // Gives the usual refusal early; the unique column decides when two requests want the same
        // name at once.
        if (await nameTaken(db, content, userId)) throw refuse('该Vornel号已被使用');
        let changed: bigint;
        try {
          const r = await db
            .updateTable('users')
            .set({ username: content, username_edit: 1 })
            .where('id', '=', userId)
            .where('username_edit', '=', 0)
            .executeTakeFirst();
          changed = r.numUpdatedRows;
        } catch (e) {
          // A parallel request may have taken the name since the check above. The lookup is
          // repeated to tell that case from other database errors, which are passed on.
          if (await nameTaken(db, content, userId)) throw refuse('该Vornel号已被使用');
          throw e;
        }
        // Two parallel changes by one user can both read `username_edit` as 0. The first update
        // sets it to 1, the second then matches no row, and its count of 0 ends here.
        if (Number(changed) === 0) throw refuse(MSG_USERNAME_ONCE);
        break;
      }
      default:
        throw refuse('参数错误');
    }
    return withMsg(null, '保存成功');
  });

  post(app, '/im/action/upPhoto', async (_body, request) => {
    const userId = me(request);
    // The upload (type 1) writes the file; this commits it as the avatar and moves the cache-buster on.
    const rel = `u/${userId}/70.jpg`;
    if (!fs.existsSync(path.join(ctx.cfg.filesDir, 'photo', rel))) throw refuse('请先上传头像');
    // The database does the increment, so parallel commits each move the number on: from 3, two of
    // them lead to 5.
    await db
      .updateTable('users')
      .set((eb) => ({ photo: rel, photo_ver: eb('photo_ver', '+', 1) }))
      .where('id', '=', userId)
      .execute();
    const u = await db.selectFrom('users').select(['photo', 'photo_ver']).where('id', '=', userId).executeTakeFirstOrThrow();
    return withMsg({ photo: `${u.photo}?_=${u.photo_ver}` }, '更换成功');
  });

  post(app, '/im/set/sendcode', async (body, request) => {
    const userId = me(request);
    const u = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
    let target = u.phone ?? '';
    if (!target) {
      // No bound phone yet: the phone page binds one by a code sent to the new number.
      if (body.phone === undefined) throw refuse('未绑定安全手机');
      const phone = text(body, 'phone', { optional: true, max: 100 });
      if (!phone) throw refuse('请输入新手机号');
      if (!isPhone(phone)) throw refuse('请输入正确的手机号');
      if (await nameTaken(db, phone, userId)) throw refuse('该手机号已被其他账号使用');
      target = phone;
    }
    // The code is sent under purpose SET and this user id, the same pair `/im/set/phone` passes to
    // `checkCode`.
    await sendCode(db, sms, { phone: target, purpose: 'SET', userId, ip: request.ip });
    const msg = `验证码已发送至${maskPhone(target)}`;
    return withMsg({ msg }, msg);
  });

  post(app, '/im/set/phone', async (body, request) => {
    const userId = me(request);
    const code = text(body, 'code', { optional: true, max: 32 });
    const phone = text(body, 'phone', { optional: true, max: 100 });
    if (!code) throw refuse('请输入短信验证码');
    if (!phone) throw refuse('请输入新手机号');
    if (!isPhone(phone)) throw refuse('请输入正确的手机号');
    const u = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
    if (u.phone === phone) throw refuse('新手机号与原手机号相同');
    if (await nameTaken(db, phone, userId)) throw refuse('该手机号已被其他账号使用');
    // The code proves the bound phone; an account without one proves the new number instead.
    await checkCode(db, { phone: u.phone || phone, purpose: 'SET', code, userId });
    // The number may have been taken since the check above, so a failed write is looked up again
    // as for the account number.
    try {
      await db.updateTable('users').set({ phone }).where('id', '=', userId).execute();
    } catch (e) {
      if (await nameTaken(db, phone, userId)) throw refuse('该手机号已被其他账号使用');
      throw e;
    }
    // No token is spared here, so this device has to sign in again too, as the reply tells the
    // user.
    await revokeAllTokens(db, ctx.hub, userId);
    return withMsg({ msg: 'success' }, '已修改,请重新登陆');
  });

  post(app, '/im/set/password', async (body, request) => {
    const userId = me(request);
    // Passwords are read untrimmed, so a leading or trailing space reaches the rule check instead
    // of being dropped silently.
    const pw = (k: string) => text(body, k, { optional: true, trim: false, max: 200 });
    const old = pw('old_password');
    const next = pw('password');
    if (!old) throw refuse('请输入原密码');
    if (!next) throw refuse('请输入新密码');
    if (!isPassword(next)) throw refuse(MSG_PASSWORD_RULE);
    if (pw('confirmPassword') !== next) throw refuse('两次输入的密码不一致');
    const key = loginKey(userId);
    // Taken after the form checks, so a malformed new password costs no attempt, and before the
    // hash is verified, so parallel guesses each spend one.
    if (!(await takeAttempt(db, key, LOGIN_RULE))) throw refuse(MSG_LOCKED);
    const u = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow();
    // An account with an empty hash has no password to match and is answered like a wrong one.
    if (!u.password_hash || !(await verifyPassword(old, u.password_hash))) {
      // The failure that spends the budget already reports the lock: with a `max` of 5, that is
      // the fifth wrong password in a window.
      if (await lockIfSpent(db, key, LOGIN_RULE)) throw refuse(MSG_LOCKED);
      throw refuse('原密码错误');
    }
    await clearAttempts(db, key);
    // Comparing the plain texts is enough, since `old` has just been verified against the stored
    // hash.
    if (old === next) throw refuse('新密码不能与原密码相同');
    await db.updateTable('users').set({ password_hash: await hashPassword(next) }).where('id', '=', userId).execute();
    // Other devices sign in again; this one stays.
    await revokeAllTokens(db, ctx.hub, userId, bearer(request)!);
    return withMsg(null, '密码修改成功');
  });
}
