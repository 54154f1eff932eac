/** The composer: the typed text, the emoji and tool drawer, lightning mode and sending. */
import { reactive } from 'vue';
import { ContentType } from '@vornel/protocol';
import {
  chooseImage,
  chooseLocation,
  chooseVideo,
  hideLoading,
  navigateTo,
  releaseLocalFile,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
  shrinkImage,
} from '@/platform';
import { idEq, localData, recordKey } from '../_data';
import { chatfileMsg, chattextMsg, sendMap, type UploadedChatFile } from '../_api';
import { playVoice } from '../_action';
import { cachedRecord } from '../chatCache';
import { pageParam } from '../common';
import type { EmojiEntry } from '../emoji';
import type { ScreenContext } from './context';
import type { ChatData, Id } from './records';
import { clipLength } from './voice';

export interface ChatTool {
  title: string;
  /** Icon file under the theme folder. */
  url: string;
}

/** The drawer's tools in their order. */
export const funcList: readonly ChatTool[] = Object.freeze([
  { title: '相册', url: 'Image.png' },
  { title: '拍摄', url: 'camera.png' },
  { title: '视频通话', url: 'video-call.png' },
  { title: '位置', url: 'position.png' },
  { title: '红包', url: 'RedEnvelopes.png' },
  { title: '转账', url: 'transfer-accounts.png' },
  { title: '我的收藏', url: 'voice-input.png' },
  { title: '闪电模式', url: 'shandian.png' },
]);

/** The page-based screen's tools in a group, in their order: no call, and lightning mode in the first row. */
const PAGE_GROUP_TOOLS = ['相册', '拍摄', '位置', '闪电模式', '红包', '转账', '我的收藏'];

/** The tools of a conversation of `type` as a screen of `look` lays them out: calls are one-to-one only. */
export function toolsFor(type: unknown, look: 'native' | 'page' = 'native'): readonly ChatTool[] {
  if (Number(type) !== 1) return funcList;
  if (look === 'page') return PAGE_GROUP_TOOLS.map((title) => funcList.find((t) => t.title === title)!);
  return funcList.filter((t) => t.title !== '视频通话');
}

/** Content types whose `url` is a local file, uploaded before the message is sent. */
const FILE_KINDS: readonly number[] = [ContentType.voice, ContentType.image, ContentType.video, 4];

/** The longest video the chooser takes, in seconds. */
export const MAX_VIDEO_S = 15;
/** The sound played once a voice clip was sent. */
export const SENT_SOUND = '/static/voice/voice.mp3';

/** A typed text as it is sent: every "<" written "&lt;", nothing else changed. */
export const typedToStored = (text: string): string => text.replaceAll('<', '&lt;');

