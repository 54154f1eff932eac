import { data, localData, recordKey, takeOwnRecord } from './_data';
import { $emit, type GroupStateEvent } from './events';
import { onSocketChecked, onSocketPush } from './_transport';
import { setStatusTips } from './_action';
import { getChatData, getChatList, getFriendList } from './_api';
import { navigateTo } from '@/platform';
import { pageParam } from './common';
import { appendItem, cachedRecord, isOpenConversation, removeItem, replaceChatRow, upsertChatRow, type ChatItem, type ChatRecord } from './chatCache';
import type { ChatListItem } from './chatList';
import { callRing, callSignal, callState } from './calls';
import { roomSignalPush, roomStatePush } from './voiceRoom';

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The row a push carries for its conversation, with the conversation's id when the row lacks it. */
const rowOf = (chat: Record<string, any>, list_id: unknown): ChatListItem => ({ ...chat, list_id: chat.list_id ?? list_id }) as ChatListItem;

const isOpen = isOpenConversation;

/** Fetches the open conversation afresh; its record then arrives as `data_chat_data`. */
function reloadOpen(list_id: unknown): void {
  void getChatData({ send_data: { list_id: list_id as string | number, time: 0, is_up: 1 }, is_action_data: 1 });
}

/** "chatMsg" {list_id, prev_id, item, chat}: a new item in a conversation, the user's own included. */
function chatMsg(d: Record<string, any>): void {
  const list_id = d.list_id;
  if (isRecord(d.chat)) $emit('data_chat_list', upsertChatRow(rowOf(d.chat, list_id)));
  if (isRecord(d.item)) {
    const rec = appendItem(list_id, d.item as ChatItem, d.prev_id);
    if (isOpen(list_id)) {
      if (rec) $emit('data_chat_data_push', rec.list, list_id);
      else reloadOpen(list_id);
    } else if (!rec) {
      // Out of step with the server: forget it, so that the next opening fetches it.
      localData(recordKey(list_id), null);
    }
  }
  setStatusTips();
}

/** "chatWithdraw" {list_id, msg_id, chat}: a message was recalled. */
function chatWithdraw(d: Record<string, any>): void {
  const list_id = d.list_id;
  if (isRecord(d.chat)) {
    const list = replaceChatRow(rowOf(d.chat, list_id));
    if (list) $emit('data_chat_list', list);
  }
  const rec = removeItem(list_id, d.msg_id);
  if (rec) $emit('data_chat_data_delete', rec.list, list_id);
  else if (isOpen(list_id)) reloadOpen(list_id);
  setStatusTips();
}

/** "friendApply" {count, list}: friend requests not yet seen. */
function friendApply(d: Record<string, any>): void {
  const count = Number(d.count) || 0;
  const list = Array.isArray(d.list) ? d.list : [];
  data('new_friend_tips_num', count);
  localData('friend_apply_list', list);
  $emit('data_new_friend_tips', count);
  $emit('data_friend_apply_list', list);
  setStatusTips();
}

/** "groupApply" {count, list}: group join requests not yet seen. */
function groupApply(d: Record<string, any>): void {
  const count = Number(d.count) || 0;
  const list = Array.isArray(d.list) ? d.list : [];
  data('new_group_tips_num', count);
  localData('group_apply_list', list);
  $emit('data_new_group_apply_tips', count);
  $emit('data_group_apply_data', list);
  setStatusTips();
}

/**
 * "groupState" {list_id, show_name, photo, member_num, ...group_state}: a group changed what this member sees. The
 * cached record and the list row follow (so the next opening shows it too), then the open screens hear it.
 */
function groupState(d: Record<string, any>): void {
  const list_id = d.list_id;
  if (list_id === undefined || list_id === null || list_id === '') return;
  const rec = cachedRecord(list_id);
  if (rec) {
    const next: Record<string, unknown> = { ...rec, is_msg: Number(d.is_msg) || 0, is_action: Number(d.is_action) || 0, is_niming: Number(d.is_niming) || 0 };
    if (typeof d.show_name === 'string') next.show_name = d.show_name;
    localData(recordKey(list_id), next as ChatRecord);
  }
  if (typeof d.show_name === 'string') {
    const change: ChatListItem = { list_id, type: 1, show_name: d.show_name };
    if (typeof d.photo === 'string' && d.photo !== '') change.chat_face = d.photo;
    const list = replaceChatRow(change);
    if (list) $emit('data_chat_list', list);
  }
  $emit('data_group_state', d as GroupStateEvent);
}

