/**
 * The chat screens' state and rules: which conversation a screen shows, how the chat events change its
 * shown record, history paging, scrolling and keyboard bookkeeping, the composer, and the actions on a
 * message. Plain TypeScript over the core, so that every chat screen (and a test in Node) runs the same
 * rules; the screen components bind it to their page hooks and draw its state.
 */
import { reactive } from 'vue';
import { getSystemInfo, navigateTo, rpxToPx, showActionSheet, showModal, showToast } from '@/platform';
import { data, idEq, localData, recordKey, staticChat } from './_data';
import { $off, $on } from './events';
import { chatgroupState, chatsaveStore, chattextMsg, chatwithdraw, getChatData, updataMsgReader, type GroupState } from './_api';
import { routeSonHook } from './_route';
import { updataNoReader } from './_action';
import { cachedRecord } from './chatCache';
import { pageParam } from './common';
import { decodeStoredText } from './emoji';
import type { EmojiEntry } from '@/pages/chat/emoji';

// ---------------------------------------------------------------------------------------------
// Records

export type Id = number | string;

/** The sender block of a message, built by the server. */
export interface SenderInfo {
  uid: Id;
  /** Photo path under the photo base, with its "?_=" buster. */
  face: string;
  vip_level: number;
  name: string;
}

export interface Msg {
  id: Id;
  /** The content type (CONTENT). */
  type: number;
  /** Unix seconds. */
  time: number;
  user_info: SenderInfo;
  is_niming?: number;
  /** Fields by content type; see the bubble components. */
  content: Record<string, any>;
}

export interface ChatItem {
  /** 0 a user's message, 1 a system line. */
  type: number;
  msg: Msg;
}

/** One conversation as a chat screen shows it; cached under its list_id. */
export interface ChatData {
  list_id?: Id;
  show_name: string;
  /** 0 one-to-one, 1 group. */
  type: number;
  /** Oldest first. */
  list: ChatItem[];
  /** Envelopes and transfers this user has opened or accepted. */
  receive_list?: Id[];
  /** 1: the group is muted for this user. */
  is_msg: number;
  /** The user's role in a group: 0 member, 1 admin, 2 owner. */
  is_action: number;
  is_niming?: number;
  /** 1: members of the group may not reach each other. */
  can_add_friend?: number;
  /** The peer of a one-to-one conversation. */
  obj_id?: Id;
  [k: string]: unknown;
}

/** Content types. */
export const CONTENT = {
  text: 0,
  voice: 1,
  image: 2,
  video: 3,
  file: 4,
  hongbao: 5,
  videoCall: 6,
  voiceCall: 7,
  card: 8,
  poke: 9,
  location: 10,
  zindleHongbao: 11,
  zhuanzhang: 12,
  zindleZhuanzhang: 13,
  groupInvite: 20,
} as const;

/** Messages a page of history holds at most; a shorter page means nothing older exists. */
import { CHAT_PAGE_SIZE as PAGE_SIZE } from '@vornel/protocol';
export { PAGE_SIZE };
/** A time line stands before a message sent more than this many seconds after the item before it. */
export const TIME_LINE_GAP = 300;
/** Paging stays disarmed this long after each history request. */
export const HISTORY_REARM_MS = 3000;
/** The notice text of a group that has none. */
export const NO_NOTICE = '没有群公告';
/** Images are drawn within this many rpx, in width and in height. */
export const IMAGE_CAP_RPX = 350;

