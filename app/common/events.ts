import { getCurrentPages } from '@/platform';
import type { ChatListItem } from './chatList';
import type { ChatItem, ChatRecord } from './chatCache';
import type { FriendApplyItem, FriendItem, GroupApplyItem, LetterGroup } from './_api/contacts';
import type { ListId, OwnRecord } from './_data';
import type { GroupState } from './_api/chat';

/** A pushed group state with the group's name, photo and member count. */
export type GroupStateEvent = GroupState & { list_id: ListId; show_name: string; photo: string; member_num: number };

/** Every app event, with what its handlers get. */
export interface AppEvents {
  data_user_info: [record: OwnRecord];
  /** The whole stored conversation list. */
  data_chat_list: [list: ChatListItem[]];
  /** The open conversation's whole record, as loaded. */
  data_chat_data: [record: ChatRecord];
  /** The open conversation's cached list with a new message at its end. */
  data_chat_data_push: [list: ChatItem[], list_id?: ListId];
  /** A page of older messages, oldest first, asked before the message `before`. */
  data_chat_data_unshift: [older: ChatItem[], list_id?: ListId, before?: number | string];
  /** The cached list without a recalled message, and its conversation. */
  data_chat_data_delete: [list: ChatItem[], list_id: ListId];
  /** The chat tab opens a conversation: the chat screen takes it up before it is shown. */
  'page-popup': [popup: { message_list_id: ListId }];
  /** Text to add to the composer. */
  update_text_msg: [payload: { msg: unknown }];
  /** A call was answered or ended ("callState"); the incoming-call page closes on it. */
  call_state: [state: { call_id: number; state: 'answered' | 'ended'; reason?: string; time?: number }];
  /** A group's voice room opened (its "roomState" push), or closed. */
  memberJoinRoom: [payload?: unknown];
  closeVoiceRoom: [payload?: unknown];
  /** A group's voice room opened, closed or changed its seats. */
  room_state: [state: { list_id: number; open: number; seats: { seat: number; user_id: number; nickname: string; photo: string }[] }];
  data_friend_list: [list: LetterGroup[]];
  data_star_friend_list: [list: FriendItem[]];
  data_new_friend_tips: [count: number];
  data_new_group_apply_tips: [count: number];
  data_friend_apply_list: [list: FriendApplyItem[]];
  data_group_apply_data: [list: GroupApplyItem[]];
  /** The badge text of the moments entry. */
  data_circle_tips: [badge: number | string];
  /** A group changed what its members see (name, notice, photo, mutes, roles, members): as this member sees it. */
  data_group_state: [state: GroupStateEvent];
  /** The collector's new own record once the payer confirmed. */
  pay_amount_after: [record: OwnRecord];
  /** The collector's request ended unpaid: declined or run out; `msg` says which. */
  collect_closed: [payload: { request_id: number | string; msg: string }];
  /** The amount page hands the collect code its amount and note. */
  update_money_info: [payload: { amount: string; info: string }];
  /** A withdrawal channel was added (nothing raises it yet: the channel pages reload on every show). */
  update_bank_list_data: [channel: { bank_name: string; bank_info: string; account: string; id: number | string } | null];
  /** The pay keyboard empties its boxes. */
  clean_password_data: [];
}

export type EventName = keyof AppEvents;

/** Whoever registered a handler: the page on top of the stack at that moment, or null for the core itself. */
type Owner = object | null;

interface Entry {
  fn: (...args: any[]) => void;
  owner: Owner;
}

const handlers = new Map<string, Entry[]>();

function topPage(): Owner {
  const pages = getCurrentPages();
  return pages.length ? (pages[pages.length - 1] as object) : null;
}

/**
 * A page's handlers live until the page is unloaded. The stack's page records say so in `state`; a hidden tab
 * page is off the stack yet alive. Without that field, a page off the stack counts as gone.
 */
function isLive(owner: Owner, pages: readonly unknown[]): boolean {
  if (owner === null) return true;
  const state = (owner as { state?: unknown }).state;
  if (typeof state === 'string') return state !== 'unloaded';
  return pages.includes(owner);
}

/**
 * Registers a handler under an event name. A page registers on every show, so a page that registers again
 * under the same name replaces its own earlier handler instead of adding one; other pages' handlers stay.
 */
export function $on<N extends EventName>(name: N, fn: (...args: AppEvents[N]) => void): void {
  const owner = topPage();
  const list = (handlers.get(name) ?? []).filter((e) => owner === null || e.owner !== owner);
  list.push({ fn: fn as Entry['fn'], owner });
  handlers.set(name, list);
}

/** Removes every handler registered under the name, whichever page registered it. */
export function $off(name: EventName): void {
  handlers.delete(name);
}

/**
 * Runs every handler of the name at once, in the order of registration, before returning.
 * Handlers of pages that have left the stack are dropped and never run. A handler that subscribes
 * or unsubscribes while the event runs does not change who hears this event.
 */
export function $emit<N extends EventName>(name: N, ...args: AppEvents[N]): void {
  const list = handlers.get(name);
  if (!list || list.length === 0) return;
  const pages = getCurrentPages();
  const live = list.filter((e) => isLive(e.owner, pages));
  if (live.length !== list.length) {
    // Drop the dead ones from whatever the list is now (a handler may have changed it meanwhile).
    const now = handlers.get(name);
    if (now) handlers.set(name, now.filter((e) => isLive(e.owner, pages)));
  }
  for (const e of live) {
    // A handler removed by an earlier handler of this same event (by name) still had its turn coming;
    // the name-wide removal takes effect from the next event on.
    try {
      e.fn(...args);
    } catch (err) {
      console.log('event handler failed', name, err);
    }
  }
}
