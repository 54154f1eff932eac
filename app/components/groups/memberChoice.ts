// One member chosen from a group's members (the new owner of a group or of its copy).
import { ref } from 'vue';
import { onLoad, onShow } from '@/platform';
import { idEq } from '@/common/_data';
import { getChatDetails, type ChatDetails, type ChatDetailsMember } from '@/common/_api';

/** Loads the group's members on every show; `withSelf` false leaves the caller out. */
export function useMemberChoice(withSelf: boolean) {
  const list_id = ref('');
  const details = ref<ChatDetails | null>(null);
  const members = ref<ChatDetailsMember[]>([]);
  const picked = ref<string>('');

  onLoad((q) => {
    list_id.value = q.list_id ?? '';
  });
  onShow(() => {
    const id = list_id.value;
    void getChatDetails({ list_id: id }, (d) => {
      if (!idEq(id, list_id.value)) return;
      const rec = d as unknown as ChatDetails;
      details.value = rec;
      members.value = rec.member.filter((m) => withSelf || !idEq(m.user_id, rec.user_id));
      if (picked.value !== '' && !members.value.some((m) => idEq(m.user_id, picked.value))) picked.value = '';
    });
  });

  const pick = (id: unknown) => {
    picked.value = idEq(id, picked.value) ? '' : String(id);
  };
  return { list_id, details, members, picked, pick };
}
