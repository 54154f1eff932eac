import { localData, recordKey } from '../_data';
import { $emit } from '../events';
import { chatRowEdits, isOpenConversation as isOpen, mergeOlderItems } from '../chatCache';
import { callAction } from './convention';

/** How often the list is asked again when pushes keep changing rows while it is on its way. */
const LIST_RETRIES = 2;

/**
 * Loads the conversation list, stores it under "chat_list" and raises `data_chat_list` with it. A push that changed
 * a row while the list was on its way may be newer than the list (read on the server before that message): the
 * list is then asked for again rather than laid over the pushed rows.
 */
export async function getChatList(): Promise<void> {
  for (let tries = 0; ; tries++) {
    const edits = chatRowEdits();
    const got: { rows: any[] | null; stale: boolean } = { rows: null, stale: false };
    await callAction<unknown>('getChatList', {}, (list) => {
      got.rows = Array.isArray(list) ? list : [];
      got.stale = chatRowEdits() !== edits;
    });
    const rows = got.rows;
    if (rows === null) return;
    if (got.stale && tries < LIST_RETRIES) continue;
    localData('chat_list', rows);
    $emit('data_chat_list', rows);
    return;
  }
}

export interface GetChatDataOptions {
  send_data: { list_id: number | string; time: number | string; is_up: number; [k: string]: unknown };
  /** 1: the conversation's whole record; 0: one page of older messages. */
  is_action_data: 0 | 1 | number;
  callback?: (result: any) => void;
}

/**
 * Loads a conversation. With `is_action_data` 1 the record is stored under its list_id, raised as `data_chat_data`
 * (for the open conversation) and handed to `callback`; with 0 a page of older items (oldest first) is raised as
 * `data_chat_data_unshift` with its list_id and the `msg_id` it was asked before (for the open conversation), kept in the cached record, and handed to `callback` as {list}.
 */
export function getChatData(opts: GetChatDataOptions): Promise<void> {
  const whole = Number(opts.is_action_data) === 1;
  const list_id = opts.send_data.list_id;
  return callAction<any>('getChatData', { ...opts.send_data, is_action_data: whole ? 1 : 0 }, (payload) => {
    if (whole) {
      if (payload && typeof payload === 'object' && !Array.isArray(payload)) localData(recordKey(list_id), payload);
      if (isOpen(list_id)) $emit('data_chat_data', payload);
      opts.callback?.(payload);
      return;
    }
    // The page comes as a bare list or as {list}.
    const items: any[] = Array.isArray(payload) ? payload : Array.isArray(payload?.list) ? payload.list : [];
    const before = opts.send_data.msg_id as number | string | undefined;
    mergeOlderItems(list_id, items, before);
    if (isOpen(list_id)) $emit('data_chat_data_unshift', items, list_id, before);
    opts.callback?.({ list: items });
  });
}
