/**
 * One chat screen: which conversation it shows, how the chat events change its shown record, its page life, the
 * group state, scrolling and the keyboard; history paging, the composer and the message actions are its parts.
 * Plain TypeScript over the core, so that every chat screen (and a test in Node) runs the same rules; the screen
 * components bind it to their page hooks and draw its state.
 */
import { reactive, toRefs } from 'vue';
import { getSystemInfo, navigateTo, rpxToPx, showToast } from '@/platform';
import { data, idEq, localData, recordKey, staticChat } from '../_data';
import { $off, $on } from '../events';
import { chatgroupState, getChatData, setNiming, updataMsgReader, type GroupState } from '../_api';
import { routeSonHook } from '../_route';
import { setStatusTips, updataNoReader } from '../_action';
import { cachedRecord, leaveConversation, pageJoins, showConversation } from '../chatCache';
import { pageParam } from '../common';
import { decodeStoredText } from '../emoji';
import { createMessageActions, type EnvelopeWindowState, type PlayerState } from './actions';
import { createCallStart, type CallOpener, type CallStartState } from './calls';
import { createComposer, toolsFor, type ComposerState } from './composer';
import type { ChatScreenView, ScreenContext, ShownState } from './context';
import { IMAGE_CAP_RPX, prepareList, previewSet, textBubbleCount } from './display';
import { createHistory, type HistoryState } from './history';
import { createVoice, type VoiceState } from './voice';
import { asList, emptyChatData, isMissingRecord, isRecord, lastOf, PAGE_SIZE, type ChatData, type ChatItem, type Id } from './records';
import { CHAT_VARIANTS, type ChatVariant, type ChatVariantName } from './variants';

/** Scrolling and keyboard bookkeeping. */
export interface ScrollState {
  scrollAnimation: boolean;
  windowHeight: number;
  scrollerheight: number;
  KeyboardBox: number;
  /** The list's top margin in px. */
  Keyboard: number;
  pageopacity: 0 | 1;
}

/** The voice-room bar: shown, joined, and the state it last reported. */
export interface ServingState {
  showServing: boolean;
  onLine: boolean;
  servingState: string;
}

/** The whole screen's state as its page and tests read it: one view over the states of its parts. */
export type ChatScreenState = ShownState & ScrollState & HistoryState & ComposerState & PlayerState & EnvelopeWindowState & VoiceState & CallStartState & ServingState;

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
  'data_group_state',
] as const;

export interface ChatScreenOptions {
  variant?: ChatVariantName;
  /** Timers; tests pass their own clock. */
  schedule?: (fn: () => void, ms: number) => void;
  /** The time in ms; tests pass their own. */
  clock?: () => number;
  /** How a call is opened; tests pass their own. */
  openCall?: CallOpener;
}

export type ChatScreen = ReturnType<typeof createChatScreen>;

const NO_VIEW: ChatScreenView = { scrollToBottom() {}, keepPlace() {}, scrollToMessage() {}, focusInput() {}, blurInput() {}, preview() {}, memberJoin() {}, closeVoiceRoom() {} };

