import type { ChatItem, ChatRow, FriendApplyItem, GroupApplyItem, GroupState, OwnRecord } from './records.js';

/** "chatMsg": one new message, as this recipient sees it, with the recipient's updated row. */
export interface ChatMsgPush {
  list_id: number;
  /** The newest message this recipient saw before this one (0 for none): a mismatch with the app's cache is a gap. */
  prev_id: number;
  item: ChatItem;
  chat: ChatRow;
}

/** "chatWithdraw": a message was recalled; `chat` is the recipient's row afterwards. */
export interface ChatWithdrawPush {
  list_id: number;
  msg_id: number;
  chat: ChatRow;
}

/** "friendApply": the addressee's unseen count and request list. */
export interface FriendApplyPush {
  count: number;
  list: FriendApplyItem[];
}

/** "groupApply": the user's unseen count and list of join requests and invitations. */
export interface GroupApplyPush {
  count: number;
  list: GroupApplyItem[];
}

/** "groupState": a group changed (name, notice, photo, switches, roles, members); as this member sees it. */
export interface GroupStatePush extends GroupState {
  list_id: number;
  /** The group's name: the conversation's title. */
  show_name: string;
  /** The group photo path, with its "?_=" buster. */
  photo: string;
  member_num: number;
}

/** "friendAccepted": a friendship began (a request was accepted); `chat` is the recipient's row of the pair's conversation. */
export interface FriendAcceptedPush {
  /** The new friend. */
  user_id: number;
  list_id: number;
  chat: ChatRow;
}

/** "collectRequest": someone scanned the user's pay code and asks to be paid `amount`. */
export interface CollectRequestPush {
  request_id: number;
  amount: string;
  /** The collector. */
  user_id: number;
  username: string;
  face: string;
}

/** "collectClosed": the user's collect request ended unpaid (declined or expired); `msg` says which. */
export interface CollectClosedPush {
  request_id: number;
  msg: string;
}

/** "circleTips": the user's unseen moments notices, and 1 when friends posted since the user last looked at the feed. */
export interface CircleTipsPush {
  count: number;
  flag: number;
}

/** Every push action and its data. A new push adds its entry here and its row to docs/protocol.md. */
export interface PushData {
  chatMsg: ChatMsgPush;
  chatWithdraw: ChatWithdrawPush;
  friendApply: FriendApplyPush;
  groupApply: GroupApplyPush;
  groupState: GroupStatePush;
  friendAccepted: FriendAcceptedPush;
  circleTips: CircleTipsPush;
  /** The own record changed (its friend counts, after a friendship began). */
  userInfo: OwnRecord;
  /** The payer paid the user's collect request: the collector's new own record. */
  payAmountAfter: OwnRecord;
  collectRequest: CollectRequestPush;
  collectClosed: CollectClosedPush;
}

export type PushAction = keyof PushData;

/** A push as it travels: no `seq`. */
export type PushFrame = { [A in PushAction]: { action: A; data: PushData[A] } }[PushAction];
