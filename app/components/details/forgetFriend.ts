import { idEq, localData, recordKey } from '@/common/_data';
import { $emit } from '@/common/events';

/**
 * After the server ended a friendship: drops the conversation row and its stored record, and the friend's entries
 * in the stored contact list (the first one per letter group; an emptied group stays). Lists never stored stay so.
 */
export function forgetFriend(user_id: unknown, list_id: unknown): void {
  const chats = localData('chat_list');
  if (Array.isArray(chats)) {
    const i = chats.findIndex((row) => idEq(row?.list_id, list_id));
    if (i >= 0) {
      chats.splice(i, 1);
      localData('chat_list', chats);
      $emit('data_chat_list', chats);
    }
  }
  localData(recordKey(list_id), null);
  const friends = localData('friend_list');
  if (!Array.isArray(friends)) return;
  for (const group of friends) {
    const rows = group?.data;
    if (!Array.isArray(rows)) continue;
    const i = rows.findIndex((f) => idEq(f?.user_id, user_id));
    if (i < 0) continue;
    rows.splice(i, 1);
    localData('friend_list', friends);
    $emit('data_friend_list', friends);
  }
}
