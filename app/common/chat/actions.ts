/** What a tap or a long press on a message does: the message actions, the image preview, the video player, links. */
import { reactive } from 'vue';
import { navigateTo, showActionSheet, showToast } from '@/platform';
import { chatsaveStore, chatwithdraw, getChatData } from '../_api';
import { pageParam } from '../common';
import type { ScreenContext } from './context';
import { kindOf, type Content, type MessageAction, type TapTargets } from './kinds';
import { contentOf, isRecord, type Id, type Msg } from './records';

/** The sheet's wording of each message action. */
export const ACTION_NAMES: Readonly<Record<MessageAction, string>> = Object.freeze({ recall: '撤回', save: '收藏' });

export interface PlayerState {
  showVedio: 0 | 1;
  videoPath: string;
}

export function createMessageActions(ctx: ScreenContext, clips: { playVoice(id: Id, url: string): void }) {
  const shown = ctx.shown;
  const state = reactive<PlayerState>({ showVedio: 0, videoPath: '' });

  /** The sheet of a long-pressed message (`items` are those of its kind), then the chosen action. */
  async function msgAction(msg_id: string, _uid: string, items: readonly MessageAction[] = ['recall', 'save']): Promise<void> {
    const r = await showActionSheet({ itemList: items.map((a) => ACTION_NAMES[a]) });
    const action = r ? items[r.tapIndex] : undefined;
    if (!action) return;
    const ref = { list_id: shown.list_id, type: shown.msgList.type, msg_id };
    const toast = (reply: { msg: string }) => showToast({ title: reply.msg, icon: 'none', duration: 1500 });
    if (action === 'recall') await chatwithdraw(ref, toast);
    else await chatsaveStore(ref, toast);
  }

  function showPic(url: string): void {
    const current = ctx.staticPath() + url.replace('_thumb', '');
    ctx.view().preview(current, shown.msgImgList.includes(current) ? shown.msgImgList : [current]);
  }

  function autoVideo(url: string): void {
    state.showVedio = 1;
    state.videoPath = ctx.staticPath() + url;
  }

  function closeVideo(): void {
    state.showVedio = 0;
    state.videoPath = '';
  }

  function getCard(content: Content): void {
    if (content.user_id !== undefined && content.user_id !== null && content.user_id !== '' && Number(content.user_id) !== 0) {
      navigateTo({ url: `/pages/details/index?in=1&user_id=${encodeURIComponent(String(content.user_id))}` });
    }
  }

  function getMap(content: Content): void {
    navigateTo({ url: `/pages/chat/message/show_map?${pageParam({ list_id: shown.list_id, lat: content.latitude, lng: content.longitude })}` });
  }

  function toDetails(rid: Id, type: '' | 'zhuanzhang'): void {
    navigateTo({ url: `/pages/chat/message/details?${pageParam({ rid, list_id: shown.list_id, type })}` });
  }

  /** An avatar's tap: the sender's profile, unless the group keeps plain members from reaching each other. */
  function goDetails(user_id: Id): void {
    void getChatData({
      send_data: { list_id: shown.msgList.list_id ?? shown.list_id, time: 0, is_up: 1 },
      is_action_data: 1,
      callback(rec: unknown) {
        if (!isRecord(rec)) return;
        if (Number(rec.type) === 1 && Number(rec.is_action) === 0 && Number(rec.can_add_friend) === 1) {
          showToast({ title: '没有权限查看', icon: 'none', duration: 1000 });
          return;
        }
        navigateTo({ url: `/pages/details/index?${pageParam({ user_id })}` });
      },
    });
  }

  const targets: TapTargets = { showPic, autoVideo, getCard, getMap, playVoice: clips.playVoice };

  /** A tap on a bubble, as its kind says; a kind without a tap does nothing. */
  function tapMessage(msg: Msg): void {
    kindOf(msg.type)?.tap?.(contentOf(msg), targets, msg.id);
  }

  /** A long press on a bubble: the message actions its kind offers, if any. */
  function pressMessage(msg: Msg): void {
    const items = kindOf(msg.type)?.press ?? [];
    if (items.length > 0) void msgAction(String(msg.id), String(msg.user_info?.uid ?? ''), items);
  }

  return { state, msgAction, showPic, autoVideo, closeVideo, getCard, getMap, toDetails, goDetails, tapMessage, pressMessage };
}
