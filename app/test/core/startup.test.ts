/*
 * Drives the launch, show, hide and update handlers against a server that is started once and
 * shared by the tests. The platform lifecycle is wired once too, while each test begins with a
 * reset app, a fresh page stack and two new collectors, so `lists` and `records` hold just the
 * reloads that test caused. A test signs a user in, raises a return or a network event, and waits
 * for the wanted state. A short sleep then gives a surplus connection or reload time to show
 * before the counts are compared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appInfo, getCurrentPages, reLaunch } from '@/platform';
import { deliverPushClick } from '@/platform/push';
import { wireLifecycle } from '@/platform/lifecycle';
import { data, localData } from '@/common/_data';
import { $reconnect } from '@/common/_transport';
import { checkFail } from '@/common/_action';
import { $off, $on } from '@/common/events';
import { checkUpdate, onHide, onLaunch, onShow } from '@/common/startup';
import { makeUser, resetApp, signIn, sleep, startCoreServer, twoFriends, until } from './fixture';

const UPDATE_URL = 'https://downloads.example/vornel-9.9.9.apk';

let env: Awaited<ReturnType<typeof startCoreServer>>;
beforeAll(async () => {
  env = await startCoreServer({ updateVersion: '9.9.9', updateUrl: UPDATE_URL });
  wireLifecycle();
  // The server offers 9.9.9, so the installed version is the older of the two.
  appInfo.versionName = '3.1.9';
});
// `env` stays undefined when the server fails to start; the `?.` keeps the teardown from adding a
// second error to the real one.
afterAll(async () => env?.close());

let lists: unknown[];
let records: unknown[];
beforeEach(async () => {
  resetApp();
  appInfo.platform = 'web';
  // The collectors read the variables `lists` and `records` when they run, not when they are
  // registered. A collector left over from an earlier test would push into the new arrays and
  // count one reload twice.
  $off('data_chat_list');
  $off('data_chat_data');
  lists = [];
  records = [];
  $on('data_chat_list', (l) => lists.push(l));
  $on('data_chat_data', (r) => records.push(r));
  // Leaves one page on the stack, which the tests compare as a whole.
  await reLaunch({ url: '/pages/chat/index' });
});

/**
 * Shared by the cases of the table below, so onLaunch runs before the first tapped push only.
 */
let launched = false;
const routes = () => getCurrentPages().map((p) => p.route);

describe('launch', () => {
  // Types 6 and 7 open the call page, and "7" as text must count like the number. The nickname
  // contains "&", which would split a query string if it were passed on unescaped.
  it.each([
    ['a video call', { content_type: 6, list_id: 3, nickname: '甲&乙' }, true],
    ['a voice call with its type as text', { content_type: '7', list_id: 3 }, true],
    ['another push', { content_type: 5, list_id: 3 }, false],
    ['a push without fields', {}, false],
  ])('opens the incoming-call page for a tapped push of %s', async (_name, payload, opens) => {
    if (!launched) {
      onLaunch();
      launched = true;
    }
    deliverPushClick(payload);
    // The cases that open nothing give no state to wait for, so every case waits a fixed time.
    await sleep(20);
    const pages = getCurrentPages();
    const top = pages[pages.length - 1]!;
    if (opens) {
      expect(top.route).toBe('pages/chat/videoCall');
      // Page options arrive as texts: a payload of content_type 6 and list_id 3 must read back as
      // "6" and "3".
      expect(top.options).toEqual(Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)])));
    } else {
      expect(routes()).toEqual(['pages/chat/index']);
    }
  });

  it('on Android signs the user out before it downloads an offered package, then restarts', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    appInfo.platform = 'android';
    const opened: string[] = [];
    let restarts = 0;
    const { open } = window;
    const { reload } = window.location;
    // Notes the token at the very moment of the call, so the recorded text proves the order of
    // sign-out and download.
    (window as { open: unknown }).open = (u: string) => {
      // The download starts only once the user is signed out.
      opened.push(`${u} token=${localData('token') || 'none'}`);
      return null;
    };
    (window.location as { reload: unknown }).reload = () => restarts++;
    // The real functions must come back even when a wait fails, or later tests would run with the
    // stubs.
    try {
      await checkUpdate();
      await until(() => restarts === 1, 2000, 'the restart');
    } finally {
      (window as { open: unknown }).open = open;
      (window.location as { reload: unknown }).reload = reload;
    }
    // A single entry also shows that the package was opened once.
    expect(opened).toEqual([`${UPDATE_URL} token=none`]);
    await until(() => routes()[0] === 'pages/in/login', 2000, 'the login page');
    expect(routes()).toEqual(['pages/in/login']);
  });

  it('leaves a user of a browser signed in whatever the check answers', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    // The server offers the same update as in the Android test; only the platform, set to "web"
    // before each test, differs.
    await checkUpdate();
    await sleep(50);
    expect(localData('token')).toBe(a.token);
    expect(routes()).toEqual(['pages/chat/index']);
  });
});

