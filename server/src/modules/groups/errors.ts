import { ERR_FRIENDS_NOW, ERR_MUTED, ERR_NEEDS_SMS, ERR_REQUEST_REFUSED, REQUEST_TEXT_MAX } from '@vornel/protocol';
import { catalogue } from '../../plugins/errors.js';

export const NAME_MAX = 30;
export const NOTICE_MAX = 1000;
export const NICKNAME_MAX = 20;
export const REQUEST_MAX = REQUEST_TEXT_MAX;
export const REASON_MAX = 100;
/** Most users one pick of friends or members may name. */
export const PICK_MAX = 500;

export const GROUPS = catalogue({
  MUTED: ['全员禁言中', ERR_MUTED],
  MEMBER_MUTED: ['你已被禁言', ERR_MUTED],
  NOT_A_GROUP: '该会话不是群聊',
  GROUPS_ONLY: '只有群聊可以设置消息模式',
  NO_RIGHT: '没有权限设置',
  NO_NIMING: '该群未开启匿名聊天',
  OWNER_LEAVES: '群主请先转让或解散群',
  NO_SUCH_GROUP: '该群不存在',
  DISSOLVED: '该群已解散',
  FULL: '群成员已满',
  OWN_GROUP_LIMIT: '你的群数量已达上限',
  THEIR_GROUP_LIMIT: '对方的群数量已达上限',
  CHOOSE_FRIENDS: '请选择好友',
  FRIENDS_ONLY: '只能邀请好友',
  ALL_MEMBERS: '所选好友已在群中',
  CHOOSE_MEMBERS: '请选择群成员',
  NOT_A_MEMBER: '对方不是群成员',
  NO_NAME: '请输入群名称',
  NAME_TOO_LONG: `群名称不能超过${NAME_MAX}个字`,
  SELF_TRANSFER: '不能转让给自己',
  NEEDS_SMS: ['请先完成短信验证', ERR_NEEDS_SMS],
  NO_PHOTO: '请先上传群头像',
  NO_SUCH_APPLY: '该申请不存在',
  APPLY_HANDLED: '该申请已处理',
  NO_REASON: '请输入拒绝理由',
  // "/im/group/friendAdd" answers like "/im/action/friendAdd": 1 only for "you are in now", 2 for every refusal.
  REQUEST_NO_GROUP: ['该群不存在', ERR_REQUEST_REFUSED],
  REQUEST_FULL: ['群成员已满', ERR_REQUEST_REFUSED],
  REQUEST_LIMIT: ['你的群数量已达上限', ERR_REQUEST_REFUSED],
  ALREADY_MEMBER: ['你已是群成员', ERR_FRIENDS_NOW],
  // Friend requests between members of a group that bans them.
  FRIEND_BAN: ['群内禁止加好友', ERR_REQUEST_REFUSED],
});