export function emptyChatData(): ChatData {
  return { show_name: '', list: [], type: 0, is_msg: 0, is_action: 0 };
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A cached value stands for the conversation only when it is a record of that very list_id. */
export function isMissingRecord(cached: unknown, list_id: unknown): boolean {
  return !isRecord(cached) || !idEq(cached.list_id, list_id);
}

export const isUserMessage = (item: ChatItem | undefined): boolean => !!item && Number(item.type) === 0 && isRecord(item.msg);

/** The user's own message: its sender is the signed-in user. */
export function isOwnMessage(item: ChatItem, me: unknown): boolean {
  return isUserMessage(item) && idEq(item.msg.user_info?.uid, me);
}

export function inReceiveList(receive_list: readonly unknown[] | undefined, rid: unknown): boolean {
  return Array.isArray(receive_list) && receive_list.some((r) => idEq(r, rid));
}

// ---------------------------------------------------------------------------------------------
// Display preparation

/** A thumbnail's full-size name: the stored name with its "_thumb." put back to ".". */
export const fullSizeName = (url: string): string => url.replace('_thumb.', '.');

/**
 * Caps an image content to `cap` in both directions, keeping its proportions, and names its thumbnail when it
 * had to shrink. Running it again on its own result changes nothing.
 */
export function setPicSize<T extends Record<string, any>>(content: T, cap: number): T {
  const w = Number(content.w);
  const h = Number(content.h);
  if (!(w > 0) || !(h > 0) || (w <= cap && h <= cap)) return content;
  const r = w / h;
  const out: Record<string, any> = { ...content };
  if (r > 1) {
    out.w = cap;
    out.h = cap / r;
  } else {
    out.h = cap;
    out.w = cap * r;
  }
  const url = typeof content.url === 'string' ? content.url : '';
  const dot = url.indexOf('.');
  if (dot >= 0 && !url.includes('_thumb.')) {
    const rest = url.slice(dot + 1);
    const next = rest.indexOf('.');
    out.url = `${url.slice(0, dot)}_thumb.${next >= 0 ? rest.slice(0, next) : rest}`;
  }
  return out as T;
}

/**
 * The list as the screen draws it: image contents capped. Texts stay as stored; their emoji become pictures
 * when they are drawn (emojiPieces), so a prepared list written back to the cache holds the same texts.
 */
export function prepareList(list: readonly ChatItem[], cap: number): ChatItem[] {
  return list.map((item) =>
    isUserMessage(item) && Number(item.msg.type) === CONTENT.image && isRecord(item.msg.content)
      ? { ...item, msg: { ...item.msg, content: setPicSize(item.msg.content, cap) } }
      : item,
  );
}

/** The image preview's swipe set: the full-size address of each image message, in list order. */
export function previewSet(list: readonly ChatItem[], staticPath: string): string[] {
  return list
    .filter((it) => isUserMessage(it) && Number(it.msg.type) === CONTENT.image && typeof it.msg.content?.url === 'string')
    .map((it) => staticPath + fullSizeName(it.msg.content.url as string));
}

/** Whether a time line stands before item `i`: the first item, or one sent more than 300 s after the one before. */
export function hasTimeLine(list: readonly ChatItem[], i: number): boolean {
  const item = list[i];
  if (!isUserMessage(item)) return false;
  if (i === 0) return true;
  return Number(item!.msg.time) - Number(list[i - 1]?.msg?.time) > TIME_LINE_GAP;
}

/** Bubbles drawn as text: texts and call records. */
export function textBubbleCount(list: readonly ChatItem[]): number {
  return list.filter((it) => isUserMessage(it) && [CONTENT.text, CONTENT.videoCall, CONTENT.voiceCall].includes(Number(it.msg.type) as 0)).length;
}

const RECEIPT_WORDS: Record<number, string> = { 5: '红包', 11: 'Zindle红包', 12: '转账', 13: 'Zindle转账' };

export interface ReceiptLine {
  text: string;
  /** The word that opens the details. */
  word: string;
  rid: Id;
  /** The details page's type: "zhuanzhang" for transfers, "" for envelopes. */
  detailsType: '' | 'zhuanzhang';
}

/** A system line of an envelope or transfer taken, as the user `me` reads it; null for other lines. */
export function receiptLine(content: Record<string, any>, contentType: number, me: unknown): ReceiptLine | null {
  const word = RECEIPT_WORDS[Number(contentType)];
  if (!word || !isRecord(content)) return null;
  const taker = content.user_id;
  const giver = content.rid_user_id;
  const giverName = decodeStoredText(String(content.rid_nickname ?? ''));
  const takerName = decodeStoredText(String(content.nickname ?? ''));
  let text: string;
  if (idEq(taker, me) && idEq(giver, me)) text = '我领取了自己发出的';
  else if (idEq(taker, me)) text = `我领取了${giverName}发出的`;
  else if (idEq(giver, me)) text = `${takerName}领取了我发出的`;
  else text = `${takerName}领取了${giverName}发出的`;
  const transfer = Number(contentType) === 12 || Number(contentType) === 13;
  return { text, word, rid: content.rid as Id, detailsType: transfer ? 'zhuanzhang' : '' };
}

/** Content types whose bubbles open the message actions on a long press. */
const PRESS_ACTIONS: ReadonlySet<number> = new Set([0, 1, 2, 3, 6, 7, 8, 10, 20]);

/** A typed text as it is sent: every "<" written "&lt;", nothing else changed. */
export const typedToStored = (text: string): string => text.replaceAll('<', '&lt;');

// ---------------------------------------------------------------------------------------------
// Tools of the drawer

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

// ---------------------------------------------------------------------------------------------
// Screen variants

/** How one chat screen differs from another; the components take a variant by name. */
export interface ChatVariant {
  /** Taking up a cached record shows only its newest PAGE_SIZE items. */
  cutCache: boolean;
  /** Each history request disarms paging for this long; 0: never disarmed. */
  historyRearmMs: number;
  /** Every show also asks the newest page and the group state at once. */
  reloadOnShow: boolean;
  /** The conversation is also taken from "message_list_id" 200 ms after loading. */
  listIdFromStorage: boolean;
  /** On leaving: the record cut to its newest items is cached, "message_list_id" cleared, handlers removed. */
  storeOnLeave: boolean;
  /** Scrolling to the bottom brings the last text bubble into view, animated, instead of the bottom anchor. */
  scrollToLastText: boolean;
  /** The sender's name above each bubble. */
  senderNames: boolean;
  /** The line "群公告：" + notice over the list of a group with a notice. */
  noticeLine: boolean;
  /** The title-bar button opens the chat information. */
  moreButton: boolean;
}

export const CHAT_VARIANTS = {
  /** The live chat screen. */
  native: {
    cutCache: true,
    historyRearmMs: HISTORY_REARM_MS,
    reloadOnShow: false,
    listIdFromStorage: false,
    storeOnLeave: false,
    scrollToLastText: false,
    senderNames: true,
    noticeLine: false,
    moreButton: true,
  },
  /** The earlier form of the live screen. */
  early: {
    cutCache: false,
    historyRearmMs: 0,
    reloadOnShow: true,
    listIdFromStorage: true,
    storeOnLeave: true,
    scrollToLastText: true,
    senderNames: false,
    noticeLine: true,
    moreButton: false,
  },
} satisfies Record<string, ChatVariant>;

export type ChatVariantName = keyof typeof CHAT_VARIANTS;

// ---------------------------------------------------------------------------------------------
// The screen

/** What the screen asks of its view. */
export interface ChatScreenView {
  /** Brings the bottom anchor (or the last text bubble) into view once the list has been drawn. */
  scrollToBottom(opts: { animated: boolean; lastText: boolean }): void;
  focusInput(): void;
  /** Hides the on-screen keyboard. */
  blurInput(): void;
  /** The full-screen image preview at `current`, swiping through `urls`. */
  preview(current: string, urls: string[]): void;
}

export interface ChatScreenState {
  list_id: Id | '';
  msgList: ChatData;
  receive_list: Id[];
  my_data: Record<string, any>;
  /** The title the screen wants: the shown conversation's name. */
  title: string;
  noMore: 0 | 1;
  isHistoryLoading: boolean;
  isLoadMore: 0 | 1;
  scrollAnimation: boolean;
  windowHeight: number;
  scrollerheight: number;
  KeyboardBox: number;
  /** The list's top margin in px. */
  Keyboard: number;
  pageopacity: 0 | 1;
  group_state: GroupState | null;
  /** The image preview's swipe set. */
  msgImgList: string[];
  /** Image cap in px. */
  imageCap: number;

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

  showVedio: 0 | 1;
  videoPath: string;
}

/** Event names a showing screen takes over from whichever page held them. */
export const SCREEN_EVENTS = [
  'data_chat_data_unshift',
  'data_chat_data_push',
  'data_chat_data',
  'data_user_info',
  'data_chat_data_delete',
  'update_text_msg',
  'memberJoinRoom',
  'closeVoiceRoom',
] as const;

export interface ChatScreenOptions {
  variant?: ChatVariantName;
  /** Timers; tests pass their own clock. */
  schedule?: (fn: () => void, ms: number) => void;
}

export type ChatScreen = ReturnType<typeof createChatScreen>;

const NO_VIEW: ChatScreenView = { scrollToBottom() {}, focusInput() {}, blurInput() {}, preview() {} };

const asList = (v: unknown): ChatItem[] => (Array.isArray(v) ? (v as ChatItem[]) : []);
const lastOf = <T>(list: readonly T[], n: number): T[] => (list.length > n ? list.slice(list.length - n) : [...list]);

export function createChatScreen(options: ChatScreenOptions = {}) {
  const variant: ChatVariant = CHAT_VARIANTS[options.variant ?? 'native'];
  const schedule = options.schedule ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  let view: ChatScreenView = NO_VIEW;
  /** Off once the screen is unloaded: late timers and replies change nothing. */
  let alive = true;

  const state = reactive<ChatScreenState>({
    list_id: '',
    msgList: emptyChatData(),
    receive_list: [],
    my_data: {},
    title: '',
    noMore: 0,
    isHistoryLoading: false,
    isLoadMore: 0,
    scrollAnimation: false,
    windowHeight: 0,
    scrollerheight: 500,
    KeyboardBox: 0,
    Keyboard: 0,
    pageopacity: 0,
    group_state: null,
    msgImgList: [],
    imageCap: rpxToPx(IMAGE_CAP_RPX),
    textMsg: '',
    input_width: 480,
    readdel: 0,
    is_keyboard: false,
    hideEmoji: false,
    hideMore: false,
    popupLayerShow: false,
    bottom: -2,
    showVedio: 0,
    videoPath: '',
  }) as ChatScreenState;

  const later = (ms: number, fn: () => void) =>
    schedule(() => {
      if (alive) fn();
    }, ms);

  const staticPath = (): string => `${staticChat()}${state.list_id}/`;
  const isGroup = (): boolean => Number(state.msgList.type) === 1;

  // -- the shown record

  function showList(list: ChatItem[]): void {
    state.msgList.list = prepareList(list, state.imageCap);
    const received = state.msgList.receive_list;
    state.receive_list = Array.isArray(received) ? [...received] : [];
    state.msgImgList = previewSet(state.msgList.list, staticPath());
  }

  function showRecord(record: ChatData, list: ChatItem[]): void {
    state.msgList = { ...record, list: [] };
    showList(list);
  }

  function fetchRecord(is_up: number): void {
    void getChatData({ send_data: { list_id: state.list_id, time: 0, is_up }, is_action_data: 1 });
  }

  /** Shows the cached record of list_id, or asks the server for it; answers the record read from the cache. */
  function takeUp(is_up: 0 | 1): ChatData | null {
    // A request of the conversation before belongs to it alone.
    state.isHistoryLoading = false;
    state.noMore = 0;
    const cached = localData(recordKey(state.list_id));
    if (isMissingRecord(cached, state.list_id)) {
      fetchRecord(is_up);
      return null;
    }
    const rec = cached as ChatData;
    const list = asList(rec.list);
    if (list.length > 0) showRecord(rec, variant.cutCache ? lastOf(list, PAGE_SIZE) : list);
    else fetchRecord(0);
    return rec;
  }

  /**
   * The conversation shown again after another screen held the events: the cache followed every push meanwhile,
   * so the shown window is brought up to it (new messages in, recalled ones out); without a cache it is fetched.
   */
  function catchUp(): void {
    const rec = cachedRecord(state.list_id) as ChatData | null;
    if (!rec) {
      fetchRecord(1);
      return;
    }
    const first = state.msgList.list[0];
    const cachedList = asList(rec.list);
    const from = first ? cachedList.findIndex((it) => idEq(it.msg?.id, first.msg.id)) : -1;
    const list = from >= 0 ? cachedList.slice(from) : variant.cutCache ? lastOf(cachedList, PAGE_SIZE) : cachedList;
    showRecord({ ...state.msgList, ...rec }, list);
  }

  function setTitle(name: unknown): void {
    state.title = decodeStoredText(String(name ?? ''));
  }

  // -- group state

  function getGroupSteate(): void {
    const list_id = state.list_id;
    void chatgroupState({ list_id }, (st) => {
      if (!alive || !idEq(list_id, state.list_id) || !isRecord(st)) return;
      state.msgList.is_msg = Number(st.is_msg) || 0;
      state.msgList.is_action = Number(st.is_action) || 0;
      state.msgList.is_niming = Number(st.is_niming) || 0;
      state.group_state = st;
    });
  }

  // -- scrolling and the keyboard

  function scrollToBottom(): void {
    state.KeyboardBox = 100;
    state.scrollerheight = state.windowHeight - 100;
    view.scrollToBottom({ animated: state.scrollAnimation || variant.scrollToLastText, lastText: variant.scrollToLastText });
  }

  function keyboardHeight(h: number): void {
    if (textBubbleCount(state.msgList.list) <= 10) state.Keyboard = h;
    state.KeyboardBox = h;
    scrollToBottom();
  }

  // -- the chat events

  function registerHandlers(): void {
    $on('data_chat_data', (record: unknown) => {
      if (!isRecord(record)) return;
      setTitle(record.show_name);
      showRecord(record as ChatData, asList(record.list));
      state.scrollAnimation = false;
      if (isGroup()) getGroupSteate();
      scrollToBottom();
    });
    $on('data_chat_data_push', (list: unknown) => {
      state.noMore = 0;
      showList(asList(list));
      state.scrollAnimation = true;
      scrollToBottom();
      void updataMsgReader({ list_id: state.list_id });
    });
    $on('data_chat_data_unshift', (older: unknown) => {
      // A page may overlap a list that a push replaced meanwhile: each message is shown once.
      const held = new Set(state.msgList.list.map((it) => String(it.msg?.id)));
      const add = asList(older).filter((it) => !held.has(String(it.msg?.id)));
      showList([...add, ...state.msgList.list]);
      state.scrollAnimation = false;
      scrollToBottom();
    });
    $on('data_chat_data_delete', (list: unknown, list_id: unknown) => {
      if (idEq(list_id, state.list_id)) showList(asList(list));
      scrollToBottom();
    });
    $on('data_user_info', (info: unknown) => {
      if (isRecord(info)) state.my_data = info;
    });
    $on('update_text_msg', (payload: unknown) => {
      if (isRecord(payload) && payload.msg !== undefined) input(state.textMsg + String(payload.msg));
    });
  }

  // -- page life

  function load(query: Readonly<Record<string, string>>): void {
    state.list_id = query.list_id ?? '';
    if ('trans' in query) showToast({ title: '转发成功', icon: 'none' });
    $on('page-popup', (p: unknown) => {
      if (isRecord(p) && p.message_list_id !== undefined && p.message_list_id !== '') state.list_id = p.message_list_id as Id;
    });
    takeUp(0);
    localData('message_list_id', state.list_id);
    if (variant.listIdFromStorage) {
      later(200, () => {
        const stored = localData('message_list_id');
        if (stored !== '') state.list_id = stored as Id;
      });
    }
  }

  function show(): void {
    routeSonHook();
    state.windowHeight = getSystemInfo().windowHeight;
    for (const name of SCREEN_EVENTS) $off(name);
    state.my_data = (data('user_info') as Record<string, any>) ?? {};
    let read: ChatData | null = state.msgList;
    if (!idEq(state.msgList.list_id, state.list_id)) {
      // Stored before the fetch goes out, so that its reply is raised for this screen.
      localData('message_list_id', state.list_id);
      read = takeUp(1);
    } else {
      // Each screen takes the events of its own conversation whenever it is shown.
      localData('message_list_id', state.list_id);
      catchUp();
    }
    if (read) setTitle(read.show_name);
    registerHandlers();
    if (variant.reloadOnShow) {
      fetchRecord(1);
      if (isGroup()) getGroupSteate();
    }
    void updataMsgReader({ list_id: state.list_id });
    later(500, () => {
      if (isGroup()) getGroupSteate();
    });
    later(0, () => {
      scrollToBottom();
      state.isLoadMore = 1;
      scrollToBottom();
      state.pageopacity = 1;
    });
    updataNoReader(state.list_id);
  }

  function leave(): void {
    if (!variant.storeOnLeave) return;
    if (state.list_id !== '' && idEq(state.msgList.list_id, state.list_id)) {
      localData(recordKey(state.list_id), { ...state.msgList, list: lastOf(state.msgList.list, PAGE_SIZE) });
    }
    localData('message_list_id', '');
    for (const name of SCREEN_EVENTS) $off(name);
  }

  function hide(): void {
    leave();
  }

  function unload(): void {
    leave();
    alive = false;
  }

  // -- history

  function loadHistory(): void {
    if (state.isLoadMore === 0) return;
    if (state.isHistoryLoading || state.noMore === 1) return;
    const first = state.msgList.list[0];
    if (!first?.msg) return;
    if (variant.historyRearmMs > 0) state.isLoadMore = 0;
    state.isHistoryLoading = true;
    const list_id = state.list_id;
    let answered = false;
    void getChatData({
      send_data: { list_id, time: first.msg.time, msg_id: first.msg.id, is_up: 0 },
      is_action_data: 0,
      callback(page: { list?: unknown }) {
        answered = true;
        if (!idEq(list_id, state.list_id)) return;
        if (asList(page?.list).length < PAGE_SIZE) state.noMore = 1;
        state.isHistoryLoading = false;
      },
    }).finally(() => {
      // A refused or lost request ends too: paging must not stay off for the rest of the screen's life.
      if (!answered && idEq(list_id, state.list_id)) state.isHistoryLoading = false;
    });
    if (variant.historyRearmMs > 0) later(variant.historyRearmMs, () => (state.isLoadMore = 1));
  }

  // -- composer

  function setWidth(): void {
    state.input_width = state.textMsg === '' ? 480 : 400;
  }

  function input(text: string): void {
    state.textMsg = text;
    setWidth();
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
    view.blurInput();
  }

  function go_keyboard(): void {
    view.focusInput();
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
    scrollToBottom();
  }

  function addEmoji(entry: EmojiEntry): void {
    input(state.textMsg + entry.alt);
  }

  function sendText(): void {
    closeDrawer();
    if (state.textMsg === '') return;
    sendMsg({ text: state.textMsg }, CONTENT.text);
    input('');
  }

  /** The peer of the cached one-to-one record (0 in groups). */
  const cachedPeer = (): Id => (cachedRecord(state.list_id) as ChatData | null)?.obj_id ?? '';

  function sendMsg(content: Record<string, unknown>, content_type: number): Promise<void> {
    const list_id = state.list_id;
    const body = content_type === CONTENT.text ? { text: typedToStored(String(content.text ?? '')) } : content;
    return chattextMsg({ readdel: state.readdel, list_id, content_type, content: JSON.stringify(body) }, (reply) => {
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
        if (idEq(list_id, state.list_id)) state.msgList.is_msg = 1;
        return;
      }
      // Any other refusal (too long, empty, no longer a member) would otherwise look like a sent message that
      // never arrives: say why, and give the text back while nothing new was typed.
      if (typeof reply.msg === 'string' && reply.msg !== '') showToast({ title: reply.msg, icon: 'none' });
      if (content_type === CONTENT.text && idEq(list_id, state.list_id) && state.textMsg === '') input(String(content.text ?? ''));
    });
  }

  async function Shandian(): Promise<void> {
    const r = await showActionSheet({ itemList: [state.readdel === 0 ? '开启闪电模式' : '关闭闪电模式'] });
    if (r && r.tapIndex === 0) state.readdel = state.readdel === 0 ? 1 : 0;
  }

  function toolQuery(): string {
    return pageParam({ list_id: state.list_id, msg_type: state.msgList.type });
  }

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

  // -- actions on a message

  async function msgAction(msg_id: string, _uid: string): Promise<void> {
    const r = await showActionSheet({ itemList: ['撤回', '收藏'] });
    if (!r) return;
    const ref = { list_id: state.list_id, type: state.msgList.type, msg_id };
    const toast = (reply: { msg: string }) => showToast({ title: reply.msg, icon: 'none', duration: 1500 });
    if (r.tapIndex === 0) await chatwithdraw(ref, toast);
    else if (r.tapIndex === 1) await chatsaveStore(ref, toast);
  }

  // -- taps on messages

  function showPic(url: string): void {
    const current = staticPath() + url.replace('_thumb', '');
    view.preview(current, state.msgImgList.includes(current) ? state.msgImgList : [current]);
  }

  function autoVideo(url: string): void {
    state.showVedio = 1;
    state.videoPath = staticPath() + url;
  }

  function closeVideo(): void {
    state.showVedio = 0;
    state.videoPath = '';
  }

  function getCard(content: Record<string, any>): void {
    if (content.user_id !== undefined && content.user_id !== null && content.user_id !== '' && Number(content.user_id) !== 0) {
      navigateTo({ url: `/pages/details/index?in=1&user_id=${encodeURIComponent(String(content.user_id))}` });
    }
  }

  function getMap(content: Record<string, any>): void {
    navigateTo({ url: `/pages/chat/message/show_map?${pageParam({ list_id: state.list_id, lat: content.latitude, lng: content.longitude })}` });
  }

  function toDetails(rid: Id, type: '' | 'zhuanzhang'): void {
    navigateTo({ url: `/pages/chat/message/details?${pageParam({ rid, list_id: state.list_id, type })}` });
  }

  /** An avatar's tap: the sender's profile, unless the group keeps plain members from reaching each other. */
  function goDetails(user_id: Id): void {
    void getChatData({
      send_data: { list_id: state.msgList.list_id ?? state.list_id, time: 0, is_up: 1 },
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

  /**
   * A tap on a bubble. Voice clips, envelopes, transfers and group invitations answer their taps with the voice,
   * wallet and group work; until then their taps do nothing.
   */
  function tapMessage(msg: Msg): void {
    const c = isRecord(msg.content) ? msg.content : {};
    switch (Number(msg.type)) {
      case CONTENT.image:
        if (typeof c.url === 'string') showPic(c.url);
        break;
      case CONTENT.poke:
        if (typeof c.url === 'string' && c.url !== '') showPic(c.url);
        break;
      case CONTENT.video:
        if (typeof c.url === 'string') autoVideo(c.url);
        break;
      case CONTENT.card:
        getCard(c);
        break;
      case CONTENT.location:
        getMap(c);
        break;
      default:
        break;
    }
  }

  /** A long press on a bubble: the message actions, except on envelopes, transfers and pokes. */
  function pressMessage(msg: Msg): void {
    if (!PRESS_ACTIONS.has(Number(msg.type))) return;
    void msgAction(String(msg.id), String(msg.user_info?.uid ?? ''));
  }

  function openMore(): void {
    navigateTo({ url: `/pages/chat/message/more?${pageParam({ list_id: state.list_id, type: state.msgList.type })}` });
  }

  return {
    state,
    variant,
    bindView(v: Partial<ChatScreenView>) {
      view = { ...NO_VIEW, ...v };
    },
    staticPath,
    load,
    show,
    hide,
    unload,
    loadHistory,
    scrollToBottom,
    keyboardHeight,
    getGroupSteate,
    input,
    addEmoji,
    chooseEmoji,
    go_keyboard,
    showMore,
    closeDrawer,
    textareaFocus,
    sendText,
    sendMsg,
    chooseBtn,
    Shandian,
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
    openMore,
  };
}
