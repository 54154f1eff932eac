import { $httpSend, $httpSendFile } from '../_transport';
import { forgetRecord } from '../chatCache';
import { callAction, callPath, callWhole, type Fail, type Reply } from './convention';

type Id = number | string;
type Done = () => void;

/** A search hit, in the shape of a conversation-list row. */
export interface ChatSearchRow {
  list_id: Id;
  type: number;
  show_name: string;
  photo_path: string;
  vip_level: number;
  last_msg: string;
  time: number;
  [k: string]: unknown;
}

/** Pins (`value` 1) or unpins (0) a conversation in the list; `success` runs once the server accepted. */
export function chatTop(params: { list_id: Id; value: 0 | 1 }, success?: Done): Promise<void> {
  return $httpSend({ path: '/im/message/chatTop', data: { ...params }, success: success && (() => success()) });
}

/**
 * Takes a conversation off the caller's list and hides the messages it held, for the caller only; once the server
 * accepted, the cached record goes too (an opening would show the hidden messages again), then `success` runs.
 */
export function deleteChat(params: { list_id: Id }, success?: Done): Promise<void> {
  return $httpSend({
    path: '/im/chat/deleteChat',
    data: { ...params },
    success() {
      forgetRecord(params.list_id);
      success?.();
    },
  });
}

/** Searches the messages of every conversation, or of `list_id` only. */
export function serchChatMsg(params: { chat_msg: string; list_id?: Id }, success?: (rows: ChatSearchRow[]) => void, fail?: Fail): Promise<void> {
  return callAction('serchChatMsg', params, success, fail);
}

/** Counts the conversation as read on the server. */
export function updataMsgReader(params: { list_id: Id }, success?: Done, fail?: Fail): Promise<void> {
  return callAction('updataMsgReader', params, success, fail);
}

export interface TextMsgParams {
  /** 1 in lightning mode, else 0. */
  readdel: number;
  list_id: Id;
  content_type: number;
  /** The content record as JSON text. */
  content: string;
}

/**
 * Sends a message content. The callback gets the whole reply: `err` 0 sent, the number 1 not friends, the text "2"
 * group muted. The message itself comes back through the new-message push.
 */
export function chattextMsg(params: TextMsgParams, callback?: (reply: Reply<unknown>) => void): Promise<void> {
  return callWhole('chattextMsg', { ...params }, callback);
}

export interface UploadedChatFile {
  save_name: string;
  /** Only for a video: its stored cover image. */
  save_gif_path?: string;
  [k: string]: unknown;
}

/**
 * Uploads a conversation file. A refusal is shown by the transport, which also hides the loading dialog the caller
 * opened before; `success` runs only once the file is stored.
 */
export function chatfileMsg(
  params: { type?: 0; readdel: number; local_url: string; list_id: Id; /** A video's cover, sent beside it. */ cover_url?: string },
  success?: (file: UploadedChatFile) => void,
): Promise<void> {
  return $httpSendFile({
    local_url: params.local_url,
    cover_url: params.cover_url,
    type: 0,
    list_id: params.list_id,
    readdel: params.readdel,
    success: success && ((payload) => success(payload as UploadedChatFile)),
  });
}

export interface MessageRef {
  list_id: Id;
  /** The conversation's type. */
  type: number | string;
  msg_id: Id;
}

/** Recalls a message; the whole reply goes to the callback. The shortened list arrives with the recall push. */
export function chatwithdraw(params: MessageRef, callback?: (reply: Reply<unknown>) => void): Promise<void> {
  return callWhole('chatwithdraw', { ...params }, callback);
}

/** Saves a message to the favourites; the whole reply goes to the callback. */
export function chatsaveStore(params: MessageRef, callback?: (reply: Reply<unknown>) => void): Promise<void> {
  return callWhole('chatsaveStore', { ...params }, callback);
}

/** Accepts a group invitation by its `apply_id`; the whole reply goes to the callback. */
export function chataddGroupAllow(params: { id: Id }, callback?: (reply: Reply<unknown>) => void): Promise<void> {
  return callWhole('chataddGroupAllow', { ...params }, callback);
}

