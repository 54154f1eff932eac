/*
 * Gathers the refusals of the contacts module in one catalogue, with the length limits that their
 * texts quote.
 */
import { ERR_FRIENDS_NOW, REQUEST_TEXT_MAX } from '@vornel/protocol';
import { catalogue } from '../../plugins/errors.js';

export const CONTENT_MAX = REQUEST_TEXT_MAX;
/**
 * Must stay above the catalogue, whose templates read the limits as the module loads; 100 here
 * yields "拒绝理由不能超过100个字".
 */
export const REASON_MAX = 100;
export const REMARK_MAX = 20;

/**
 * An entry is a bare text or a text paired with a code; both friends-already outcomes share
 * ERR_FRIENDS_NOW, so only their texts differ.
 */
export const CONTACTS = catalogue({
  NOT_FRIEND: '对方不是你的好友',
  // Friend requests. "/im/action/friendAdd" answers every refusal with ERR_REQUEST_REFUSED.
  SELF_REQUEST: '不能添加自己为好友',
  REQUEST_TOO_LONG: `验证信息不能超过${CONTENT_MAX}个字`,
  REQUESTS_TOO_OFTEN: '好友申请过于频繁，请稍后再试',
  OWN_LIMIT: '你的好友数量已达上限',
  THEIR_LIMIT: '对方的好友数量已达上限',
  ALREADY_FRIENDS: ['你们已经是好友', ERR_FRIENDS_NOW],
  NOW_FRIENDS: ['已成为好友', ERR_FRIENDS_NOW],
  NO_SUCH_REQUEST: '该申请不存在',
  REQUEST_ACCEPTED: '该申请已同意',
  REQUEST_REFUSED: '该申请已拒绝',
  REQUEST_EXPIRED: '该申请已过期',
  REQUEST_ANSWERED: '该申请已处理',
  NO_REASON: '请输入拒绝理由',
  REASON_TOO_LONG: `拒绝理由不能超过${REASON_MAX}个字`,
  // Profiles and the caller's view of a friend
  SELF_BLACKLIST: '不能将自己加入黑名单',
  SELF_CHAT: '不能给自己发消息',
  NOTE_TOO_LONG: `每项不能超过${REMARK_MAX}个字`,
  BAD_CARD: '名片图片无效',
});
