import { ERR_NOT_FRIEND, ERR_SEND } from '@vornel/protocol';
import { catalogue } from '../../plugins/errors.js';

/** Refusals of conversations and messages. Sends refuse a bad request with `ERR_SEND` in place of 1. */
export const CHAT = catalogue({
  NOT_MEMBER: '你不在该会话中',
  SEARCH_TOO_OFTEN: '搜索过于频繁，请稍后再试',
  NO_CONVERSATION: ['会话不存在', ERR_SEND],
  NOT_FRIENDS: ['对方还不是你的好友，请先发送好友申请', ERR_NOT_FRIEND],
  // Contents a user composes
  UNSUPPORTED_TYPE: ['不支持的消息类型', ERR_SEND],
  EMPTY_TEXT: ['消息不能为空', ERR_SEND],
  TEXT_TOO_LONG: ['消息过长', ERR_SEND],
  NO_SUCH_FILE: ['文件不存在', ERR_SEND],
  BAD_CONTENT: ['消息内容错误', ERR_SEND],
  BAD_PLACE: '位置信息错误',
  // Name cards
  CHOOSE_FRIENDS: '请选择好友',
  FRIENDS_ONLY: '只能发送给好友',
  // Recall and favourites
  NO_SUCH_MESSAGE: '消息不存在',
  NOT_OWN_MESSAGE: '只能撤回自己发送的消息',
  NOT_RECALLABLE: '该消息不能撤回',
  RECALL_TOO_LATE: '发送时间超过2分钟的消息不能撤回',
  NOT_FAVOURABLE: '该消息不支持收藏',
  NOT_FORWARDABLE: '该消息不能转发',
  NO_SUCH_FAVOURITE: '收藏不存在',
  FAVOURITES_FULL: '收藏数量已达上限',
  FAVOURITE_SPACE_FULL: '收藏空间不足',
});
