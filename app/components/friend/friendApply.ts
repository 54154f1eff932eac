import { showToast, switchTab } from '@/platform';
import { idEq, localData } from '@/common/_data';
import { friendAddAction, type PendingId } from '@/common/_api/contacts';

/** Marks the stored request `apply_id` as accepted; a list never stored, or without that row, stays as it is. */
export function markApplyAccepted(apply_id: unknown): void {
  const list = localData('friend_apply_list');
  if (!Array.isArray(list)) return;
  const row = list.find((r) => idEq(r?.id, apply_id));
  if (!row) return;
  row.text = '已添加';
  localData('friend_apply_list', list);
}

/** Accepts an open friend request, then shows the contacts tab. */
export function acceptFriendRequest(apply_id: PendingId): Promise<void> {
  return friendAddAction({ apply_id }, () => {
    markApplyAccepted(apply_id);
    showToast({ title: '已添加', icon: 'success', duration: 2000 });
    void switchTab({ url: '/pages/friend/index' });
  });
}