export interface ComposerState {
  textMsg: string;
  /** The typed text set aside while voice mode is on. */
  textMsgOld: string;
  /** Voice mode: the hold-to-talk label stands in place of the text field. */
  isVoice: boolean;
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

export function createComposer(ctx: ScreenContext, tools: { videoCallBox(): void } = { videoCallBox() {} }) {
  const shown = ctx.shown;
  const state = reactive<ComposerState>({
    textMsg: '',
    textMsgOld: '',
    isVoice: false,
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

  function switchVoice(): void {
    state.textMsgOld = state.textMsg;
    state.textMsg = '';
    state.input_width = 480;
    closeDrawer();
    state.isVoice = true;
    state.is_keyboard = false;
  }

  function keyboard_voice(): void {
    if (!state.isVoice) return;
    state.isVoice = false;
    input(state.textMsgOld);
    state.textMsgOld = '';
  }

  function go_keyboard(): void {
    keyboard_voice();
    ctx.view().focusInput();
    state.is_keyboard = false;
    closeDrawer();
  }

  function showMore(): void {
    keyboard_voice();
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

  /** Uploads a file kind's local file (and a video's cover); the content as sent, or null when the upload failed. */
  async function uploadContent(content: Record<string, unknown>, list_id: Id, readdel: 0 | 1, cover?: string): Promise<Record<string, unknown> | null> {
    showLoading({ title: '发送中' });
    let file: UploadedChatFile | null = null;
    try {
      await chatfileMsg({ type: 0, readdel, local_url: String(content.url ?? ''), list_id, cover_url: cover }, (f) => {
        file = f;
      });
    } finally {
      hideLoading();
    }
    const stored = file as UploadedChatFile | null;
    if (!stored) return null;
    const out: Record<string, unknown> = { ...content, url: stored.save_name };
    if (stored.save_gif_path) out.save_pic_path = stored.save_gif_path;
    return out;
  }

  /**
   * Sends a content of `content_type`; a file kind is uploaded first (its `url` a local file; `cover` the local
   * cover of a video). Resolves once the server answered or gave up.
   */
  async function sendMsg(content: Record<string, unknown>, content_type: number, cover?: string): Promise<void> {
    const list_id = shown.list_id;
    const readdel = state.readdel;
    let body: Record<string, unknown> = content;
    if (content_type === ContentType.text) body = { text: typedToStored(String(content.text ?? '')) };
    else if (FILE_KINDS.includes(content_type)) {
      const sent = await uploadContent(content, list_id, readdel, cover);
      if (!sent) return;
      body = sent;
    }
    // A text that did not go out goes back into the field while the conversation is shown and nothing new was typed.
    const giveBack = () => {
      if (content_type === ContentType.text && idEq(list_id, shown.list_id) && state.textMsg === '') input(String(content.text ?? ''));
    };
    let answered = false;
    return chattextMsg({ readdel, list_id, content_type, content: JSON.stringify(body) }, (reply) => {
      answered = true;
      if (reply.err === 0) {
        if (content_type === ContentType.voice) playVoice(SENT_SOUND);
        return;
      }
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

  /** Images from the album or the camera: each its own message, sent one after another in the order chosen. */
  async function getImage(source: 'album' | 'camera'): Promise<void> {
    closeDrawer();
    const chosen = await chooseImage({ count: 9, sourceType: [source] });
    if (!chosen) return;
    for (const path of chosen.tempFilePaths) {
      // Large photos go compressed; nothing is ever enlarged.
      const img = await shrinkImage(path);
      if (!img) showToast({ title: '图片无法读取', icon: 'none' });
      else await sendMsg({ url: img.path, w: img.width, h: img.height }, ContentType.image);
      if (img && img.path !== path) releaseLocalFile(img.path);
      releaseLocalFile(path);
    }
  }

  /** A video from the album or the camera, at most 15 s, sent with the cover drawn from its first frame. */
  async function sendVideo(source: 'album' | 'camera'): Promise<void> {
    closeDrawer();
    const v = await chooseVideo({ sourceType: [source] });
    if (!v) return;
    if (v.duration > MAX_VIDEO_S) showToast({ title: `视频时长不能超过${MAX_VIDEO_S}秒`, icon: 'none' });
    else await sendMsg({ url: v.tempFilePath, length: clipLength(v.duration) }, ContentType.video, v.coverPath);
    releaseLocalFile(v.tempFilePath);
    if (v.coverPath) releaseLocalFile(v.coverPath);
  }

  async function chooseImageTool(): Promise<void> {
    const r = await showActionSheet({ itemList: ['图片', '视频'] });
    if (!r) return;
    if (r.tapIndex === 0) await getImage('album');
    else await sendVideo('album');
  }

  async function camerabox(): Promise<void> {
    const r = await showActionSheet({ itemList: ['拍摄图片', '拍摄视频'] });
    if (!r) return;
    if (r.tapIndex === 0) await getImage('camera');
    else await sendVideo('camera');
  }

  /** The place chooser, then the chosen place as a location message. */
  async function map(): Promise<void> {
    closeDrawer();
    const place = await chooseLocation();
    if (!place) return;
    await sendMap({ maps: JSON.stringify(place), list_id: shown.list_id });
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
      case '相册':
        void chooseImageTool();
        break;
      case '拍摄':
        void camerabox();
        break;
      case '视频通话':
        tools.videoCallBox();
        break;
      case '位置':
        void map();
        break;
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

  return {
    state,
    input,
    addEmoji,
    chooseEmoji,
    switchVoice,
    keyboard_voice,
    go_keyboard,
    showMore,
    closeDrawer,
    textareaFocus,
    sendText,
    sendMsg,
    chooseBtn,
    Shandian,
    getImage,
    sendVideo,
    map,
  };
}
