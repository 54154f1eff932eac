// The page object of the chat-information routes: one record, one load and one set of actions, drawn by
// the full page, the member list and the member page alike.
import { computed, reactive } from 'vue';
import { navigateTo, onLoad, onShow, setNavigationBarTitle, showModal, showPicker, showToast, switchTab, type PageAnimation } from '@/platform';
import { data, idEq, localData, staticPhoto } from '@/common/_data';
import { routeSonHook } from '@/common/_route';
import { copyToClipboard, pageParam } from '@/common/common';
import { dropConversation } from '@/common/chatCache';
import { CHATTYPE_KEY, DISTURB_KEY, DISTURBTYPE_KEY } from '@/common/chatList';
import { $emit } from '@/common/events';
import { downloadToLocal } from '@/common/files';
import { chatTop, getChatData, getChatDetails, liveGroup, msgDisturb, msgDisturbType, type ChatDetails } from '@/common/_api';
import { FALLBACK_PHOTO } from '@/components/friend/photo';

export type ChatInfoKind = 'more' | 'more_list' | 'group_member';

/** The group do-not-disturb modes, by `is_disturb_type`. */
export const DISTURB_MODES = ['接收消息但不提醒', '收进群助手且不提醒', '屏蔽群消息'] as const;

/** Tiles the full page shows before "查看更多群成员". */
export const TILE_CAP = 13;

/** A photo address with a fresh cache-buster, drawn anew on every render. */
export const freshPhoto = (path: unknown): string => `${staticPhoto()}${String(path ?? '')}?_=${Math.random()}`;

/** The record before the first reply. */
export function emptyChatDetails(type: unknown): ChatDetails {
  return {
    type: Number(type) || 0,
    is_action: 0,
    user_id: '',
    top: 0,
    is_disturb: 0,
    is_disturb_type: 0,
    kefu_id: 0,
    my_nickname: '',
    member: [],
    group: { is_photo: 'default_group_photo/90.jpg' } as ChatDetails['group'],
  };
}

/**
 * Moves the first stored conversation row of `list_id` to the front and raises `data_chat_list`; the row's own
 * fields stay. Nothing is written when there is no such row.
 */
export function moveChatToFront(list_id: unknown): void {
  const list = localData('chat_list');
  if (!Array.isArray(list)) return;
  const i = list.findIndex((r) => idEq(r?.list_id, list_id));
  if (i < 0) return;
  const [row] = list.splice(i, 1);
  list.unshift(row!);
  localData('chat_list', list);
  $emit('data_chat_list', list);
}

/** Whether the caller may change the group's photo, name and notice: the owner, or anyone while `edit_photo` is on. */
export const mayEdit = (d: ChatDetails): boolean => Number(d.is_action) === 2 || Number(d.group?.edit_photo) === 1;

/** Whether the caller runs the group (owner or admin). */
export const manages = (d: ChatDetails): boolean => [1, 2].includes(Number(d.is_action));

/** The key of the app-wide `cache` value that holds the group photo's downloaded file. */
const photoKey = (list_id: unknown) => `group_photo_${String(list_id)}`;

/** Downloads the group photo once per run of the app; a failed download is tried again on the next show. */
async function cacheGroupPhoto(list_id: string, path: string): Promise<void> {
  const cache = { ...((data('cache') as Record<string, unknown>) ?? {}) };
  if (photoKey(list_id) in cache) return;
  const local = await downloadToLocal(staticPhoto() + path).catch(() => '');
  if (!local) return;
  data('cache', { ...((data('cache') as Record<string, unknown>) ?? {}), [photoKey(list_id)]: local });
}