export interface GroupState {
  is_msg: number;
  is_action: number;
  /** 1: the member's messages go out anonymously. */
  is_niming: number;
  /** 1: the group allows anonymous chat, so the anonymous switch shows. */
  can_niming?: number;
  miaoqiang: number;
  vendor_status: number;
  notice: string;
  is_main: number;
  qiang_time: number;
  voice_room_state: number;
  [k: string]: unknown;
}

/** Turns the member's own anonymous switch; `success` gets the group state as the member now sees it. */
export function setNiming(params: { list_id: Id; value: 0 | 1 }, success?: (state: GroupState) => void, fail?: Fail): Promise<void> {
  return callPath('/im/message/setNiming', params, success, fail);
}

export function chatgroupState(params: { list_id: Id }, success?: (state: GroupState) => void, fail?: Fail): Promise<void> {
  return callAction('chatgroupState', params, success, fail);
}

/** The record a call opens with; `myavatar` and `avatar` are photo paths (the peer's and the own). */
export interface CallRecord {
  call_id: number;
  list_id: number;
  /** 6 video, 7 voice. */
  content_type: number;
  /** The peer. */
  user_id: number;
  nickname: string;
  mynickname: string;
  myavatar: string;
  avatar: string;
  /** STUN and TURN servers for the connection. */
  ice_servers: { urls: string | string[]; username?: string; credential?: string }[];
  [k: string]: unknown;
}

/** Starts a video (content type 6) or voice (7) call; `_token` is the stored token. */
export function chatsendVideo(params: { list_id: Id; content_type: 6 | 7 | number; _token: string }, success?: (call: CallRecord) => void, fail?: Fail): Promise<void> {
  return callAction('chatsendVideo', params, success, fail);
}

/** Reports a finished call: its record with the plugin's `time` and `ret_code`. */
export function cancelCall(params: CallRecord & { time: number | string; ret_code: number }, success?: Done, fail?: Fail): Promise<void> {
  return callAction('cancelCall', params, success, fail);
}

/** Prices per minute in yuan. */
export function getVedioPayConfig(params: Record<string, unknown>, success?: (prices: { vedio: string | number; voice: string | number }) => void, fail?: Fail): Promise<void> {
  return callAction('getVedioPayConfig', params, success, fail);
}

/** Sends a location message; `maps` is the chosen place as JSON text. */
export function sendMap(params: { maps: string; list_id: Id }, success?: Done, fail?: Fail): Promise<void> {
  return callAction('sendMap', params, success, fail);
}

/** Sends user `card_user_id`'s card to each friend listed in `users` (JSON text of ids). */
export function sendCard(params: { users: string; card_user_id: Id }, success?: Done, fail?: Fail): Promise<void> {
  return callAction('sendCard', params, success, fail);
}

/** Accepts a transfer, given its message content as received; success gives the user's new own record. */
export function getZhuanzhang(params: { rid: Id; [k: string]: unknown }, success?: (userInfo: Record<string, unknown>) => void, fail?: Fail): Promise<void> {
  return callAction('getZhuanzhang', params, success, fail);
}

export interface GroupListItem {
  list_id: Id;
  type: number;
  photo_path: string;
  vip_level: number;
  show_name: string;
  last_msg: string;
  [k: string]: unknown;
}

/** The user's groups (`type` 1) or the groups in the group helper (`type` 4). */
export function getGroupChatList(params: { type: 1 | 4 | number }, success?: (rows: GroupListItem[]) => void, fail?: Fail): Promise<void> {
  return callAction('getGroupChatList', params, success, fail);
}

/** A member as the conversation's details list them. */
export interface ChatDetailsMember {
  user_id: Id;
  photo: string;
  show_name: string;
  vip_level: number;
  is_admin: number;
  is_online: number;
}

/** The conversation's details (`chat_details`): its members and the caller's settings; a group's record with `group`. */
export function getChatDetails(params: { list_id: Id }, success?: (details: { member: ChatDetailsMember[]; [k: string]: unknown }) => void, fail?: Fail): Promise<void> {
  return callPath('/im/message/getChatDetails', params, success, fail);
}
