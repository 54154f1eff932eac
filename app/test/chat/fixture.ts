// The chat screen's rules in front of a real server, reached through the core's relays and socket.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createGroup } from '../../../server/src/modules/groups/service.js';
import { data } from '@/common/_data';
import { $reconnect } from '@/common/_transport';
import { $off, $on } from '@/common/events';
import { settleModal, settleSheet } from '@/platform/uistate';
import { createChatScreen, SCREEN_EVENTS, type ChatItem, type ChatScreen, type ChatScreenView } from '@/common/chat';
import ChatMessageList from '@/components/chat/ChatMessageList.vue';
import { befriendInDb, makeUser, recordEvents, resetApp, signIn, sleep, startCoreServer, toastText, until } from '../core/fixture';
import '@/common/push';

export { sleep, toastText, until };

export type Env = Awaited<ReturnType<typeof startCoreServer>>;
export type User = { id: number; token: string; nickname: string };

/** Starts the server for the file; every test starts with a fresh app and no event handlers. */
export function useServer(): () => Env {
  let env: Env | null = null;
  beforeAll(async () => {
    env = await startCoreServer();
  });
  afterAll(async () => env?.close());
  beforeEach(() => {
    // The screens of the test before are gone, as their pages would be.
    for (const screen of opened.splice(0)) screen.unload();
    resetApp();
    settleModal(false);
    settleSheet(null);
    for (const n of [...SCREEN_EVENTS, 'page-popup', 'data_chat_list'] as const) $off(n);
  });
  return () => {
    if (!env) throw new Error('server not started');
    return env;
  };
}

let counter = 0;
export async function newUser(env: Env, nickname = `user${++counter}`): Promise<User> {
  const u = await makeUser(env.server, { nickname });
  return { ...u, nickname };
}

/** Friends with their one-to-one conversation. */
export const friends = (env: Env, a: User, b: User): Promise<number> => befriendInDb(env.server, a, b);

export const group = (env: Env, owner: User, members: User[], name: string) =>
  createGroup(
    env.server.ctx.db,
    owner.id,
    members.map((m) => m.id),
    name,
  );

/** Signs the app in as `me` with its socket up, so that pushes reach the core. */
export async function signInAs(me: User): Promise<void> {
  signIn(me.token);
  data('user_info', { ...(data('user_info') as object), id: me.id, nickname: me.nickname });
  await $reconnect();
  expect(Number(data('socket_state'))).toBeGreaterThan(0);
}

export async function send(env: Env, from: User, list_id: number, content: Record<string, unknown>, content_type = 0): Promise<number> {
  const r = await env.peer('/im/api/chattextMsg', { list_id, content_type, content: JSON.stringify(content), readdel: 0 }, from.token);
  expect(r, JSON.stringify(r)).toMatchObject({ err: 0 });
  return r.data.id as number;
}

export const sendText = (env: Env, from: User, list_id: number, text: string) => send(env, from, list_id, { text });

/** Counts the conversation-list events: the core raises one for each message push and each recall push. */
export function listEvents(): { count(): number; next(): Promise<void> } {
  const seen = recordEvents($on, ['data_chat_list']);
  const count = () => seen.data_chat_list!.length;
  return {
    count,
    async next() {
      const n = count();
      await until(() => count() > n, 3000, 'a conversation-list event');
    },
  };
}

/**
 * Holds back the server's replies to the requests of `path` whose body `pick` chooses, each until the test lets it
 * go, so that a test can make replies arrive in the order it wants.
 */
export function holdReplies(path: string, pick: (body: Record<string, any>) => boolean) {
  const held: { body: Record<string, any>; release(): void }[] = [];
  const real = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const res = await real(input, init);
    if (new URL(url).pathname === path && typeof init?.body === 'string') {
      const body = JSON.parse(init.body) as Record<string, any>;
      if (pick(body)) await new Promise<void>((release) => held.push({ body, release }));
    }
    return res;
  }) as typeof fetch;
  return {
    held,
    /** Lets every reply still held go and holds no more. */
    stop(): void {
      globalThis.fetch = real;
      for (const h of held.splice(0)) h.release();
    },
  };
}

/** A screen's timers, run when the test says so. */
export function manualClock() {
  let due: { fn: () => void; ms: number }[] = [];
  return {
    schedule: (fn: () => void, ms: number) => void due.push({ fn, ms }),
    /** Runs every timer of at most `ms`, in the order they were set; the others keep waiting. */
    run(ms: number) {
      const now = due.filter((t) => t.ms <= ms);
      due = due.filter((t) => t.ms > ms);
      for (const t of now) t.fn();
    },
  };
}

const opened: ChatScreen[] = [];

/** A screen on `list_id`, loaded and shown as its page would be. */
export function openScreen(list_id: number | string, opts: Parameters<typeof createChatScreen>[0] & { query?: Record<string, string> } = {}): ChatScreen {
  const screen = createChatScreen(opts);
  opened.push(screen);
  screen.load({ list_id: String(list_id), ...(opts.query ?? {}) });
  screen.show();
  return screen;
}

export const texts = (list: readonly ChatItem[]) => list.map((it) => it.msg.content?.text);
export const ids = (list: readonly ChatItem[]) => list.map((it) => Number(it.msg.id));

/**
 * The message list drawn with a screen's state and handing its events to the screen, bound as the screen's view the
 * way the chat screen binds it; `view` replaces parts of that view.
 */
export function mountList(screen: ChatScreen, view: Partial<ChatScreenView> = {}) {
  const st = screen.state;
  const list = ref<InstanceType<typeof ChatMessageList> | null>(null);
  screen.bindView({
    scrollToBottom: (opts) => void list.value?.scrollToBottom(opts),
    keepPlace: () => void list.value?.keepPlace(),
    scrollToMessage: (id) => void list.value?.scrollToMessage(id),
    ...view,
  });
  const draw = () =>
    h(ChatMessageList, {
      ref: list,
      list: st.msgList.list,
      me: st.my_data?.id,
      receiveList: st.receive_list,
      staticPath: screen.staticPath(),
      senderNames: screen.variant.senderNames,
      noMore: st.noMore === 1 && !st.isHistoryLoading,
      paging: screen.canPage(),
      topMargin: st.Keyboard,
      opacity: st.pageopacity,
      onHistory: () => screen.loadHistory(),
      onTap: screen.tapMessage,
      onPress: screen.pressMessage,
      onAvatar: screen.goDetails,
      onDetails: screen.toDetails,
    });
  return mount(defineComponent({ setup: () => draw }));
}
