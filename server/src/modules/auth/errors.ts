/*
 * Holds the wording of the auth refusals in one table, which `catalogue` turns into the exported
 * `AUTH`. The two length limits are declared first because the template strings below read them
 * while the table is being built. Other numbers in the messages, such as the 15 minutes in LOCKED
 * or the 60 seconds in SEND_GAP, are plain text and follow no constant here, so they must be kept
 * in step by hand.
 */
import { catalogue } from '../../plugins/errors.js';

/**
 * Goes into both nickname messages, so with 20 they end in 不能超过20个字. Changing it changes the
 * wording; nothing here measures a nickname.
 */
export const NICKNAME_MAX = 20;
export const DOODLING_MAX = 50;

/** Refusals of accounts, sign-in, SMS codes and the profile. Every one has `err` 1. */
export const AUTH = catalogue({
  NO_SUCH_USER: '用户不存在',
  // Forms
  NO_NICKNAME: '请输入网名',
  NICKNAME_TOO_LONG: `网名不能超过${NICKNAME_MAX}个字`,
  NICKNAME_NOT_ONE_LINE: '网名不能包含换行等控制字符',
  NO_PHONE: '请输入手机号',
  NO_USERNAME: '请输入用户名',
  BAD_PHONE: '请输入正确的手机号',
  ACCOUNT_RULE: '只能包括下划线、数字、字母,并且不能超过20个',
  NO_PASSWORD: '请输入密码',
  PASSWORD_RULE: '密码只能包括下划线、数字、字母,长度6-20位',
  PASSWORDS_DIFFER: '两次输入的密码不一致',
  PHONE_REGISTERED: '该手机号已注册',
  USERNAME_REGISTERED: '该用户名已被注册',
  PHONE_UNKNOWN: '该手机号未注册',
  // Sign-in
  NO_LOGIN_NAME: '请输入手机号或Vornel号',
  WRONG_LOGIN: '账号或密码错误',
  LOCKED: '密码错误次数过多，请15分钟后再试',
  // SMS codes
  BAD_CODE_TYPE: '验证码类型错误',
  NO_SMS_NEEDED: '当前注册无需验证码',
  NO_BOUND_PHONE: '未绑定安全手机',
  SEND_TOO_OFTEN: '验证码发送过于频繁，请稍后再试',
  SEND_GAP: '验证码发送过于频繁，请60秒后再试',
  SEND_DAY_LIMIT: '该手机号今日获取验证码次数已达上限',
  SEND_FAILED: '短信发送失败，请稍后再试',
  NO_CODE: '请输入验证码',
  CHECKS_LOCKED: '验证码错误次数过多，请1小时后再试',
  CODE_NOT_SENT: '请先获取验证码',
  CODE_USED: '验证码已使用，请重新获取',
  CODE_EXPIRED: '验证码已过期，请重新获取',
  CODE_WRONG: '验证码错误',
  CODE_SPENT: '验证码错误次数过多，请重新获取',
  // Profile
  NO_NICKNAME_SET: '请输入昵称',
  NICKNAME_SET_TOO_LONG: `昵称不能超过${NICKNAME_MAX}个字`,
  NICKNAME_SET_NOT_ONE_LINE: '昵称不能包含换行等控制字符',
  DOODLING_TOO_LONG: `个性签名不能超过${DOODLING_MAX}个字`,
  NO_SEX: '请选择性别',
  NO_ACCOUNT_NUMBER: '请输入Vornel号',
  ACCOUNT_NUMBER_RULE: 'Vornel号只能包括下划线、数字、字母,并且不能超过20个',
  ACCOUNT_NUMBER_ONCE: 'Vornel号是账号的唯一凭证，您已经修改一次了。',
  SAME_ACCOUNT_NUMBER: '新Vornel号与原Vornel号相同',
  ACCOUNT_NUMBER_TAKEN: '该Vornel号已被使用',
  NO_AVATAR: '请先上传头像',
  NO_NEW_PHONE: '请输入新手机号',
  NO_SMS_CODE: '请输入短信验证码',
  SAME_PHONE: '新手机号与原手机号相同',
  PHONE_TAKEN: '该手机号已被其他账号使用',
  NO_OLD_PASSWORD: '请输入原密码',
  NO_NEW_PASSWORD: '请输入新密码',
  WRONG_OLD_PASSWORD: '原密码错误',
  SAME_PASSWORD: '新密码不能与原密码相同',
  NO_SUCH_ARTICLE: '文章不存在',
  // Lookups of other users (profiles, account numbers and phones)
  LOOKUPS_TOO_OFTEN: '查询过于频繁，请稍后再试',
});