export function useChatInfo(kind: ChatInfoKind) {
  const state = reactive({ list_id: '', details: emptyChatDetails(0) });
  const isGroup = computed(() => Number(state.details.type) === 1);

  function load(): void {
    routeSonHook();
    const list_id = state.list_id;
    void getChatDetails({ list_id }, (payload) => {
      if (!idEq(list_id, state.list_id)) return;
      state.details = payload as unknown as ChatDetails;
      if (Number(state.details.type) !== 1) return;
      if (kind === 'more') setNavigationBarTitle({ title: String(state.details.group?.name ?? '') });
      else if (kind === 'more_list') setNavigationBarTitle({ title: `聊天成员(${state.details.member.length})` });
      const path = state.details.group?.is_photo;
      if (path) void cacheGroupPhoto(list_id, path);
    });
  }

  onLoad((q) => {
    state.list_id = q.list_id ?? '';
    state.details = emptyChatDetails(q.type);
  });
  onShow(load);

  const go = (path: string, query: Record<string, unknown>, animationType?: PageAnimation) =>
    void navigateTo({ url: `/${path}?${pageParam(query)}`, animationType });
  /** The moves that rise from the bottom; the others simply open. */
  const goUp = (path: string, query: Record<string, unknown>) => go(path, query, 'slide-in-bottom');

  /** A member tile: their profile, unless a plain member of a group that bans adding friends. */
  function memberTap(user_id: unknown): void {
    void getChatData({
      send_data: { list_id: state.list_id, time: 0, is_up: 1 },
      is_action_data: 1,
      callback(rec: Record<string, unknown>) {
        if (Number(rec?.type) === 1 && Number(rec?.is_action) === 0 && Number(rec?.can_add_friend) === 1) {
          showToast({ title: '没有权限查看', icon: 'none', duration: 1000 });
          return;
        }
        go('pages/details/index', { user_id, type: rec?.type, list_id: state.list_id, is_action: rec?.is_action });
      },
    });
  }

  /** The rows that change the group itself: only for whoever may edit it. */
  function editThen(path: string, query: Record<string, unknown>): void {
    if (!mayEdit(state.details)) {
      showToast({ title: '没有权限设置', icon: 'none', duration: 1000 });
      return;
    }
    goUp(path, query);
  }

  function memberPhotoFailed(index: number): void {
    const m = state.details.member[index];
    if (m) m.photo = FALLBACK_PHOTO;
  }

  function pin(on: boolean): void {
    const list_id = state.list_id;
    void chatTop({ list_id, value: on ? 1 : 0 }, () => {
      state.details.top = on ? 1 : 0;
      moveChatToFront(list_id);
    });
  }

  function disturb(on: boolean): void {
    const list_id = state.list_id;
    const value = on ? 1 : 0;
    void msgDisturb({ list_id, value }, () => {
      state.details.is_disturb = value;
      state.details.is_disturb_type = 0;
      localData(`${DISTURB_KEY}${list_id}`, value);
      localData(`${CHATTYPE_KEY}${list_id}`, Number(state.details.type) || 0);
      localData(`${DISTURBTYPE_KEY}${list_id}`, 0);
    });
  }

  async function chooseMode(): Promise<void> {
    const list_id = state.list_id;
    const picked = await showPicker({ items: [...DISTURB_MODES], current: Number(state.details.is_disturb_type) || 0 });
    if (!picked) return;
    const value = picked.index as 0 | 1 | 2;
    void msgDisturbType({ list_id, value }, () => {
      state.details.is_disturb_type = value;
      localData(`${DISTURBTYPE_KEY}${list_id}`, value);
    });
  }

  async function leave(): Promise<void> {
    const r = await showModal({ title: '重要提示', content: '确定要离开群聊吗?', confirmText: '离开', confirmColor: '#e64340', cancelText: '再看看' });
    if (!r.confirm) return;
    const list_id = state.list_id;
    void liveGroup({ list_id }, () => {
      dropConversation(list_id);
      void switchTab({ url: '/pages/chat/index' });
    });
  }

  function copyGroupId(): void {
    void copyToClipboard({
      content: String(state.details.group?.group_new_id ?? ''),
      success: () => showToast({ title: '复制成功', icon: 'none', duration: 2000 }),
    });
  }

  function report(): void {
    const kefu = data('kefu_list_id');
    if (kefu === undefined || kefu === null || kefu === '') return;
    go('pages/chat/message', { list_id: kefu });
  }

  return { state, isGroup, load, go, goUp, memberTap, editThen, memberPhotoFailed, pin, disturb, chooseMode, leave, copyGroupId, report };
}

