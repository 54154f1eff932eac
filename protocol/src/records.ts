import type { ContentType } from './index.js';

/** Conversation kinds (`type` of a conversation and of its row). The values are stored: never renumber one. */
export const ConversationType = { private: 0, group: 1 } as const;
export type ConversationType = (typeof ConversationType)[keyof typeof ConversationType];

/** Message kinds (`type` of a `chat_item`): a user's message or a system line. Stored values. */
export const MessageKind = { user: 0, system: 1 } as const;
export type MessageKind = (typeof MessageKind)[keyof typeof MessageKind];

/** A member's role in a group (`is_action`). Stored values. */
export const GroupRole = { member: 0, admin: 1, owner: 2 } as const;
export type GroupRole = (typeof GroupRole)[keyof typeof GroupRole];

/** The sender block above a message (`user_info`), built by the server; an anonymous sender reads as `uid` 0. */
export interface SenderCard {
  uid: number;
  /** Photo path under the photo base, with its "?_=" number. */
  face: string;
  vip_level: number;
  name: string;
}

/** A message as the app draws it (`chat_item`). */
export interface ChatItem {
  type: MessageKind;
  msg: {
    id: number;
    type: ContentType;
    /** Unix seconds. */
    time: number;
    user_info: SenderCard;
    /** 1: sent in an anonymous group. */
    is_niming: number;
    /** The content record of its type; `{}` for a recalled or unreadable one. */
    content: Record<string, unknown>;
  };
}

/** A row of the conversation list (`chat_list_item`), as the caller sees it. */
export interface ChatRow {
  list_id: number;
  type: ConversationType;
  /** Newest message the caller sees; 0 for none. */
  chat_id: number;
  /** The caller's unread count. */
  no_reader_num: number;
  /** 1: pinned. */
  top: number;
  /** The peer's photo, or the group's. */
  chat_face: string;
  chat_vip_level: number;
  /** The peer's name as the caller sees it, or the group name. */
  show_name: string;
  /** Of `chat_id`'s message; the joining time when there is none. */
  time: number;
  /** Plain-text preview, at most 100 characters. */
  last_msg: string;
}

/** One incoming friend request (`friend_apply_item`). */
export interface FriendApplyItem {
  id: number;
  user_id: number;
  photo: string;
  vip_level: number;
  /** The requester's name as the addressee sees it. */
  nickname: string;
  content: string;
  /** "查看" while it can be answered, else "已添加", "已拒绝" or "已过期". */
  text: string;
  /** When it was last sent (Unix seconds): with `id`, where the next page of the list begins. */
  time: number;
}

/** One group join request to a group the viewer runs, or an invitation to the viewer (`group_apply_item`). */
export interface GroupApplyItem {
  id: number;
  list_id: number;
  /** The requester's photo for a join request; the group's for an invitation. */
  photo: string;
  vip_level: number;
  /** The requester's name, or the group's name. */
  nickname: string;
  content: string;
  /** The refusal's reason, once refused; "" otherwise. */
  return_content: string;
  /** "未处理" while it can be answered, else "已同意", "已拒绝" or "已失效". */
  text: string;
}

/** The state of a group as one member sees it (`group_state`). */
export interface GroupState {
  /** 1: the member may not send (mute-all for a plain member, or muted by the owner). */
  is_msg: number;
  is_action: number;
  /** 1: the member's messages go out anonymously (their own switch, in a group that allows it). */
  is_niming: number;
  /** 1: the group allows anonymous chat, so the member may turn their switch on. */
  can_niming: number;
  miaoqiang: number;
  vendor_status: number;
  /** The notice, "没有群公告" when there is none. */
  notice: string;
  is_main: number;
  qiang_time: number;
  voice_room_state: number;
}

/** The signed-in user's own record: the answer to "checkToken" and to "getUserInfo" without `user_id`. */
export interface OwnRecord {
  id: number;
  username: string;
  /** 1 once the account number was changed. */
  username_edit: number;
  nickname: string;
  /** Avatar path under the photo base with its "?_=" number. */
  photo: string;
  doodling: string;
  sex: number;
  /** Bound phone; "" when none. */
  phone: string;
  circle_img: string;
  /** Balances as two-decimal texts ("12.50"). */
  money: string;
  zindle: string;
  vip_level: number;
  /** "YYYY-MM-DD" (China time); "" when none. */
  vip_end_time: string;
  /** 1 when a trade password is set. */
  trade_password: number;
  now_friends_num: number;
  friends_num: number;
  now_group_num: number;
  group_num: number;
  now_qum_num: number;
  qum_num: number;
  /** The customer-service conversation; 0 for the customer-service account itself. */
  kefu_list_id: number;
  /** Friend requests that arrived unseen. */
  new_friend_tips_num: number;
  /** Group join requests and invitations that arrived unseen. */
  new_group_tips_num: number;
  /** Moments notices (likes, comments) the user has not read. */
  no_reader_circle_chat_num: number;
  /** 1 when friends posted moments the user has not looked at. */
  no_reader_circle: number;
}

/** What anyone signed in may see of another user ("getUserInfo" with `user_id`). */
export interface PublicUserRecord {
  user_id: number;
  username: string;
  face: string;
}
