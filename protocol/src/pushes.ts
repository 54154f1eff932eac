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

/** "friendRemoved": a friendship ended; `list_id` is the conversation dropped from the recipient's list (0 for none). */
export interface FriendRemovedPush {
  /** The former friend. */
  user_id: number;
  list_id: number;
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

/** "callRing": a call to this user rings (every socket of theirs). */
export interface CallRingPush {
  call_id: number;
  list_id: number;
  /** 6 video, 7 voice. */
  content_type: number;
  /** The caller. */
  user_id: number;
  nickname: string;
  /** The caller's photo path under the photo base. */
  photo: string;
}

/** Why a call ended. Stored values. */
export type CallEndReason = 'hangup' | 'cancelled' | 'refused' | 'no_answer' | 'dropped' | 'balance';

/** "callState": a call was answered or ended; to both parties. */
export interface CallStatePush {
  call_id: number;
  state: 'answered' | 'ended';
  /** Set once ended. */
  reason?: CallEndReason;
  /** Seconds it was connected, as the server measured; once ended. */
  time?: number;
}

/** What the two ends of a call tell each other to connect their media. */
export interface CallSignal {
  kind: 'offer' | 'answer' | 'candidate';
  /** The session description of an offer or answer. */
  sdp?: string;
  /** One network candidate. */
  candidate?: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };
}

/** "callSignal": the other party's signal, relayed by the server. */
export interface CallSignalPush extends CallSignal {
  call_id: number;
}

/** One taken seat of a voice room. */
export interface RoomSeat {
  seat: number;
  user_id: number;
  nickname: string;
  photo: string;
}

/** "roomState": a group's voice room opened, closed or its seats changed; to every member. */
export interface RoomStatePush {
  list_id: number;
  /** 1 open, 0 closed. */
  open: number;
  seats: RoomSeat[];
}

/** "roomSignal": a seated member's signal to another seated member of the room. */
export interface RoomSignalPush extends CallSignal {
  list_id: number;
  from: number;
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
  friendRemoved: FriendRemovedPush;
  callRing: CallRingPush;
  callState: CallStatePush;
  callSignal: CallSignalPush;
  roomState: RoomStatePush;
  roomSignal: RoomSignalPush;
  circleTips: CircleTipsPush;
  /** The own record changed (its friend counts, after a friendship began or ended). */
  userInfo: OwnRecord;
  /** The payer paid the user's collect request: the collector's new own record. */
  payAmountAfter: OwnRecord;
  collectRequest: CollectRequestPush;
  collectClosed: CollectClosedPush;
}

export type PushAction = keyof PushData;

/** A push as it travels: no `seq`. */
export type PushFrame = { [A in PushAction]: { action: A; data: PushData[A] } }[PushAction];