describe('return to the foreground', () => {
  it('connects nothing and loads nothing for a signed-out user', async () => {
    // connections() counts sockets ever opened and does not fall when one closes, so tests compare
    // it before and after.
    const before = env.socket.connections();
    onShow();
    await sleep(100);
    expect(env.socket.connections()).toBe(before);
    expect(lists).toEqual([]);
  });

  it('reconnects a signed-in user whose socket is down, then reloads the conversation list once', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    onShow();
    await until(() => lists.length === 1, 3000, 'the list');
    // A socket_state above zero means connected; zero or less means down.
    expect(data('socket_state')).toBeGreaterThan(0);
    await sleep(100);
    expect(lists).toHaveLength(1);
  });

  it('with the socket up neither resets the connection nor reloads the list', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    // Awaited, so that both returns below find the socket up.
    await $reconnect();
    const before = env.socket.connections();
    onShow();
    onShow();
    await sleep(150);
    expect(env.socket.connections()).toBe(before);
    expect(env.socket.open()).toBe(1);
    expect(lists).toEqual([]);
  });

  it('after five returns, a lost and regained network gives one reconnect and one reload of the open conversation', async () => {
    const { a, listId } = await twoFriends(env.server);
    signIn(a.token);
    localData('message_list_id', listId);
    // If every return added its own network listener, the single "online" event below would be
    // handled five times.
    for (let i = 0; i < 5; i++) onShow();
    await until(() => data('socket_state') > 0, 3000, 'the connection');
    const before = env.socket.connections();
    env.socket.dropAll();
    // The app must have noticed the drop first; until then its state still says connected.
    await until(() => data('socket_state') <= 0, 3000, 'the socket to drop');
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    await until(() => records.length === 1, 3000, 'the reload');
    await sleep(150);
    expect(env.socket.connections() - before).toBe(1);
    expect(records).toEqual([expect.objectContaining({ list_id: listId })]);
  });

  it('opens one connection when a return and a network change find the socket down together', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    onShow();
    await until(() => data('socket_state') > 0, 3000, 'the connection');
    env.socket.dropAll();
    await until(() => data('socket_state') <= 0, 3000, 'the socket to drop');
    const before = env.socket.connections();
    // Both triggers fire in the same tick, before a connect started by the first can finish, so
    // the second has to join it.
    onShow();
    window.dispatchEvent(new Event('online'));
    await until(() => data('socket_state') > 0, 3000, 'the reconnect');
    await sleep(150);
    expect(env.socket.connections() - before).toBe(1);
  });

  // No return and no network event is raised here: the reconnect has to come from the transport
  // itself.
  it('heals a dropped socket by itself and pages what it missed: the list and the open conversation', async () => {
    const { a, b, listId } = await twoFriends(env.server);
    signIn(a.token);
    localData('message_list_id', listId);
    await $reconnect();
    const before = env.socket.connections();
    env.socket.dropAll();
    await until(() => data('socket_state') <= 0, 3000, 'the socket to drop');
    // Sent while the socket is down: its push never reaches this app.
    const sent = await env.peer('/im/api/chattextMsg', { list_id: listId, content_type: 0, content: JSON.stringify({ text: 'missed' }), readdel: 0 }, b.token);
    expect(sent.err).toBe(0);
    // The open conversation must reload exactly once, while the list may arrive more than once;
    // the last list is the one examined below.
    await until(() => records.length === 1 && lists.length > 0, 5000, 'the list and the open conversation reloaded');
    expect(data('socket_state')).toBeGreaterThan(0);
    expect(env.socket.connections() - before).toBe(1);
    const record = records[0] as { list_id: number; list: { msg: { content: { text: string } } }[] };
    expect(record.list_id).toBe(listId);
    expect(record.list.map((it) => it.msg.content.text)).toEqual(['missed']);
    // The one missed message makes an unread count of 1.
    expect((lists.at(-1) as { list_id: number }[]).find((row) => row.list_id === listId)).toMatchObject({ no_reader_num: 1 });
  });

  it('does not reconnect after sign-out, and the login page is the only page', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    // Seeds two kinds of values: the first three belong to the user and must go at sign-out, the
    // last two belong to the phone and must survive it.
    localData('chat_list', [{ list_id: 1, type: 0, no_reader_num: 2 }]);
    localData('1', { list_id: 1, list: [] });
    localData('DISTURB:1', 1);
    localData('longitude', 120.1);
    localData('apponeload2', 1);
    await $reconnect();
    checkFail();
    await sleep(50);
    const before = env.socket.connections();
    // Both events reconnect a signed-in user whose socket is down, so a stable count shows that
    // the sign-out is what stops them.
    onShow();
    window.dispatchEvent(new Event('online'));
    await sleep(150);
    expect(env.socket.connections()).toBe(before);
    expect(data('socket_state')).toBeLessThanOrEqual(0);
    expect(routes()).toEqual(['pages/in/login']);
    // The next user of the phone sees nothing of this one; the phone's own values stay.
    expect((['token', 'chat_list', '1', 'DISTURB:1'] as const).map((k) => localData(k))).toEqual(['', '', '', '']);
    expect([localData('longitude'), localData('apponeload2')]).toEqual([120.1, 1]);
    expect(data('user_info').id).toBe(0);
  });
});

describe('hiding', () => {
  it('clears the online flag', () => {
    onHide();
    expect(data('isOnlie')).toBe(false);
  });
});
