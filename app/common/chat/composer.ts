/** The composer: the typed text, the emoji and tool drawer, lightning mode and sending. */
import { reactive } from 'vue';
import { ContentType } from '@vornel/protocol';
import { navigateTo, showActionSheet, showModal, showToast } from '@/platform';
import { idEq, localData, recordKey } from '../_data';
import { chattextMsg } from '../_api';
import { cachedRecord } from '../chatCache';
import { pageParam } from '../common';
import type { EmojiEntry } from '../emoji';
import type { ScreenContext } from './context';
import type { ChatData, Id } from './records';

export interface ChatTool {
  title: string;
  /** Icon file under the theme folder. */
  url: string;
}

/**
 * The drawer's tools in their order. Album, camera, video call (never offered in a group) and places come with the
 * media and call work and are not offered yet.
 */
export const funcList: readonly ChatTool[] = Object.freeze([
  { title: '红包', url: 'RedEnvelopes.png' },
  { title: '转账', url: 'transfer-accounts.png' },
  { title: '我的收藏', url: 'voice-input.png' },
  { title: '闪电模式', url: 'shandian.png' },
]);

/** A typed text as it is sent: every "<" written "&lt;", nothing else changed. */
export const typedToStored = (text: string): string => text.replaceAll('<', '&lt;');

export interface ComposerState {
  textMsg: string;
  input_width: 480 | 400;
  /** Lightning mode: every message sent carries readdel 1. */
  readdel: 0 | 1;
  /** The emoji drawer is open: the emoji button shows the keyboard icon. */
  is_keyboard: boolean;
  hideEmoji: boolean;
  hideMore: boolean;
  popupLayerShow: boolean;
  /** The input bar's distance from the bottom in rpx. */
  bottom: number;
}

export function createComposer(ctx: ScreenContext) {
  const shown = ctx.shown;
  const state = reactive<ComposerState>({
    textMsg: '',
    input_width: 480,
    readdel: 0,
    is_keyboard: false,
    hideEmoji: false,
    hideMore: false,
    popupLayerShow: false,
    bottom: -2,
  });

  function input(text: string): void {
    state.textMsg = text;
    state.input_width = text === '' ? 480 : 400;
  }

  function openDrawer(): void {
    state.bottom = 520;
    state.popupLayerShow = true;
  }

  function closeDrawer(): void {
    state.popupLayerShow = false;
    state.hideEmoji = false;
    state.hideMore = false;
    // The keyboard icon stands for the open emoji drawer; with the drawer closed the emoji button is back.
    state.is_keyboard = false;
    state.bottom = -2;
  }

  function chooseEmoji(): void {
    state.hideEmoji = true;
    state.hideMore = false;
    state.is_keyboard = true;
    openDrawer();
    ctx.view().blurInput();
  }

  function go_keyboard(): void {
    ctx.view().focusInput();
    state.is_keyboard = false;
    closeDrawer();
  }

  function showMore(): void {
    state.hideEmoji = false;
    state.hideMore = true;
    state.is_keyboard = false;
    state.input_width = 480;
    openDrawer();
  }

  function textareaFocus(): void {
    closeDrawer();
    ctx.scrollToBottom();
  }

  function addEmoji(entry: EmojiEntry): void {
    input(state.textMsg + entry.alt);
  }

  function sendText(): void {
    closeDrawer();
    if (state.textMsg === '') return;
    void sendMsg({ text: state.textMsg }, ContentType.text);
    input('');
  }

  /** The peer of the cached one-to-one record (0 in groups). */
  const cachedPeer = (): Id => (cachedRecord(shown.list_id) as ChatData | null)?.obj_id ?? '';

  function sendMsg(content: Record<string, unknown>, content_type: number): Promise<void> {
    const list_id = shown.list_id;
    const body = content_type === ContentType.text ? { text: typedToStored(String(content.text ?? '')) } : content;
    // A text that did not go out goes back into the field while the conversation is shown and nothing new was typed.
    const giveBack = () => {
      if (content_type === ContentType.text && idEq(list_id, shown.list_id) && state.textMsg === '') input(String(content.text ?? ''));
    };
    let answered = false;
    return chattextMsg({ readdel: state.readdel, list_id, content_type, content: JSON.stringify(body) }, (reply) => {
      answered = true;
      if (reply.err === 0) return;
      if (reply.err === 1) {
        void showModal({ title: '好友提示', content: reply.msg, confirmText: '发送好友申请' }).then((r) => {
          if (r.confirm) navigateTo({ url: `/pages/friend/apply?${pageParam({ user_id: cachedPeer(), is_type: 0 })}` });
        });
        return;
      }
      if (reply.err === '2') {
        showToast({ title: reply.msg, icon: 'none' });
        const rec = cachedRecord(list_id);
        if (rec) localData(recordKey(list_id), { ...rec, is_msg: 1 });
        if (idEq(list_id, shown.list_id)) shown.msgList.is_msg = 1;
        return;
      }
      // Any other refusal (too long, empty, no longer a member) would otherwise look like a sent message that
      // never arrives: say why, and give the text back while nothing new was typed.
      if (typeof reply.msg === 'string' && reply.msg !== '') showToast({ title: reply.msg, icon: 'none' });
      giveBack();
    }).then(() => {
      // No reply arrived (lost or timed out; the transport said so): the text was not sent as far as the user can tell.
      if (!answered) giveBack();
    });
  }

  async function Shandian(): Promise<void> {
    const r = await showActionSheet({ itemList: [state.readdel === 0 ? '开启闪电模式' : '关闭闪电模式'] });
    if (r && r.tapIndex === 0) state.readdel = state.readdel === 0 ? 1 : 0;
  }

  const toolQuery = (): string => pageParam({ list_id: shown.list_id, msg_type: shown.msgList.type });

  async function handRedEnvelopes(): Promise<void> {
    const r = await showActionSheet({ itemList: ['红包', 'Zindle红包'] });
    if (!r) return;
    const page = r.tapIndex === 0 ? 'hand' : 'hand_zindle';
    navigateTo({ url: `/pages/chat/message/${page}?${toolQuery()}` });
  }

  function handZhuanzhang(): void {
    navigateTo({ url: `/pages/chat/message/zhuanzhang?${toolQuery()}&${pageParam({ luckmemberuid: cachedPeer() })}` });
  }

  function Shouchang(): void {
    navigateTo({ url: `/pages/my/store?${toolQuery()}&${pageParam({ luckmemberuid: cachedPeer() })}` });
  }

  function chooseBtn(tool: ChatTool): void {
    switch (tool.title) {
      case '红包':
        void handRedEnvelopes();
        break;
      case '转账':
        handZhuanzhang();
        break;
      case '我的收藏':
        Shouchang();
        break;
      case '闪电模式':
        void Shandian();
        break;
      default:
        console.log('no such tool', tool.title);
    }
  }

  return { state, input, addEmoji, chooseEmoji, go_keyboard, showMore, closeDrawer, textareaFocus, sendText, sendMsg, chooseBtn, Shandian };
}
