// The management page's rules: who may open which entry, and switches that hold the position the server took.
import { reactive } from 'vue';
import { navigateTo, showModal, showToast } from '@/platform';
import { pageParam } from '@/common/common';
import { setGroupSwitch, type ChatDetails, type GroupSwitch } from '@/common/_api';
import { moveChatToFront } from './chatInfo';

const MANAGE_SWITCHES: readonly GroupSwitch[] = ['is_msg', 'edit_photo', 'can_get_bigred', 'can_add_friend'];

const noRight = () => void showModal({ content: '没有权限设置', showCancel: false });

/**
 * An admin entry: 1 admins, 2 muted members, 3 handing the group over (after the SMS check), 4 copying the
 * group. Only the owner goes on.
 */
export function adminEntry(details: ChatDetails, list_id: string, entry: number): void {
  if (![1, 2, 3, 4].includes(entry)) return;
  if (Number(details.is_action) !== 2) {
    if (entry === 1) showToast({ title: '群主才能设置', icon: 'none', duration: 1000 });
    else noRight();
    return;
  }
  const go = (path: string, q: Record<string, unknown>) => void navigateTo({ url: `/${path}?${pageParam(q)}`, animationType: 'slide-in-bottom' });
  if (entry === 1 || entry === 2) go('pages/set/group_admin', { list_id, type: entry });
  // Handing over spends an SMS check, as dissolving does.
  else if (entry === 3) go('pages/chat/message/qun_sms', { list_id, pagetype: 'trans' });
  else go('pages/set/copy_group', { list_id, type: 4 });
}

/**
 * The switch positions, taken from each reload. A tap moves the switch and sends it; a refusal moves it back,
 * so it never shows a position the server does not hold. The page's record is not touched.
 */
export function useManageSwitches() {
  const pos = reactive<Record<GroupSwitch, number>>({ is_msg: 0, edit_photo: 0, can_get_bigred: 0, can_add_friend: 0 });
  const busy = reactive<Record<string, boolean>>({});

  function take(details: ChatDetails): void {
    for (const k of MANAGE_SWITCHES) pos[k] = Number(details.group?.[k]) === 1 ? 1 : 0;
  }

  async function toggle(details: ChatDetails, list_id: string, name: GroupSwitch, on: boolean): Promise<void> {
    if (busy[name]) return;
    if (name === 'is_msg' && Number(details.is_action) !== 2) {
      noRight();
      return;
    }
    const before = pos[name];
    pos[name] = on ? 1 : 0;
    busy[name] = true;
    let took = false;
    await setGroupSwitch(name, { list_id, value: on ? 1 : 0 }, () => {
      took = true;
    });
    busy[name] = false;
    if (!took) {
      pos[name] = before;
      return;
    }
    if (name === 'can_add_friend') moveChatToFront(list_id);
  }

  return { pos, busy, take, toggle };
}

/**
 * The dissolve modal, whose buttons are the other way round: its confirm button "不解散" keeps the group, only its
 * cancel button "解散" goes on. Answers whether to dissolve.
 */
export async function askDissolve(): Promise<boolean> {
  const r = await showModal({
    title: '重要提示',
    content: '此操作数据不可恢复,确定要解散该群吗?',
    confirmText: '不解散',
    confirmColor: '#333333',
    cancelText: '解散',
    cancelColor: '#e64340',
  });
  return r.cancel === true && r.confirm === false;
}
