/*
 * Drives the me tab, the settings page and the help centre against a running server, from the
 * signed-out redirect to logging out. Tests first register an account and sign it in through the
 * app's own storage and socket, then open a page and read the rendered text. The local store, the
 * event bus and the server's tables are also read or written directly, to set up states and to
 * confirm what the page claims.
 */
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { data, localData, recordKey } from '@/common/_data';
import { $emit } from '@/common/events';
import { $socketSend, configureTransport } from '@/common/_transport';
import { onShow as appShow } from '@/common/startup';
import { toastText } from '../core/fixture';
import { openApp, page, stackRoutes, tap, topRoute, until, usePages, type Env } from '../pages';
import { formatSize } from '@/components/set/SetHomeSize';

const app = usePages();
let env: Env;
beforeEach(() => {
  env = app.env();
});

let n = 0;
/** A new account signed in as the app would be after login: token stored, socket checked, own record kept. */
async function signedIn(nickname = '阿明') {
  // The time suffix plus a counter keeps usernames distinct between tests that register within the
  // same millisecond.
  const username = `m_${Date.now().toString(36).slice(-5)}${n++}`;
  const r = await env.peer('/im/in/reg', { nickname, username, password: 'pass_123' }, '');
  expect(r.err).toBe(0);
  const token = r.data.token as string;
  localData('token', token);
  // The user's id is read from the store below, so the socket check has to finish first.
  await $socketSend({ action: 'checkToken', data: token });
  return { username, token, id: Number(data('user_info').id) };
}

/**
 * Runs of whitespace collapse to one space, so template line breaks cannot split an expected
 * phrase.
 */
const text = () => page().textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * Titles come in document order, so comparisons with a full list also check the order of the rows.
 */
const rowTitles = () => [...page().querySelectorAll('.van-cell__title')].map((e) => e.textContent?.trim());
const title = () => page().querySelector('.vn-titlebar__title')?.textContent;

/**
 * Puts a changed record in front of an open page: the fields are merged over the stored record,
 * then the result is both stored and announced, so store and listeners agree. The flush lets the
 * page redraw before anything is read.
 */
async function showRecord(rec: Record<string, unknown>) {
  const full = { ...data('user_info'), ...rec };
  data('user_info', full);
  $emit('data_user_info', full);
  await flushPromises();
}

describe('signed out', () => {
  // No account is signed in here. The stack must hold the login page alone, so going back cannot
  // reach the protected page.
  it.each(['/pages/my/index', '/pages/set/index', '/pages/article/article', '/pages/article/detail?id=1'])('%s sends the visitor to the login page', async (url) => {
    await openApp(url);
    await until(() => topRoute() === 'pages/in/login', 3000, 'the login page');
    expect(stackRoutes()).toEqual(['pages/in/login']);
  });
});

