// Checked by the type check, never run: the stored keys and the app events take only what they hold.
// Each line under @ts-expect-error must fail to compile; if a type grew loose, the directive itself fails.
import { localData, recordKey } from '@/common/_data';
import { $emit, $off, $on } from '@/common/events';

export function storedKeys(listId: number): void {
  localData('token', 'abc');
  localData(recordKey(listId), { list_id: listId, list: [] });
  localData(`DISTURB:${listId}`, 1);
  localData('message_list_id', null);
  // @ts-expect-error a key nobody stores
  localData('chat_lsit');
  // @ts-expect-error a conversation's key built as a plain text
  localData(String(listId));
  // @ts-expect-error the token is a text
  localData('token', 5);
  // @ts-expect-error the conversation list is a list of rows
  localData('chat_list', { list_id: 1 });
  // @ts-expect-error a record needs its list
  localData(recordKey(listId), { list_id: listId });
  // @ts-expect-error a setting prefix nobody reads
  localData(`MUTE:${listId}`, 1);
  const rec = localData(recordKey(listId));
  // A record never written reads as "": its fields are absent, not there to be used.
  // @ts-expect-error the list may be missing
  void rec.list.length;
}

export function appEvents(): void {
  $on('data_chat_data_delete', (list, listId) => void [list.length, listId]);
  $emit('data_new_friend_tips', 3);
  $emit('clean_password_data');
  // @ts-expect-error an event nobody raises
  $on('data_chat_lsit', () => {});
  // @ts-expect-error a count is a number
  $emit('data_new_friend_tips', '3');
  // @ts-expect-error a recall names its conversation
  $emit('data_chat_data_delete', []);
  // @ts-expect-error the list event carries the list
  $emit('data_chat_list');
  // @ts-expect-error
  $off('nothing');
}
