/** What a tap or a long press on a message does: the message actions, the image preview, the video player, links. */
import { reactive } from 'vue';
import { navigateTo, showActionSheet, showModal, showToast } from '@/platform';
import { ERR_OPENED } from '@vornel/protocol';
import { chataddGroupAllow, chatsaveStore, chatwithdraw, getChatData, getZhuanzhang, openHongBao } from '../_api';
import { data, idEq, localData, recordKey } from '../_data';
import { $emit } from '../events';
import { pageParam } from '../common';
import { decodeStoredText } from '../emoji';
import { oneAtATime } from '../oneAtATime';
import type { ScreenContext } from './context';
import { kindOf, type Content, type MessageAction, type TapTargets } from './kinds';
import { contentOf, isRecord, lastOf, PAGE_SIZE, type Id, type Msg } from './records';

/** The sheet's wording of each message action. */
export const ACTION_NAMES: Readonly<Record<MessageAction, string>> = Object.freeze({ recall: '撤回', save: '收藏' });

export interface PlayerState {
  showVedio: 0 | 1;
  videoPath: string;
}

/** The envelope window: shown ("show") or not (""), the envelope's content, its colour. */
export interface EnvelopeWindowState {
  windowsState: '' | 'show';
  redenvelopeData: Content;
  hongbaobox_class: 'hongbao_red' | 'hongbao_blue';
  /** An open button's request is under way. */
  opening: boolean;
}

export function createMessageActions(ctx: ScreenContext, clips: { playVoice(id: Id, url: string): void }) {
  const shown = ctx.shown;
  const state = reactive<PlayerState & EnvelopeWindowState>({
    showVedio: 0,
    videoPath: '',
    windowsState: '',
    redenvelopeData: { face: '/default_photo_path.png' },
    hongbaobox_class: 'hongbao_red',
    opening: false,
  });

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

  // While a details page is being opened, another tap (a double tap) opens no second one above it.
  const openingDetails = oneAtATime();
  function toDetails(rid: Id, type: '' | 'zhuanzhang'): void {
    openingDetails('', () => navigateTo({ url: `/pages/chat/message/details?${pageParam({ rid, list_id: shown.list_id, type })}` }));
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

  /** The rid joins the shown record's receive_list, and the record is stored under its list_id. */
  function received(rid: Id): void {
    if (!shown.receive_list.some((r) => idEq(r, rid))) shown.receive_list = [...shown.receive_list, rid];
    shown.msgList.receive_list = [...shown.receive_list];
    if (shown.list_id !== '' && idEq(shown.msgList.list_id, shown.list_id)) {
      localData(recordKey(shown.list_id), { ...shown.msgList, list: lastOf(shown.msgList.list, PAGE_SIZE) });
    }
  }

  /** The user's own record after money moved: stored and raised, so every balance on screen follows. */
  function ownRecordChanged(rec: unknown): void {
    if (!isRecord(rec)) return;
    data('user_info', rec);
    $emit('data_user_info', rec as never);
  }

  /** A tap on an envelope: its details when this user opened it already, else the window (kind 2: Zindle, blue). */
  function openRedEnvelope(content: Content, kind: 1 | 2): void {
    if (shown.receive_list.some((r) => idEq(r, content.rid))) return toDetails(content.rid, '');
    state.redenvelopeData = { ...content };
    state.hongbaobox_class = kind === 2 ? 'hongbao_blue' : 'hongbao_red';
    state.windowsState = 'show';
  }

  function closeRedEnvelope(): void {
    state.windowsState = '';
  }

  /**
   * The open button: takes a share. Taken (now or before), or found finished, expired or not this user's, the
   * envelope counts as opened: its bubble reads "已领取" and the details follow. No answer keeps the window.
   */
  function openRed(envelope: Content): void {
    if (state.opening) return;
    state.opening = true;
    const rid = envelope.rid as Id;
    void openHongBao(
      { rid, list_id: shown.list_id },
      (r) => {
        received(rid);
        ownRecordChanged(r.user_info);
        closeRedEnvelope();
        toDetails(rid, '');
      },
      (e) => {
        if (e.err === ERR_OPENED) received(rid);
        showToast({ title: e.msg, icon: 'none' });
        closeRedEnvelope();
        if (e.err === ERR_OPENED) toDetails(rid, '');
      },
    ).finally(() => {
      state.opening = false;
    });
  }

  // Transfers whose tap is being answered: a second tap before the details open (a double tap) does nothing more.
  const accepting = new Set<string>();

  /** A tap on a transfer: accepts it; then, accepted or not, its details a second later. */
  function openZhuanzhangEnvelope(content: Content): void {
    const rid = content.rid as Id;
    const key = String(rid);
    if (accepting.has(key)) return;
    accepting.add(key);
    let answered = false;
    const details = () => {
      answered = true;
      ctx.later(1000, () => {
        accepting.delete(key);
        toDetails(rid, 'zhuanzhang');
      });
    };
    void getZhuanzhang(
      { ...content, rid },
      (rec) => {
        received(rid);
        ownRecordChanged(rec);
        details();
      },
      () => details(),
    ).finally(() => {
      // No answer (the transport said why): the next tap tries again.
      if (!answered) accepting.delete(key);
    });
  }

  /** A tap on a group invitation: the invitee is asked, and joins on "确定加入"; one's own invitation does nothing. */
  async function joinGroup(content: Content, sender: unknown): Promise<void> {
    const me = shown.my_data?.id;
    if (idEq(sender, me)) return;
    const r = await showModal({
      title: `群聊邀请${me ?? ''}--${sender ?? ''}`,
      content: decodeStoredText(String(content.nickname ?? '')),
      cancelText: '暂不加入',
      confirmText: '确定加入',
    });
    if (!r.confirm) return;
    await chataddGroupAllow({ id: content.apply_id }, (reply) => showToast({ title: reply.msg, icon: 'none', duration: 1500 }));
  }

  const targets: TapTargets = { showPic, autoVideo, getCard, getMap, playVoice: clips.playVoice, openRedEnvelope, openZhuanzhangEnvelope, joinGroup: (c, sender) => void joinGroup(c, sender) };

  /** A tap on a bubble, as its kind says; a kind without a tap does nothing. */
  function tapMessage(msg: Msg): void {
    kindOf(msg.type)?.tap?.(contentOf(msg), targets, msg.id, msg.user_info?.uid);
  }

  /** A long press on a bubble: the message actions its kind offers, if any. */
  function pressMessage(msg: Msg): void {
    const items = kindOf(msg.type)?.press ?? [];
    if (items.length > 0) void msgAction(String(msg.id), String(msg.user_info?.uid ?? ''), items);
  }

  return {
    state,
    msgAction,
    showPic,
    autoVideo,
    closeVideo,
    getCard,
    getMap,
    toDetails,
    goDetails,
    tapMessage,
    pressMessage,
    openRedEnvelope,
    closeRedEnvelope,
    openRed,
    openZhuanzhangEnvelope,
  };
}