describe('me tab', () => {
  it("shows the server's own record of the signed-in user", async () => {
    const u = await signedIn('阿明');
    await openApp('/pages/my/index');
    expect(text()).toContain('阿明');
    expect(text()).toContain(`Vornel号：${u.username}`);
    expect(text()).toContain('好友：0 / 5000');
    expect(text()).toContain('群聊：0 / 500');
    expect(text()).toContain('VIP0');
    expect(text()).toContain('升级会员享受更多权益');
    // At level 0 the level badge is absent from the DOM, not merely empty.
    expect(page().querySelector('.my-header__lv')).toBeNull();
    expect(page().querySelector('[data-test="money"]')?.textContent).toBe('0.00');
    expect(page().querySelector<HTMLImageElement>('.my-header__avatar img')?.getAttribute('src')).toBe(`${data('static_url')}photo/${data('user_info').photo}`);
    expect(rowTitles()).toEqual(['我的零钱', '我的动态', '我的收藏', '联系客服', '帮助中心', '设置']);
  });

  // Each row gives the fields to change, the texts that must appear and the texts that must not.
  // The last row has empty balances, which are checked by element below because a bare 0 would
  // match elsewhere in the text.
  it.each([
    [{ vip_level: 3, vip_end_time: '2030-01-01' }, ['LV3', 'VIP3', '到期时间 2030-01-01'], []],
    [{ vip_level: 0, vip_end_time: '' }, ['VIP0', '升级会员享受更多权益'], ['LV0']],
    [{ money: '', zindle: '' }, [], []],
  ])('follows the record %j', async (rec, shown, hidden) => {
    await signedIn();
    await openApp('/pages/my/index');
    await showRecord(rec);
    for (const t of shown) expect(text()).toContain(t);
    for (const t of hidden) expect(text()).not.toContain(t);
    if ('money' in rec) {
      // An empty balance reads 0, while the server's own zero for a new account reads 0.00.
      expect(page().querySelector('[data-test="money"]')?.textContent).toBe('0');
      expect(page().querySelector('[data-test="zindle"]')?.textContent).toBe('0');
    }
  });

  // The row needs a conversation to open and a user other than 5880. That id hides it as a number
  // and as a string, and an empty kefu_list_id hides it for anyone else.
  it.each([
    [5880, 0, false],
    ['5880', 7, false],
    [6001, '', false],
    [6001, 42, true],
  ])('user %j with kefu_list_id %j sees "联系客服": %s', async (id, kefu, shown) => {
    await signedIn();
    await openApp('/pages/my/index');
    // Set before the record is announced, so the redraw already sees the new conversation id.
    data('kefu_list_id', kefu);
    await showRecord({ id });
    expect(rowTitles().includes('联系客服')).toBe(shown);
  });

  it("opens the customer-service conversation by the record's kefu_list_id", async () => {
    await signedIn();
    const kefu = data('kefu_list_id');
    // With no conversation id the row would be hidden and the tap below would have nothing to hit.
    expect(Number(kefu)).toBeGreaterThan(0);
    await openApp('/pages/my/index');
    await tap('联系客服');
    await until(() => topRoute() === 'pages/chat/message', 3000, 'the conversation');
    const pages = stackRoutes();
    expect(pages).toEqual(['pages/my/index', 'pages/chat/message']);
  });

  // A positive count wins and is shown as a number. With count 0 the flag alone decides: 1 gives
  // the words, 0 gives no badge.
  it.each([
    [0, 1, '好友动态'],
    [3, 1, '3'],
    [0, 0, null],
  ])('moments count %i with notice flag %i shows the badge %j', async (count, flag, badge) => {
    await signedIn();
    // Both values are stored before the page opens, so this covers the first draw; the next test
    // covers a change while it is open.
    data('no_reader_circle_chat_num', count);
    data('no_reader_circle', flag);
    await openApp('/pages/my/index');
    expect(page().querySelector('.my-menu__badge')?.textContent?.trim() ?? null).toBe(badge);
  });

  it('a moments notice that arrives while the tab is open replaces the badge', async () => {
    await signedIn();
    await openApp('/pages/my/index');
    $emit('data_circle_tips', 5);
    await flushPromises();
    expect(page().querySelector('.my-menu__badge')?.textContent?.trim()).toBe('5');
  });
});

describe('me tab without the socket', () => {
  // The token is stored but checkToken is never sent, so the record cannot have come from the
  // sign-in helper and has to be fetched by the app's startup.
  it('shows the own record fetched over HTTP when the socket cannot be reached', async () => {
    const username = `ns_${Date.now().toString(36).slice(-5)}${n++}`;
    const r = await env.peer('/im/in/reg', { nickname: '断线的人', username, password: 'pass_123' }, '');
    expect(r.err).toBe(0);
    localData('token', r.data.token);
    const socketUrl = data('socket_url');
    // Registered before the address changes, so the real one is put back even when an expectation
    // fails; otherwise later tests could not connect.
    onTestFinished(() => void data('socket_url', socketUrl));
    // Nothing listens there: the socket is refused at once, as behind a blocked port.
    data('socket_url', 'ws://127.0.0.1:1');
    // A short connect limit keeps the fallback well inside the 5000 ms wait below.
    configureTransport({ socketConnect: 500 });
    appShow();
    await openApp('/pages/my/index');
    await until(() => text().includes('断线的人'), 5000, 'the own record');
    expect(text()).toContain(`Vornel号：${username}`);
    expect(text()).toContain('好友：0 / 5000');
    // Confirms that the socket really stayed down, so the name on the page did not arrive through
    // it.
    expect(data('socket_state')).toBe(0);
  });
});

