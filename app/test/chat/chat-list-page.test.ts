// The chat tab on the real page stack in front of a real server: rows, badges, opening, pin and delete, search,
// the menu, the tab re-tap and the pull-down.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { appShown, appHidden, configureRouter, navigateBack, startPullDown, tapTab, topPage } from '@/platform/router';
import { tabBadges } from '@/platform/tabbar';
import { appConfig, routes } from '@/pages';
import { localData, recordKey } from '@/common/_data';
import { $on } from '@/common/events';
import { $reconnect } from '@/common/_transport';
import type { ChatListItem } from '@/common/chatList';
import {
  $,
  $$,
  befriend,
  byText,
  modal,
  newUser,
  open,
  reached,
  signInAs,
  sleep,
  tap,
  tapTitle,
  texts,
  toast,
  topQuery,
  topRoute,
  typeInto,
  until,
  usePages,
  watchRequests,
  type Env,
  type User,
} from '../pages';

// The chat screen is left out: opening a row must land on its route whatever that page does on arrival.
const files = import.meta.glob('../../pages/**/*.vue');
/**
 * Turns a glob key into a route path: '../../pages/chat/index.vue' becomes 'pages/chat/index'. The
 * values are lazy loaders, so a page's module is imported only when its loader is called.
 */
const pages = Object.fromEntries(
  Object.entries(files)
    .map(([f, load]) => [f.replace(/^\.\.\/\.\.\//, '').replace(/\.vue$/, ''), load] as const)
    .filter(([path]) => path !== 'pages/chat/test'),
);
configureRouter({ appConfig, routes, pages });

const app = usePages();
const TAB = '/pages/chat/index';

const titles = () => texts('.chat-list-row__title');
const lasts = () => texts('.chat-list-row__last');
/**
 * Matches the whole title exactly and returns the first row that has it, so the titles within one
 * test should differ.
 */
const rowOf = (title: string) => $$('.chat-list-row').find((r) => r.querySelector('.chat-list-row__title')?.textContent === title) ?? null;
/**
 * Null means either no badge or no such row. A test that expects null should also know that the
 * row is there.
 */
const unreadOf = (title: string) => rowOf(title)?.querySelector('.chat-list-row__unread')?.textContent?.trim() ?? null;
/**
 * Compares the whole text, so asking for '置顶' does not pick up a button that reads '取消置顶'.
 */
const button = (title: string, text: string) => [...(rowOf(title)?.querySelectorAll<HTMLElement>('.chat-list-row__btn') ?? [])].find((b) => b.textContent === text) ?? null;
const chatBadge = () => tabBadges[0]?.text ?? '';
const entries = () => texts('.chat-list-entries__title');
const searchBox = () => $<HTMLInputElement>('.chat-list-search input');
/**
 * With one argument localData reads, with two it writes. A key that was never set reads as '',
 * which the cast hides, so call this only once a list has been stored.
 */
const storedList = () => localData('chat_list') as ChatListItem[];

async function listId(env: Env, a: User, b: User): Promise<number> {
  const r = await env.peer('/im/message/getListId', { user_id: b.id }, a.token);
  expect(r.err).toBe(0);
  return (r.data as { list_id: number }).list_id;
}

async function say(env: Env, from: User, list_id: number, text: string): Promise<void> {
  const r = await env.peer('/im/api/chattextMsg', { list_id, content_type: 0, content: JSON.stringify({ text }), readdel: 0 }, from.token);
  expect(r.err).toBe(0);
}

/** Me with friends Bob and Carol; Bob wrote first, then Carol, so Carol's conversation leads the list. */
async function withChats(): Promise<{ me: User; bob: User; carol: User; bobList: number; carolList: number }> {
  // Bob's three messages and Carol's one give the unread counts 3 and 1 and the tab badge 4 that
  // the tests below count on. Signing in comes last, after the whole history exists. The list also
  // shows a third row, '客服', that is not created here.
  const env = app.env();
  const me = await newUser(env, 'me');
  const bob = await newUser(env, 'Bob');
  const carol = await newUser(env, 'Carol');
  await befriend(env, bob, me);
  await befriend(env, carol, me);
  const bobList = await listId(env, bob, me);
  const carolList = await listId(env, carol, me);
  await say(env, bob, bobList, 'hello from bob');
  await say(env, bob, bobList, 'are you there');
  await say(env, bob, bobList, 'lunch?');
  // Message times are in seconds: keep Carol's the later one.
  await sleep(1100);
  await say(env, carol, carolList, 'hi it is carol');
  signInAs(me);
  return { me, bob, carol, bobList, carolList };
}

/**
 * A missing field throws at once; otherwise the search would silently not run and the test would
 * fail later on its rows. The cast is there because the DOM typings of the init object lack
 * keyCode.
 */
function pressEnter(input: HTMLInputElement | null) {
  if (!input) throw new Error('no search field');
  input.dispatchEvent(new KeyboardEvent('keypress', { keyCode: 13, bubbles: true } as KeyboardEventInit));
}

/**
 * Goes the way a user does, typing and then Enter. Flushing promises does not wait for the
 * server's reply, so a caller that expects results must still poll for them.
 */
async function searchFor(text: string) {
  await typeInto(searchBox(), text);
  pressEnter(searchBox());
  await flushPromises();
}

describe('the list', () => {
  it('loads the list when nothing is stored and shows rows, unread badges and the tab badge', async () => {
    await withChats();
    // Watching starts before the page opens, or the load request would be missed. The finally
    // block ends it even when an expectation throws.
    const sent = watchRequests('/im/api/getChatList');
    try {
      await open(TAB);
      await until(() => titles().length === 3, 3000, 'the rows');
      expect(sent.bodies).toHaveLength(1);
    } finally {
      sent.stop();
    }
    expect(titles()).toEqual(['Carol', 'Bob', '客服']);
    // The third entry is '' because '客服' has no last message yet.
    expect(lasts()).toEqual(['hi it is carol', 'lunch?', '']);
    expect(unreadOf('Bob')).toBe('3');
    expect(unreadOf('Carol')).toBe('1');
    expect(entries()).toEqual(['群助手', '免打扰']);
    await until(() => chatBadge() === '4', 2000, 'the tab badge');
    // The first-run mark is set by a show that finds a non-empty list.
    expect(localData('apponeload2')).toBe('');
    appHidden();
    appShown();
    expect(localData('apponeload2')).toBe(1);
  });

  it('shows a stored empty list as it is: no reload, no fixed entries, only the search field', async () => {
    const me = await newUser(app.env(), 'me');
    signInAs(me);
    // A stored empty array is not the same as nothing stored: the key exists, so the page takes it
    // as the list and sends no request.
    localData('chat_list', []);
    const sent = watchRequests('/im/api/getChatList');
    try {
      await open(TAB);
      // A request that must not happen cannot be polled for, so the test gives it 200 ms to
      // appear.
      await sleep(200);
      expect(sent.bodies).toEqual([]);
    } finally {
      sent.stop();
    }
    expect(searchBox()).not.toBeNull();
    expect(entries()).toEqual([]);
    expect(titles()).toEqual([]);
    expect(localData('apponeload2')).toBe('');
  });

  // Stored rows of every kind, drawn as the row template draws them.
  it('draws avatars with their level badge, the bell, and the default picture after a failed load', async () => {
    const me = await newUser(app.env(), 'me');
    signInAs(me);
    localData('chat_list', [
      { list_id: 1, type: 0, show_name: 'Ann', chat_face: 'u/1/70.jpg?_=2', chat_vip_level: 3, no_reader_num: 0, time: 0, last_msg: 'a' },
      { list_id: 2, type: 1, show_name: '&lt;群&gt;', chat_face: 'g/2/90.jpg', chat_vip_level: 2, no_reader_num: '2', time: 0, last_msg: 'b' },
      { list_id: 3, type: 5, show_name: 'odd', chat_face: 'x.jpg', chat_vip_level: 0, no_reader_num: 0, time: 0, last_msg: 'c' },
    ]);
    // The group is on do-not-disturb in mode 0: it stays, with the bell.
    localData('CHATTYPE:2', 1);
    localData('DISTURB:2', 1);
    localData('DISTURBTYPE:2', 0);
    await open(TAB);
    // Only "&lt;" is turned back into a character; "&gt;" stays as stored. So '&lt;群&gt;' is drawn
    // as '<群&gt;', and the row has to be looked up by that text from here on.
    expect(titles()).toEqual(['Ann', '<群&gt;', 'odd']);
    const level = (t: string) => rowOf(t)?.querySelector('.chat-list-avatar .level-avatar__badge')?.textContent ?? null;
    // The badge depends on the row type: level 3 on the type 0 row reads 'LV3', level 2 on the
    // type 1 row reads '2K'. The type 5 row gets no avatar at all.
    expect([level('Ann'), level('<群&gt;')]).toEqual(['LV3', '2K']);
    expect(rowOf('odd')!.querySelector('.chat-list-avatar')).toBeNull();
    expect(rowOf('<群&gt;')!.querySelector('.chat-list-avatar__bell')?.getAttribute('src')).toBe('/static/theme/default/my/lingdang.png');
    expect(rowOf('Ann')!.querySelector('.chat-list-avatar__bell')).toBeNull();
    expect(unreadOf('<群&gt;')).toBe('2');

    const img = rowOf('Ann')!.querySelector<HTMLImageElement>('.chat-list-avatar .level-avatar__img')!;
    const src = img.getAttribute('src')!;
    // The stored path already ends in '?_=2' and the page appends its own '?_=0.…' after it.
    // Splitting at '?_=' therefore gives three parts, and the page's value is the one at index 2.
    expect(src).toMatch(/\/files\/photo\/u\/1\/70\.jpg\?_=2\?_=0\.\d+$/);
    // One cache-buster for the whole page.
    const buster = src.split('?_=')[2];
    // The group's stored path has no suffix, so just the page's value follows it. The dot in that
    // number is escaped, or the pattern would accept any character in its place.
    expect(rowOf('<群&gt;')!.querySelector('.chat-list-avatar .level-avatar__img')!.getAttribute('src')).toMatch(new RegExp(`/files/photo/g/2/90\\.jpg\\?_=${buster.replace('.', '\\.')}$`));
    // The failed load is simulated by firing the image's error event by hand. The double slash in
    // the expected address is what the page produces.
    img.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(img.getAttribute('src')).toMatch(/\/files\/photo\/\/default_photo_path\.png$/);
  });

  it('folds a one-to-one conversation on do-not-disturb away and keeps the fixed entries', async () => {
    const { bobList } = await withChats();
    // Set before the page opens, since the keys are read on show. Unlike the group in the test
    // above, which stays with a bell, this one-to-one row disappears from the list.
    localData(`DISTURB:${bobList}`, 1);
    await open(TAB);
    await until(() => titles().length === 2, 3000, 'the rows');
    expect(titles()).toEqual(['Carol', '客服']);
    expect(entries()).toEqual(['群助手', '免打扰']);
    await tap(byText('免打扰'));
    await reached('pages/chat/user_chat_helper');
    await navigateBack();
    await reached('pages/chat/index');
    await tap(byText('群助手'));
    await reached('pages/chat/group_chat_helper');
    // Back with do-not-disturb off: the next show reads the keys again.
    localData(`DISTURB:${bobList}`, 0);
    await navigateBack();
    await reached('pages/chat/index');
    expect(titles()).toEqual(['Carol', 'Bob', '客服']);
  });

  it('follows the pushed list while shown', async () => {
    const { bob, bobList } = await withChats();
    // The tests that wait for a pushed list reconnect first, after withChats has signed the user
    // in and before the page opens.
    await $reconnect();
    await open(TAB);
    await until(() => titles().length === 3);
    await say(app.env(), bob, bobList, 'one more');
    await until(() => titles()[0] === 'Bob', 3000, 'the pushed row');
    expect(lasts()[0]).toBe('one more');
    // Bob's three unread messages plus the new one make 4; with Carol's one the tab shows 5.
    expect(unreadOf('Bob')).toBe('4');
    expect(chatBadge()).toBe('5');
  });
});

describe('opening a conversation', () => {
  it('zeroes the unread count, stores the conversation and announces it before opening the chat page', async () => {
    const { bobList } = await withChats();
    await open(TAB);
    await until(() => titles().length === 3);
    expect(chatBadge()).toBe('4');
    // Each entry records what is stored and which route is on top at the moment of the event. That
    // proves the order: the conversation id is already saved while the list page is still showing.
    const heard: { popup: unknown; stored: unknown; route: string }[] = [];
    $on('page-popup', (p: unknown) => heard.push({ popup: p, stored: localData('message_list_id'), route: topRoute() }));
    const asked = watchRequests('/im/api/getChatData');
    try {
      await tap(rowOf('Bob')!.querySelector<HTMLElement>('.chat-list-row__body'));
      // Zeroed at the tap, before the page changes.
      expect(storedList().find((r) => r.list_id === bobList)?.no_reader_num).toBe(0);
      expect(chatBadge()).toBe('1');
      await reached('pages/chat/test');
      expect(topQuery()).toEqual({ list_id: String(bobList) });
      expect(heard).toEqual([{ popup: { message_list_id: bobList }, stored: bobList, route: 'pages/chat/index' }]);
      // Exactly one request for the record goes out for the tap, and it asks from time 0.
      expect(asked.bodies).toEqual([{ list_id: bobList, time: 0, is_up: 0, is_action_data: 1 }]);
    } finally {
      asked.stop();
    }
    // The record is cached under its list_id.
    await until(() => localData(recordKey(bobList)) !== '', 3000, 'the cached record');
    // Still in list order, Carol, Bob, '客服': only Bob's count went from 3 to 0.
    expect(storedList().map((r) => r.no_reader_num)).toEqual([1, 0, 0]);

    await navigateBack();
    await reached('pages/chat/index');
    expect(unreadOf('Bob')).toBeNull();
    expect(unreadOf('Carol')).toBe('1');
    expect(chatBadge()).toBe('1');
  });

  it('opens a row without unread messages without touching the stored list', async () => {
    const { carolList } = await withChats();
    await open(TAB);
    await until(() => titles().length === 3);
    // This first visit takes Carol's count from 1 to 0, so that the second tap further down starts
    // from a row without unread messages.
    await tap(rowOf('Carol')!.querySelector<HTMLElement>('.chat-list-row__body'));
    await reached('pages/chat/test');
    await navigateBack();
    await reached('pages/chat/index');
    // The stored list was changed behind the page's back; opening a row with 0 unread must not write its own copy.
    localData('chat_list', storedList().map((r) => ({ ...r, no_reader_num: r.list_id === carolList ? 7 : r.no_reader_num })));
    const shown = rowOf('Carol')!;
    // The page still shows its copy of the row from its last show: 0 unread after the first open.
    expect(unreadOf('Carol')).toBeNull();
    await tap(shown.querySelector<HTMLElement>('.chat-list-row__body'));
    await reached('pages/chat/test');
    expect(storedList().find((r) => r.list_id === carolList)?.no_reader_num).toBe(7);
    // Leaving the stored list alone does not skip the rest of the opening: the conversation id is
    // still saved.
    expect(localData('message_list_id')).toBe(carolList);
  });
});

describe('pin and delete', () => {
  it('pins a row to the top and unpins it, each time reloading the list', async () => {
    const { bobList } = await withChats();
    await open(TAB);
    await until(() => titles().length === 3);
    expect(button('Bob', '置顶')).not.toBeNull();
    // Both requests are collected across the whole test: value 1 pins and value 0 unpins. The
    // button's text follows the row's state, so the second tap has to look it up under its new
    // name.
    const sent = watchRequests('/im/message/chatTop');
    try {
      await tap(button('Bob', '置顶'));
      await until(() => titles()[0] === 'Bob', 3000, 'Bob first');
      expect(button('Bob', '取消置顶')).not.toBeNull();
      expect(storedList()[0]).toMatchObject({ list_id: bobList, top: 1 });
      await tap(button('Bob', '取消置顶'));
      await until(() => titles()[0] === 'Carol', 3000, 'Carol first again');
      expect(sent.bodies).toEqual([
        { list_id: bobList, value: 1 },
        { list_id: bobList, value: 0 },
      ]);
    } finally {
      sent.stop();
    }
    expect(toast()).toBeNull();
  });

  it('deletes a row without asking; the row goes when the reloaded list arrives', async () => {
    const { me } = await withChats();
    await open(TAB);
    await until(() => titles().length === 3);
    // The delay keeps the replies back long enough to see the list right after the tap. Without it
    // the row could be gone before the check that it is still there.
    app.env().http.setDelay(300);
    await tap(button('Bob', '删除'));
    expect(modal()).toBeNull();
    expect(titles()).toEqual(['Carol', 'Bob', '客服']);
    app.env().http.setDelay(0);
    await until(() => titles().join() === 'Carol,客服', 3000, 'the reloaded list');
    // Asks the server directly, so a row that was merely dropped from the page would not pass.
    const server = await app.env().peer('/im/api/getChatList', {}, me.token);
    expect((server.data as ChatListItem[]).map((r) => r.show_name)).toEqual(['Carol', '客服']);
  });

  it('leaves the list as it was when the server refuses, and does nothing for a row without a conversation id', async () => {
    const me = await newUser(app.env(), 'me');
    signInAs(me);
    // No conversation 987654 was created, so the server refuses to delete it. The row with id 0
    // stands for one without a conversation, for which no request may be sent.
    localData('chat_list', [
      { list_id: 987654, type: 0, show_name: 'gone', chat_face: '', chat_vip_level: 0, no_reader_num: 0, top: 0, time: 0, last_msg: '' },
      { list_id: 0, type: 0, show_name: 'zero', chat_face: '', chat_vip_level: 0, no_reader_num: 0, top: 0, time: 0, last_msg: '' },
    ]);
    await open(TAB);
    const top = watchRequests('/im/message/chatTop');
    const del = watchRequests('/im/chat/deleteChat');
    const reload = watchRequests('/im/api/getChatList');
    try {
      // The 'zero' row is tapped first, while both watchers are still empty; the delete request of
      // the 'gone' row would otherwise blur the check.
      await tap(button('zero', '置顶'));
      await tap(button('zero', '删除'));
      await sleep(100);
      expect([top.bodies, del.bodies]).toEqual([[], []]);
      await tap(button('gone', '删除'));
      await until(() => toast() !== null, 3000, 'the refusal');
      expect(toast()!.text).toBe('你不在该会话中');
      // The list is reloaded after a successful delete only, so a refusal must leave no reload
      // request behind.
      expect(reload.bodies).toEqual([]);
    } finally {
      top.stop();
      del.stop();
      reload.stop();
    }
    expect(titles()).toEqual(['gone', 'zero']);
  });
});

describe('search', () => {
  it('shows the matches below the fixed entries; an empty keyword puts back the list last loaded, without a request', async () => {
    await withChats();
    await open(TAB);
    await until(() => titles().length === 3);
    const sent = watchRequests('/im/api/serchChatMsg');
    try {
      // The blanks around the keyword are cut off, so 'there' is what gets sent. The match is
      // Bob's second message: a result row shows the message found, not the conversation's latest,
      // which is 'lunch?'.
      await searchFor('  there ');
      await until(() => titles().length === 1, 3000, 'the match');
      expect(lasts()).toEqual(['are you there']);
      expect(entries()).toEqual(['群助手', '免打扰']);
      // Blanks alone count as an empty keyword. The old rows are back without any waiting, because
      // they come from the list the page kept.
      await searchFor('   ');
      expect(titles()).toEqual(['Carol', 'Bob', '客服']);
      await searchFor('nothing-like-this');
      await until(() => titles().length === 0, 3000, 'no match');
      // No results: only the search field stays.
      expect(entries()).toEqual([]);
      expect(searchBox()).not.toBeNull();
      // Emptying the field is enough to bring the list back; Enter is not pressed here.
      await typeInto(searchBox(), '');
      expect(titles()).toEqual(['Carol', 'Bob', '客服']);
      // Four inputs led to two requests: neither the blank keyword nor the emptied field reached
      // the server.
      expect(sent.bodies).toEqual([{ chat_msg: 'there' }, { chat_msg: 'nothing-like-this' }]);
    } finally {
      sent.stop();
    }
  });

  // The first search's reply is held back by the relay until the next answer is shown.
  it.each([
    { name: 'a newer search', next: 'carol', shown: ['hi it is carol'] },
    { name: 'emptying the field', next: '', shown: ['hi it is carol', 'lunch?', ''] },
  ])('a late reply never replaces what $name shows', async ({ next, shown }) => {
    await withChats();
    await open(TAB);
    await until(() => titles().length === 3);
    const env = app.env();
    env.http.setDelay(500);
    await searchFor('bob');
    // Gives the first search time to reach the relay while the 500 ms delay is in force. If the
    // delay were lifted at once, that reply might not be late at all.
    await sleep(150);
    env.http.setDelay(0);
    if (next) await searchFor(next);
    else await typeInto(searchBox(), '');
    await until(() => lasts().join() === shown.join(), 3000, 'the newer answer');
    // Together with the 150 ms above this is at least 750 ms since the first search, beyond its
    // 500 ms delay, so the late reply has had its chance to overwrite the rows.
    await sleep(600);
    expect(lasts()).toEqual(shown);
  });

  it('opening a result with unread messages zeroes the stored entry and keeps every stored entry', async () => {
    const { bobList } = await withChats();
    await open(TAB);
    await until(() => titles().length === 3);
    await searchFor('hello');
    await until(() => titles().length === 1);
    // The keyword matches an older message, yet the row carries the unread count of the whole
    // conversation.
    expect(unreadOf('Bob')).toBe('3');
    await tap(rowOf('Bob')!.querySelector<HTMLElement>('.chat-list-row__body'));
    await reached('pages/chat/test');
    expect(topQuery()).toEqual({ list_id: String(bobList) });
    // The page shows one row at this point while storage holds three. Saving the visible rows
    // would lose Carol and '客服', so the zero has to go into the stored list itself.
    expect(storedList().map((r) => [r.show_name, r.no_reader_num])).toEqual([
      ['Carol', 1],
      ['Bob', 0],
      ['客服', 0],
    ]);
    expect(chatBadge()).toBe('1');
  });

  it('a pushed list replaces the results and the keyword stays; hiding the tab clears the search', async () => {
    const { bob, bobList } = await withChats();
    await $reconnect();
    await open(TAB);
    await until(() => titles().length === 3);
    await searchFor('carol');
    await until(() => titles().join() === 'Carol');
    await say(app.env(), bob, bobList, 'news');
    // The full list takes the place of the single result, with Bob first because his message is
    // now the newest.
    await until(() => titles().join() === 'Bob,Carol,客服', 3000, 'the pushed list');
    expect(searchBox()!.value).toBe('carol');

    // The push has just ended the search, so it is run again to give the tab switch something to
    // clear.
    await searchFor('carol');
    await until(() => titles().join() === 'Carol');
    await tapTab(1);
    await reached('pages/friend/index');
    await tapTab(0);
    await reached('pages/chat/index');
    expect(searchBox()!.value).toBe('');
    expect(titles()).toEqual(['Bob', 'Carol', '客服']);
  });
});

describe('the title-bar menu', () => {
  const menu = () => $('.chat-list-menu');
  // Looks the item up afresh on each call and compares the trimmed text; it gives null while the
  // menu is closed.
  const item = (text: string) => $$('.chat-list-menu__item').find((e) => e.textContent?.trim() === text) ?? null;

  it('toggles with the title-bar button, closes on a tap beside the items, and is closed on every show', async () => {
    await withChats();
    await open(TAB);
    await tapTitle(0);
    expect(texts('.chat-list-menu__item')).toEqual(['发起群聊', '搜索群聊', '添加好友', '我的收藏', '收付款', '扫一扫', '修复聊天']);
    await tapTitle(0);
    expect(menu()).toBeNull();
    await tapTitle(0);
    // The tap lands on the menu's outer element and not on an item, which counts as a tap beside
    // the items.
    await tap(menu());
    expect(menu()).toBeNull();
    await tapTitle(0);
    // Hiding and showing the app closes the menu although no page was left, so it is the show that
    // matters and not navigation.
    appHidden();
    appShown();
    await flushPromises();
    expect(menu()).toBeNull();
  });

  it.each([
    { text: '发起群聊', route: 'pages/friend/index_list', query: { list_id: '0' }, animation: 'slide-in-bottom' },
    { text: '搜索群聊', route: 'pages/friend/groupadd', query: {}, animation: 'slide-in-bottom' },
    { text: '添加好友', route: 'pages/friend/add', query: {}, animation: 'slide-in-bottom' },
    { text: '我的收藏', route: 'pages/my/store', query: {}, animation: 'slide-in-bottom' },
    { text: '收付款', route: 'pages/my/pay/pay', query: {}, animation: null },
  ])('"$text" opens $route', async ({ text, route, query, animation }) => {
    await withChats();
    await open(TAB);
    await tapTitle(0);
    await tap(item(text));
    await reached(route);
    expect(topQuery()).toEqual(query);
    // The payment page is the one entry expected without an animation of its own; the other four
    // slide in from the bottom.
    expect(topPage()?.animation).toBe(animation);
    await navigateBack();
    await reached('pages/chat/index');
    expect(menu()).toBeNull();
  });

  it('"扫一扫" closes the menu and opens the scanner', async () => {
    await withChats();
    await open(TAB);
    await tapTitle(0);
    await tap(item('扫一扫'));
    expect(menu()).toBeNull();
    await until(() => document.querySelector('.vn-scan') !== null, 2000, 'the scanner');
    // Closing the scanner is also the tidying up: it sits in the document itself, where it would
    // remain for the tests that follow.
    document.querySelector<HTMLElement>('.vn-scan__btn')!.click();
    await until(() => document.querySelector('.vn-scan') === null, 2000, 'the scanner to close');
  });

  it('"修复聊天" blocks the screen with its loading dialog and leaves its mark', async () => {
    await withChats();
    await open(TAB);
    await until(() => titles().length === 3);
    await tapTitle(0);
    await tap(item('修复聊天'));
    expect(menu()).toBeNull();
    await until(() => toast()?.text === '初始化聊天框', 2000, 'the loading dialog');
    expect(localData('apploadz1')).toBe(1);
    // The rows are still drawn behind the dialog; starting the repair does not empty the list on
    // screen.
    expect(titles()).toEqual(['Carol', 'Bob', '客服']);
  });
});

describe('tab re-tap and pull-down', () => {
  // Builds eight rows with the ids 100 to 107. The row at index unreadAt gets 2 unread messages;
  // null equals no index, so then every row has 0.
  const many = (unreadAt: number | null) =>
    Array.from({ length: 8 }, (_, i) => ({
      list_id: 100 + i,
      type: 0,
      show_name: `c${i}`,
      chat_face: '',
      chat_vip_level: 0,
      no_reader_num: i === unreadAt ? 2 : 0,
      top: 0,
      time: 0,
      last_msg: '',
    }));

  // The cases fix 300 ms as a double tap and 600 ms as two single ones; the exact limit between
  // them is left open.
  it.each([
    { name: 'two taps 300 ms apart scroll', gap: 300, unreadAt: 5, scrolls: true },
    { name: 'two taps 600 ms apart do not', gap: 600, unreadAt: 5, scrolls: false },
    { name: 'nothing scrolls without an unread row', gap: 300, unreadAt: null, scrolls: false },
  ])('$name', async ({ gap, unreadAt, scrolls }) => {
    const me = await newUser(app.env(), 'me');
    signInAs(me);
    localData('chat_list', many(unreadAt));
    await open(TAB);
    const el = topPage()!.scrollEl!;
    const scrollTo = vi.fn();
    // The page's scroll element exists only once the page is open, so it is replaced here and not
    // earlier. The spy takes the call in place of a real scroll.
    el.scrollTo = scrollTo as never;
    await tapTab(0);
    await sleep(gap);
    await tapTab(0);
    // The same pause serves all three cases: it lets a scroll that starts late be counted, and
    // gives an unwanted one time to show.
    await sleep(250);
    expect(scrollTo.mock.calls.length > 0).toBe(scrolls);
  });

  it('a pull-down reloads the list and stops after 300 ms', async () => {
    const { bob, bobList } = await withChats();
    await open(TAB);
    await until(() => titles().length === 3);
    // Sent after the list has loaded, so the rows on screen are out of date when the pull-down
    // starts.
    await say(app.env(), bob, bobList, 'while away');
    const entry = topPage()!;
    startPullDown(entry);
    // The indicator must be on as soon as the pull-down starts, before any reply can have come in.
    expect(entry.refreshing.value).toBe(true);
    await until(() => lasts().includes('while away'), 3000, 'the reloaded list');
    // Counted from the moment the new row is seen, so 1000 ms is an upper bound and not a
    // measurement of the 300 ms.
    await until(() => !entry.refreshing.value, 1000, 'the indicator to stop');
  });
});