/** Badge text of the moments entry: the count when not 0, else "好友动态" when friends posted, else "". */
export function circleTipsText(count: unknown, flag: unknown): number | string {
  const n = Number(count) || 0;
  if (n !== 0) return n;
  return flag && Number(flag) !== 0 ? '好友动态' : '';
}

/** "circleTips" {count, flag}: moments notices. */
function circleTips(d: Record<string, any>): void {
  const count = Number(d.count) || 0;
  const flag = Number(d.flag) ? 1 : 0;
  data('no_reader_circle_chat_num', count);
  data('no_reader_circle', flag);
  $emit('data_circle_tips', circleTipsText(count, flag));
}

/**
 * "friendAccepted" {user_id, list_id, chat}: a friendship began, on either side of the request. The new conversation
 * joins the list at once, and the contact list is fetched again (the own record's counts come in their own push).
 */
function friendAccepted(d: Record<string, any>): void {
  if (isRecord(d.chat)) $emit('data_chat_list', upsertChatRow(rowOf(d.chat, d.list_id)));
  void getFriendList();
  setStatusTips();
}

/**
 * "friendRemoved" {user_id, list_id}: a friendship ended, on either side. The contact list is fetched again, and the
 * conversation list when the recipient's copy of the conversation went (on the remover's other devices).
 */
function friendRemoved(d: Record<string, any>): void {
  void getFriendList();
  if (Number(d.list_id) > 0) void getChatList();
}

/** The own record, from an accepted "checkToken" or a "userInfo" push (a balance moved): stored, then raised. */
function ownRecord(d: unknown): void {
  if (!isRecord(d)) return;
  takeOwnRecord(d);
  $emit('data_user_info', d);
  // Requests that came while the app was closed or offline are counted only here: the tab shown meanwhile drew
  // its badges from the counts before.
  if (d.new_friend_tips_num !== undefined || d.new_group_tips_num !== undefined) setStatusTips();
  // The moments badges of a page already shown follow the record as they follow a "circleTips" push.
  if (d.no_reader_circle_chat_num !== undefined || d.no_reader_circle !== undefined) $emit('data_circle_tips', circleTipsText(data('no_reader_circle_chat_num'), data('no_reader_circle')));
}

/** "payAmountAfter": the payer confirmed a collect request; the collector's new record. */
function payAmountAfter(d: Record<string, any>): void {
  $emit('pay_amount_after', d);
}

/** "collectRequest": someone who scanned the user's pay code asks to be paid; its confirmation page opens on top. */
function collectRequest(d: Record<string, any>): void {
  if (d.request_id === undefined || d.request_id === null) return;
  void navigateTo({ url: `/pages/pay/collect_money?${pageParam({ request_id: d.request_id })}` });
}

/** "collectClosed": the user's collect request ended unpaid. */
function collectClosed(d: Record<string, any>): void {
  $emit('collect_closed', { request_id: d.request_id, msg: String(d.msg ?? '') });
}

const handlers: Record<string, (d: Record<string, any>) => void> = {
  chatMsg,
  chatWithdraw,
  friendApply,
  friendAccepted,
  friendRemoved,
  groupApply,
  groupState,
  circleTips,
  userInfo: ownRecord,
  payAmountAfter,
  collectRequest,
  collectClosed,
  callRing,
  callState,
  callSignal,
  roomState: roomStatePush,
  roomSignal: roomSignalPush,
};

/** Turns one pushed frame into cache updates and app events. Unknown pushes are ignored. */
export function handlePush(action: string, payload: unknown): void {
  const h = handlers[action];
  if (!h || !isRecord(payload)) return;
  h(payload);
}

onSocketPush(handlePush);
onSocketChecked(ownRecord);