describe('settings page', () => {
  // Bytes lose their fraction, and the unit is chosen before rounding: 1073741823 is one byte
  // short of a GB, so it stays in MB and rounds up to 1024.00MB.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023.9, '1023B'],
    [1024, '1.00KB'],
    [1536.7, '1.50KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
  ])('a cache of %d bytes reads %s', (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown);
  });

  it('measures and clears what the app keeps, the conversation records and downloaded files, and never the sign-in', async () => {
    const u = await signedIn();
    const record = { list: [{ msg: { id: 1, type: 0, content: { text: '缓存里的话' } } }], time: 1 };
    localData(recordKey(71), record as never);
    localData(recordKey(72), record as never);
    // A per-conversation setting, not a cached record: it must neither count towards the size nor
    // be cleared.
    localData('DISTURB:71', 1);
    data('cache', { local_photo: 'data:image/jpeg;base64,AAAA' });
    // Records count as UTF-8 bytes of their JSON, so each Chinese character adds three bytes where
    // string length would add one. The photo string is plain ASCII, so its length of 27 is its
    // byte count.
    const kept = 2 * new TextEncoder().encode(JSON.stringify(record)).length + 'data:image/jpeg;base64,AAAA'.length;
    await openApp('/pages/my/index');
    await tap('设置');
    await until(() => topRoute() === 'pages/set/index', 3000, 'the settings page');
    const size = () => page().querySelector('[data-test="cache"] .van-cell__value')?.textContent?.trim();
    // The row is drawn before its size is known, so reading it at once could find it empty.
    await until(() => !!size(), 3000, 'the cache size');
    expect(text()).toContain('Vornel 3.1.9');
    expect(size()).toBe(formatSize(kept));
    expect(rowTitles()).toEqual(['登录密码修改', '安全手机', '关于我们', '用户服务协议', '隐私协议', '清理缓存']);
    await tap('清理缓存');
    await until(() => toastText() !== null, 3000, 'the toast');
    expect(toastText()).toBe('缓存清理完成');
    expect(size()).toBe('0B');
    // Reading a removed key gives an empty string, which is how a cleared entry is recognised.
    expect([localData(recordKey(71)), localData(recordKey(72)), data('cache').local_photo]).toEqual(['', '', '']);
    // The sign-in and the user's own settings stay.
    expect(localData('token')).toBe(u.token);
    expect(localData('DISTURB:71')).toBe(1);
  });

  // The ids are fixed in the settings page and must match the articles table; the stored name is
  // compared at the end so that a renumbered article fails here.
  it.each([
    ['关于我们', '19'],
    ['用户服务协议', '20'],
    ['隐私协议', '21'],
  ])('"%s" opens article %s, which takes its name as the title', async (row, id) => {
    await signedIn();
    await openApp('/pages/set/index');
    await tap(row);
    await until(() => topRoute() === 'pages/article/detail', 3000, 'the article');
    expect(stackRoutes()).toEqual(['pages/set/index', 'pages/article/detail']);
    // The route changes before the article has loaded, so the title needs its own wait.
    await until(() => title() === row, 3000, 'the title');
    expect(page().querySelector('.article-detail')?.textContent?.length).toBeGreaterThan(20);
    const stored = await env.server.ctx.db.selectFrom('articles').select('article_name').where('id', '=', Number(id)).executeTakeFirstOrThrow();
    expect(stored.article_name).toBe(row);
  });

  it('logs out: the server forgets the token, the app forgets the user, and only the login page is left', async () => {
    const u = await signedIn();
    await openApp('/pages/set/index');
    await tap('退出登录');
    await until(() => topRoute() === 'pages/in/login', 5000, 'the login page');
    expect(stackRoutes()).toEqual(['pages/in/login']);
    expect(localData('token')).toBe('');
    // Logging out has to undo each part of the sign-in: the stored token, the socket and the user
    // record, whose id falls back to 0.
    expect(data('socket_state')).toBe(0);
    expect(data('user_info').id).toBe(0);
    // The old token is tried directly against the server, since clearing it only in the app would
    // leave it usable.
    expect((await env.peer('/im/api/getUserInfo', {}, u.token)).err).toBe(-1);
  });
});

describe('help centre', () => {
  // Scripts in an article are checked in the browser test: DOMPurify does not work on happy-dom's DOM.
  it('lists the articles and opens one with its text', async () => {
    await signedIn();
    // The expected list uses the same filter and order as the help centre, with id breaking ties
    // in sort, so the test does not depend on the seeded names.
    const listed = await env.server.ctx.db.selectFrom('articles').select(['article_name']).where('listed', '=', 1).orderBy('sort').orderBy('id').execute();
    await openApp('/pages/article/article');
    await until(() => rowTitles().length > 0, 3000, 'the list');
    expect(rowTitles()).toEqual(listed.map((r) => r.article_name));
    await tap(listed[1]!.article_name);
    await until(() => title() === listed[1]!.article_name, 3000, 'the article');
    expect(page().querySelector('.article-detail')?.textContent).toContain('忘记密码');
  });

  it('an article that does not exist leaves the page empty and shows the refusal', async () => {
    await signedIn();
    // The address carries no id, so the server is asked for an article it cannot find.
    await openApp('/pages/article/detail');
    await until(() => toastText() !== null, 3000, 'the refusal');
    expect(toastText()).toBe('文章不存在');
    expect(page().querySelector('.article-detail')).toBeNull();
    expect(title()).toBe('');
  });
});
