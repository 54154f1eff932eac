/** The reply record of every HTTP path. `err` 0 is success; anything else is a refusal. */
export interface Reply<T = unknown> {
  err: number | string;
  msg: string;
  data: T;
}

/** A socket frame, both ways. `seq` pairs an answer with the frame it answers. */
export interface Frame<T = unknown> {
  action: string;
  data: T;
  seq?: number;
}

/** `err` of a missing, unknown or revoked token. */
export const ERR_TOKEN = -1;
export const MSG_TOKEN = '登录已失效，请重新登录';

/** The platform's customer-service account: anyone may write to it without being friends. */
export const KEFU_ID = 5880;

/** Messages in one history page of "getChatData". */
export const CHAT_PAGE_SIZE = 15;

/** Content types of a message (`msg.type`). The values are stored: never renumber one. */
export const ContentType = {
  text: 0,
  voice: 1,
  image: 2,
  video: 3,
  hongbao: 5,
  videoCall: 6,
  voiceCall: 7,
  card: 8,
  poke: 9,
  place: 10,
  zindleHongbao: 11,
  zhuanzhang: 12,
  zindleZhuanzhang: 13,
  groupInvite: 20,
} as const;
export type ContentType = (typeof ContentType)[keyof typeof ContentType];

/** Most rows one "serchChatMsg" answers. */
export const CHAT_SEARCH_LIMIT = 50;

/** Most characters (as users count them) in the text of a friend request or a request to join a group. */
export const REQUEST_TEXT_MAX = 100;

/** Requests in one page of "getFriendApplyList" (a "friendApply" push carries the first). */
export const FRIEND_APPLY_LIMIT = 200;

/** The answer to a socket frame: the reply record with the frame's `action` and `seq`. */
export interface Answer<T = unknown> extends Reply<T> {
  action: string;
  seq?: number;
}

export * from './errors.js';
export * from './records.js';
export * from './pushes.js';
export * from './money.js';