export function createChatScreen(options: ChatScreenOptions = {}) {
  const variant: ChatVariant = CHAT_VARIANTS[options.variant ?? 'native'];
  const schedule = options.schedule ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  let view: ChatScreenView = NO_VIEW;
  /** Off once the screen is unloaded: late timers and replies change nothing. */
  let alive = true;

  const shown = reactive<ShownState>({
    list_id: '',
    msgList: emptyChatData(),
    receive_list: [],
    my_data: {},
    title: '',
    group_state: null,
    niming_msg: '匿名',
    msgImgList: [],
    imageCap: rpxToPx(IMAGE_CAP_RPX),
  }) as ShownState;
  const scroll = reactive<ScrollState>({
    scrollAnimation: false,
    windowHeight: 0,
    scrollerheight: 500,
    KeyboardBox: 0,
    Keyboard: 0,
    pageopacity: 0,
  });

  const serving = reactive<ServingState>({ showServing: false, onLine: false, servingState: '' });

  const staticPath = (): string => `${staticChat()}${shown.list_id}/`;
  const isGroup = (): boolean => Number(shown.msgList.type) === 1;

  const ctx: ScreenContext = {
    variant,
    shown,
    view: () => view,
    later(ms, fn) {
      schedule(() => {
        if (alive) fn();
      }, ms);
    },
    staticPath,
    scrollToBottom,
  };
  const history = createHistory(ctx, () => seek());
  const calls = createCallStart(ctx, options.openCall);
  const composer = createComposer(ctx, { videoCallBox: () => void calls.videoCallBox() });
  const voice = createVoice(ctx, composer.sendMsg, options.clock);
  const actions = createMessageActions(ctx, voice);

  const state = reactive({
    ...toRefs(shown),
    ...toRefs(scroll),
    ...toRefs(history.state),
    ...toRefs(composer.state),
    ...toRefs(actions.state),
    ...toRefs(voice.state),
    ...toRefs(calls.state),
    ...toRefs(serving),
  }) as ChatScreenState;

  // -- the shown record

  function showList(list: ChatItem[]): void {
    shown.msgList.list = prepareList(list, shown.imageCap);
    const received = shown.msgList.receive_list;
    shown.receive_list = Array.isArray(received) ? [...received] : [];
    shown.msgImgList = previewSet(shown.msgList.list, staticPath());
  }

  function showRecord(record: ChatData, list: ChatItem[]): void {
    shown.msgList = { ...record, list: [] };
    showList(list);
  }

  function fetchRecord(is_up: number): void {
    void getChatData({ send_data: { list_id: shown.list_id, time: 0, is_up }, is_action_data: 1 });
  }

  /** Shows the cached record of list_id, or asks the server for it; answers the record read from the cache. */
  function takeUp(is_up: 0 | 1): ChatData | null {
    history.restart();
    const cached = localData(recordKey(shown.list_id));
    if (isMissingRecord(cached, shown.list_id)) {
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
    const rec = cachedRecord(shown.list_id) as ChatData | null;
    if (!rec) {
      fetchRecord(1);
      return;
    }
    const first = shown.msgList.list[0];
    const cachedList = asList(rec.list);
    const from = first ? cachedList.findIndex((it) => idEq(it.msg?.id, first.msg.id)) : -1;
    const list = from >= 0 ? cachedList.slice(from) : variant.cutCache ? lastOf(cachedList, PAGE_SIZE) : cachedList;
    showRecord({ ...shown.msgList, ...rec }, list);
  }

  function setTitle(name: unknown): void {
    shown.title = decodeStoredText(String(name ?? ''));
  }

  // -- group state

  function applyGroupState(st: GroupState): void {
    shown.msgList.is_msg = Number(st.is_msg) || 0;
    shown.msgList.is_action = Number(st.is_action) || 0;
    shown.msgList.is_niming = Number(st.is_niming) || 0;
    shown.niming_msg = shown.msgList.is_niming ? '退出匿名' : '匿名';
    shown.group_state = st;
  }

  /** A switch request is under way: further taps wait for its answer. */
  let nimingBusy = false;

  /** Whether the group allows the anonymous switch. */
  const canNiming = (): boolean => isGroup() && Number(shown.group_state?.can_niming) === 1;

  /** Turns the member's anonymous mode over; the server keeps it, and its answer is the state shown. */
  function toggleNiming(): void {
    if (nimingBusy || !canNiming()) return;
    nimingBusy = true;
    const list_id = shown.list_id;
    void setNiming({ list_id, value: Number(shown.msgList.is_niming) ? 0 : 1 }, (st) => {
      if (alive && idEq(list_id, shown.list_id) && isRecord(st)) applyGroupState(st);
    }).finally(() => void (nimingBusy = false));
  }

  function getGroupSteate(): void {
    const list_id = shown.list_id;
    void chatgroupState({ list_id }, (st) => {
      if (!alive || !idEq(list_id, shown.list_id) || !isRecord(st)) return;
      applyGroupState(st);
      // An open room is joined as a listener; the microphone waits until a seat is taken.
      if (Number(st.voice_room_state)) view.memberJoin(list_id, () => (serving.onLine = true));
    });
  }

  // -- the message an opener named

  /** The message to bring into view (`chat_id` of the query) until it is shown or known to be out of reach. */
  let seeking: string | null = null;

  /** Brings the sought message into view, asking older pages until it is among the shown items or nothing older exists. */
  function seek(): void {
    if (seeking === null || !alive) return;
    const found = shown.msgList.list.find((it) => idEq(it.msg?.id, seeking));
    if (found) {
      seeking = null;
      view.scrollToMessage(found.msg.id);
      return;
    }
    // The record is still on its way: its arrival looks again.
    if (shown.msgList.list.length === 0) return;
    if (history.state.noMore === 1) {
      // Recalled, or never in this conversation: the screen stays at the newest messages.
      seeking = null;
      return;
    }
    // Every page that comes in, the reader's too, ends in a further look.
    history.askOlder();
  }

  // -- scrolling and the keyboard

  function scrollToBottom(): void {
    scroll.KeyboardBox = 100;
    scroll.scrollerheight = scroll.windowHeight - 100;
    view.scrollToBottom({ animated: scroll.scrollAnimation || variant.scrollToLastText, lastText: variant.scrollToLastText });
  }

  function keyboardHeight(h: number): void {
    if (textBubbleCount(shown.msgList.list) <= 10) scroll.Keyboard = h;
    scroll.KeyboardBox = h;
    scrollToBottom();
  }

  /** Reports the shown conversation as read, on the server and in the stored list with the tab badge. */
  function reportRead(): void {
    void updataMsgReader({ list_id: shown.list_id });
    // The pushed row still counts the message this screen shows; the server counts it read from now on.
    updataNoReader(shown.list_id);
    setStatusTips();
  }

  // -- the chat events

  /** An event of another conversation: the shared storage can name another tab's conversation as the open one. */
  const notMine = (list_id: unknown): boolean => !idEq(list_id, shown.list_id);

  function registerHandlers(): void {
    $on('data_chat_data', (record: unknown) => {
      if (!isRecord(record) || notMine(record.list_id)) return;
      setTitle(record.show_name);
      showRecord(record as ChatData, asList(record.list));
      scroll.scrollAnimation = false;
      if (isGroup()) getGroupSteate();
      scrollToBottom();
      // A reload shows what a push could not bring (a gap): it is read as a pushed message is.
      reportRead();
      seek();
    });
    $on('data_chat_data_push', (list: unknown, list_id: unknown) => {
      if (notMine(list_id)) return;
      history.moreMayExist();
      showList(asList(list));
      scroll.scrollAnimation = true;
      scrollToBottom();
      reportRead();
    });
    $on('data_chat_data_unshift', (older: unknown, list_id: unknown, before: unknown) => {
      if (notMine(list_id)) return;
      // Asked for a list that a reload replaced meanwhile: in front of the new one it would leave a gap.
      if (!pageJoins(shown.msgList.list, before)) return;
      // A page may overlap a list that a push replaced meanwhile: each message is shown once.
      const held = new Set(shown.msgList.list.map((it) => String(it.msg?.id)));
      const add = asList(older).filter((it) => !held.has(String(it.msg?.id)));
      showList([...add, ...shown.msgList.list]);
      scroll.scrollAnimation = false;
      // The reader asked for older messages: they stay at the message they were reading, not thrown to the bottom.
      view.keepPlace();
    });
    $on('data_chat_data_delete', (list: unknown, list_id: unknown) => {
      if (idEq(list_id, shown.list_id)) showList(asList(list));
      scrollToBottom();
    });
    $on('data_user_info', (info: unknown) => {
      if (isRecord(info)) shown.my_data = info;
    });
    // A pushed change of the group: the input bar, the notice and the title follow at once.
    $on('data_group_state', (st: unknown) => {
      if (!isRecord(st) || notMine(st.list_id) || !isGroup()) return;
      const { list_id: _id, show_name, photo: _photo, member_num: _n, ...state } = st;
      applyGroupState(state as GroupState);
      if (typeof show_name === 'string') {
        shown.msgList.show_name = show_name;
        setTitle(show_name);
      }
    });
    $on('memberJoinRoom', (room: unknown) => {
      if (isRecord(room) && room.list_id !== undefined && notMine(room.list_id)) return;
      view.memberJoin(shown.list_id, () => {
        serving.onLine = true;
        serving.showServing = true;
      });
    });
    $on('closeVoiceRoom', (room: unknown) => {
      if (isRecord(room) && room.list_id !== undefined && notMine(room.list_id)) return;
      serving.onLine = false;
      view.closeVoiceRoom();
    });
    $on('update_text_msg', (payload: unknown) => {
      if (!isRecord(payload) || payload.msg === undefined) return;
      const msg = String(payload.msg);
      // A mention picked after typing "@" replaces that "@" rather than doubling it.
      const typed = composer.state.textMsg;
      composer.input((msg.startsWith('@') && typed.endsWith('@') ? typed.slice(0, -1) : typed) + msg);
    });
  }

  /** What the user types; in a group, an "@" just typed opens the picker of whom to mention. */
  function input(text: string): void {
    const before = composer.state.textMsg;
    composer.input(text);
    if (isGroup() && text === `${before}@`) navigateTo({ url: `/pages/chat/group_list?${pageParam({ list_id: shown.list_id })}` });
  }

  // -- page life

  function load(query: Readonly<Record<string, string>>): void {
    shown.list_id = query.list_id ?? '';
    seeking = query.chat_id ? String(query.chat_id) : null;
    if ('trans' in query) showToast({ title: '转发成功', icon: 'none' });
    if (variant.takesPopup) $on('page-popup', (p: unknown) => {
      if (isRecord(p) && p.message_list_id !== undefined && p.message_list_id !== '') shown.list_id = p.message_list_id as Id;
    });
    takeUp(0);
    showConversation(shown.list_id);
    if (variant.listIdFromStorage) {
      ctx.later(200, () => {
        const stored = localData('message_list_id');
        if (stored !== '') shown.list_id = stored as Id;
      });
    }
  }

  function show(): void {
    routeSonHook();
    scroll.windowHeight = getSystemInfo().windowHeight;
    for (const name of SCREEN_EVENTS) $off(name);
    shown.my_data = (data('user_info') as Record<string, any>) ?? {};
    let read: ChatData | null = shown.msgList;
    // Each screen takes the events of its own conversation whenever it is shown; stored before any fetch goes
    // out, so that its reply is raised for this screen.
    showConversation(shown.list_id);
    if (!idEq(shown.msgList.list_id, shown.list_id)) read = takeUp(1);
    else catchUp();
    if (read) setTitle(read.show_name);
    registerHandlers();
    voice.register();
    if (variant.reloadOnShow) {
      fetchRecord(1);
      if (isGroup()) getGroupSteate();
    }
    void updataMsgReader({ list_id: shown.list_id });
    ctx.later(500, () => {
      if (isGroup()) getGroupSteate();
    });
    ctx.later(0, () => {
      scrollToBottom();
      history.arm();
      scrollToBottom();
      scroll.pageopacity = 1;
      seek();
    });
    updataNoReader(shown.list_id);
  }

  function leave(): void {
    voice.leave();
    if (!variant.storeOnLeave) return;
    if (shown.list_id !== '' && idEq(shown.msgList.list_id, shown.list_id)) {
      localData(recordKey(shown.list_id), { ...shown.msgList, list: lastOf(shown.msgList.list, PAGE_SIZE) });
    }
    leaveConversation(shown.list_id);
    localData('message_list_id', '');
    for (const name of SCREEN_EVENTS) $off(name);
  }

  function openMore(): void {
    navigateTo({ url: `/pages/chat/message/more?${pageParam({ list_id: shown.list_id, type: shown.msgList.type })}` });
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
    hide: leave,
    unload(): void {
      leave();
      leaveConversation(shown.list_id);
      alive = false;
    },
    loadHistory: history.loadHistory,
    /** Whether reaching the top now asks for older messages. */
    canPage: history.ready,
    scrollToBottom,
    keyboardHeight,
    getGroupSteate,
    canNiming,
    toggleNiming,
    openMore,
    input,
    addEmoji: composer.addEmoji,
    chooseEmoji: composer.chooseEmoji,
    go_keyboard: composer.go_keyboard,
    showMore: composer.showMore,
    closeDrawer: composer.closeDrawer,
    textareaFocus: composer.textareaFocus,
    sendText: composer.sendText,
    sendMsg: composer.sendMsg,
    chooseBtn: composer.chooseBtn,
    /** The drawer's tools for the shown conversation. */
    tools: () => toolsFor(shown.msgList.type, variant.look),
    videoCallBox: calls.videoCallBox,
    videoCall: calls.videoCall,
    confirm: calls.confirm,
    videoBut: calls.videoBut,
    closeChooser: calls.closeChooser,
    /** The bar reported its state. */
    setSeringState: (s: string) => void (serving.servingState = s),
    closeServing: () => void (serving.showServing = false),
    Shandian: composer.Shandian,
    switchVoice: composer.switchVoice,
    keyboard_voice: composer.keyboard_voice,
    getImage: composer.getImage,
    map: composer.map,
    voiceBegin: voice.voiceBegin,
    voiceIng: voice.voiceIng,
    voiceEnd: voice.voiceEnd,
    voiceCancel: voice.voiceCancel,
    logoTime: voice.logoTime,
    recordEnd: voice.recordEnd,
    playVoice: voice.playVoice,
    msgAction: actions.msgAction,
    showPic: actions.showPic,
    autoVideo: actions.autoVideo,
    closeVideo: actions.closeVideo,
    getCard: actions.getCard,
    getMap: actions.getMap,
    toDetails: actions.toDetails,
    goDetails: actions.goDetails,
    tapMessage: actions.tapMessage,
    pressMessage: actions.pressMessage,
    openRedEnvelope: actions.openRedEnvelope,
    closeRedEnvelope: actions.closeRedEnvelope,
    openRed: actions.openRed,
    openZhuanzhangEnvelope: actions.openZhuanzhangEnvelope,
  };
}
