// The friend list of a picker page: loaded once with the members of conversation `list_id` marked, and the ticks.
import { ref } from 'vue';
import { localData } from '@/common/_data';
import { getFriendList, type LetterGroup } from '@/common/_api';
import { isChosen, markMembers, toggleTextId, type PickEntry } from './pick';

export type FriendPickEntry = PickEntry & { other: boolean };

export function useFriendPick() {
  const list = ref<LetterGroup<FriendPickEntry>[]>([]);
  /** `add_user_ids`: the ticked friends, as texts in the order of taps. */
  const chosen = ref<string[]>([]);

  /** Asks for a fresh friend list with the conversation's members; the list shown is built once, from that. */
  function load(list_id: string): void {
    void getFriendList({ list_id, friend: 1 }, ({ member }) => {
      list.value = markMembers<FriendPickEntry>(localData('friend_list'), member);
    });
  }

  /** A friend who is in already stays as they are. */
  function toggle(entry: FriendPickEntry): void {
    if (entry.other) return;
    chosen.value = toggleTextId(chosen.value, entry.user_id);
  }

  return { list, chosen, load, toggle, ticked: (entry: FriendPickEntry) => entry.other || isChosen(chosen.value, entry.user_id) };
}
