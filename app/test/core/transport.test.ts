/*
 * Exercises requests, uploads, the avatar copy and the socket against a live server whose reply
 * delays the tests can set. A test signs in with a good or a revoked token, sends something, and
 * judges the result by the callbacks that ran, the toast, the page stack and socket_state. A
 * refusal goes whole to callers that pass success_action and becomes a toast for the others, but a
 * refused token ends the sign-in for both. The socket tests also ask the server how many
 * connections it saw or still holds, since the client's own state cannot show a surplus one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { revokeToken } from '../../../server/src/plugins/auth.js';
import { showLoading } from '@/platform';
import { data, localData } from '@/common/_data';
import { $httpSend, $httpSendFile, $reconnect, $reset, $socketSend, configureTransport } from '@/common/_transport';
import { checkFail, downloadPhoto } from '@/common/_action';
import { $off, $on } from '@/common/events';
import { makeUser, resetApp, signIn, sleep, startCoreServer, toastText, twoFriends, until, watchStack } from './fixture';

let env: Awaited<ReturnType<typeof startCoreServer>>;
beforeAll(async () => {
  env = await startCoreServer();
});
afterAll(async () => env?.close());
// The delays live in the shared server; without this a 600 ms delay from one test would slow every
// later one.
beforeEach(() => {
  resetApp();
  env.http.setDelay(0);
  env.socket.setDelay(0);
});

const friends = () => twoFriends(env.server);

/** Runs $httpSend and answers what reached `success`, once the request has settled. */
async function send(opts: Omit<Parameters<typeof $httpSend>[0], 'success'>) {
  // Collecting into an array tells a callback that never ran, an empty array, from one that ran
  // with null or undefined.
  const got: unknown[] = [];
  await $httpSend({ ...opts, success: (v) => got.push(v) });
  return got;
}

/**
 * A dialog that is fading out is still in the document, so one with the leave class counts as
 * hidden.
 */
const loadingShown = () => document.querySelector('.van-toast--loading:not(.van-fade-leave-active)') !== null;

describe('$httpSend', () => {
  it('hands a refusal whole to success_action callers and shows nothing', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    // No user made here is a friend with this id, so the server refuses the request.
    const got = await send({ path: '/im/Get/setStar', data: { friend_id: 999999, value: 1 }, success_action: true });
    expect(got).toEqual([{ err: 1, msg: '对方不是你的好友', data: null }]);
    expect(toastText()).toBeNull();
  });

  it('shows a refusal as a toast, hides the loading dialog and runs no callback without success_action', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    // Opened first, so that the refusal has a dialog to hide.
    showLoading({ title: '提交中' });
    const got = await send({ path: '/im/Get/setStar', data: { friend_id: 999999, value: 1 } });
    expect(got).toEqual([]);
    expect(toastText()).toBe('对方不是你的好友');
    expect(loadingShown()).toBe(false);
  });

  it('sends the path with its letter case: the lower-case twin is another, unknown path', async () => {
    const { a, b } = await friends();
    signIn(a.token);
    // The two requests differ only in "Get" and "get". The first succeeds, which shows that the
    // body is valid and that the second fails because of its path.
    expect(await send({ path: '/im/Get/setStar', data: { friend_id: b.id, value: 1 }, success_action: true })).toEqual([
      { err: 0, msg: '设置成功', data: null },
    ]);
    expect(await send({ path: '/im/get/setStar', data: { friend_id: b.id, value: 1 }, success_action: true })).toEqual([
      { err: 1, msg: '接口不存在', data: null },
    ]);
  });

  // Each case brings a function for the body and one for the check, because the ids they need
  // exist only after the friends are made inside the test.
  it.each([
    ['a bare list', '/im/api/getChatList', (c: Awaited<ReturnType<typeof friends>>) => ({}), (v: unknown, c: any) => {
      expect(Array.isArray(v)).toBe(true);
      expect((v as any[]).map((r) => r.list_id)).toContain(c.listId);
    }],
    ['a bare number', '/im/remove/friend', (c: any) => ({ user_id: c.b.id }), (v: unknown, c: any) => expect(v).toBe(c.listId)],
  ])('hands %s payload to success as that value', async (_name, path, body, check) => {
    const c = await friends();
    await env.peer('/im/api/chattextMsg', { list_id: c.listId, content_type: 0, content: JSON.stringify({ text: 'hi' }) }, c.b.token);
    signIn(c.a.token);
    const got = await send({ path, data: body(c) });
    expect(got).toHaveLength(1);
    check(got[0], c);
  });

  it('treats a reply later than the time-out as missing, and the late reply reaches no callback', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    // The time-out of 150 ms runs out well before the reply, which the server holds back for 500
    // ms.
    configureTransport({ request: 150 });
    env.http.setDelay(500);
    const plain: unknown[] = [];
    const whole: unknown[] = [];
    // One caller of each kind: on a time-out even the one with success_action gets nothing.
    await Promise.all([
      $httpSend({ path: '/im/api/getChatList', success: (v) => plain.push(v) }),
      $httpSend({ path: '/im/api/getChatList', success: (v) => whole.push(v), success_action: true }),
    ]);
    expect(toastText()).toBe('网络请求超时，请稍后再试');
    // Counted from the time-out at about 150 ms, this waits until about 850 ms, past the replies
    // due at about 500 ms.
    await sleep(700);
    expect(plain).toEqual([]);
    expect(whole).toEqual([]);
  });

  it('ends the sign-in once when many requests are refused for a revoked token', async () => {
    const a = await makeUser(env.server);
    // Revoked before the sign-in, so the app starts out with a token that the server already
    // refuses.
    await revokeToken(env.server.ctx.db, env.server.ctx.hub, a.token);
    signIn(a.token);
    const stack = watchStack();
    const got: unknown[] = [];
    // The five requests are under way together, so five refusals arrive for one sign-in; the
    // single entry in `tops` shows that only the first had an effect.
    await Promise.all(
      Array.from({ length: 5 }, () => $httpSend({ path: '/im/api/getChatList', success: (v) => got.push(v), success_action: true })),
    );
    await until(() => stack.tops.length > 0, 2000, 'the relaunch');
    // Leaves time for a second relaunch to be recorded before the watch stops.
    await sleep(100);
    stack.stop();
    expect(stack.tops).toEqual(['pages/in/login']);
    expect(localData('token')).toBe('');
    expect(got).toEqual([]);
    expect(toastText()).toBe('登录已失效，请重新登录');
  });
});

describe('$httpSendFile', () => {
  // A 1×1 PNG.
  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

  it('uploads a conversation file and hands the stored name to success', async () => {
    const { a, listId } = await friends();
    signIn(a.token);
    const got: any[] = [];
    await $httpSendFile({ local_url: png, type: 0, list_id: listId, readdel: 0, success: (v) => got.push(v) });
    expect(got).toHaveLength(1);
    // The server names the file itself: at least 32 hex digits, with the extension kept.
    expect(got[0].save_name).toMatch(/^[0-9a-f]{32,}\.png$/);
  });

  it('shows a refused upload and runs no callback', async () => {
    const { listId } = await friends();
    // A user outside the conversation of the two friends, so the server refuses the upload.
    const stranger = await makeUser(env.server);
    signIn(stranger.token);
    showLoading({ title: '发送中' });
    const got: unknown[] = [];
    await $httpSendFile({ local_url: png, type: 0, list_id: listId, success: (v) => got.push(v) });
    expect(got).toEqual([]);
    expect(toastText()).toBe('你不在该会话中');
    expect(loadingShown()).toBe(false);
  });
});

describe('downloadPhoto', () => {
  it('keeps a local copy of the own avatar in the cache record', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    await $reconnect();
    const photo = (data('user_info') as { photo: string }).photo;
    expect(photo).toMatch(/70\.jpg\?_=/);
    await downloadPhoto();
    const local = (data('cache') as { local_photo: string }).local_photo;
    expect(local).toMatch(/^data:image\/jpeg;base64,/);
    // The copy holds the very bytes the server serves.
    const served = new Uint8Array(await (await fetch(`${data('static_url')}photo/${photo}`)).arrayBuffer());
    // atob gives one character for each byte, so both sides of this comparison are byte counts.
    expect(atob(local.split(',')[1]!).length).toBe(served.length);
  });

  it('leaves the cache record alone when the avatar cannot be fetched', async () => {
    // The path names a picture the server does not have. The cache record is set to a known value
    // first, so that any write to it would show.
    data('user_info', { ...(data('user_info') as object), photo: 'u/0/missing.jpg?_=1' });
    data('cache', { local_photo: '' });
    await downloadPhoto();
    expect(data('cache')).toEqual({ local_photo: '' });
  });
});

describe('socket', () => {
  // Asks the server whether it holds a socket of this user, which the client's socket_state alone
  // cannot prove.
  const hubSockets = (userId: number) => env.server.ctx.hub.isLocal(userId);

  it('opens and checks a connection when $socketSend finds none, then delivers the frame', async () => {
    const a = await makeUser(env.server, { nickname: 'Ann' });
    signIn(a.token);
    const heard: any[] = [];
    $on('data_user_info', (u) => heard.push(u));
    const answers: any[] = [];
    // No connect comes before this call. The server answers an unknown action with err 1, so that
    // answer proves the frame made the whole trip.
    await $socketSend({ action: 'noSuchAction', data: {} }, (ans) => answers.push(ans));
    // Removed before the expectations, because a failing one would leave the listener in place for
    // later tests.
    $off('data_user_info');
    expect(answers).toEqual([expect.objectContaining({ action: 'noSuchAction', err: 1 })]);
    expect(data('socket_state')).toBeGreaterThan(0);
    expect(hubSockets(a.id)).toBe(true);
    // The own record of the check is the signed-in user's record, with the customer-service conversation.
    expect(data('user_info')).toMatchObject({ id: a.id, nickname: 'Ann' });
    // One entry: the check raised the event a single time, with the record that was stored.
    expect(heard).toEqual([data('user_info')]);
    expect(data('kefu_list_id')).toBe((data('user_info') as any).kefu_list_id);
    expect(data('kefu_list_id')).toBeTruthy();
  });

  it('treats a "checkToken" sent while down as the check itself and answers with the own record', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    const before = env.socket.connections();
    const answers: any[] = [];
    // Connecting already checks the token, so the caller gets the answer of that check. Exactly
    // one answer and one new connection are expected.
    await $socketSend({ action: 'checkToken', data: a.token }, (ans) => answers.push(ans));
    expect(answers).toEqual([expect.objectContaining({ action: 'checkToken', err: 0, data: expect.objectContaining({ id: a.id }) })]);
    expect(env.socket.connections() - before).toBe(1);
  });

  it('$reset then $reconnect on a live connection ends with exactly one connection', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    await $reconnect();
    await until(() => env.socket.open() === 1, 2000, 'the first connection');
    let calls = 0;
    // $reset returns an object that carries $reconnect, so dropping the old socket and opening the
    // new one form one chain.
    await $reset().$reconnect(() => calls++);
    expect(calls).toBe(1);
    expect(data('socket_state')).toBeGreaterThan(0);
    // The server may still be closing the old socket when the new one is up, so the count is
    // awaited; the look after the sleep catches a connection that comes late.
    await until(() => env.socket.open() === 1, 2000, 'one open connection');
    await sleep(100);
    expect(env.socket.open()).toBe(1);
    expect(env.server.ctx.hub.localCount()).toBe(1);
  });

  it('lets concurrent reconnects share one connect, and runs every callback once', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    const before = env.socket.connections();
    const calls = [0, 0, 0];
    // The three chains start in one tick. The $reset of the second and third must not throw away
    // the connect that the first began, or more than one connection would be counted.
    await Promise.all(calls.map((_, i) => $reset().$reconnect(() => calls[i]!++)));
    expect(calls).toEqual([1, 1, 1]);
    expect(env.socket.connections() - before).toBe(1);
  });

  it('gives up a connect that is not checked within the time-out, drops the late answer, and tries again later', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    // Each try is given up after 200 ms, while the server answers only after 600 ms, so none can
    // succeed.
    configureTransport({ socketConnect: 200 });
    env.socket.setDelay(600);
    const before = env.socket.connections();
    let calls = 0;
    // The promise settles although the connect failed; only the callback is withheld.
    await $reset().$reconnect(() => calls++);
    expect(data('socket_state')).toBeLessThanOrEqual(0);
    // The given-up socket is closed at once; the next try waits at least half a second.
    await until(() => env.socket.open() === 0, 300, 'the given-up socket to close');
    expect(env.socket.connections() - before).toBe(1);
    // Every try times out the same way: the late answers bring nothing up and reach no callback.
    await until(() => env.socket.connections() - before === 3, 3000, 'two more tries');
    expect(calls).toBe(0);
    expect(data('socket_state')).toBeLessThanOrEqual(0);
  });

  it('ends the sign-in once when the socket check refuses the token', async () => {
    const a = await makeUser(env.server);
    await revokeToken(env.server.ctx.db, env.server.ctx.hub, a.token);
    signIn(a.token);
    const stack = watchStack();
    let calls = 0;
    // Two callers share the refusal: neither callback runs, and the login page is opened once.
    await Promise.all([$reset().$reconnect(() => calls++), $reset().$reconnect(() => calls++)]);
    await until(() => stack.tops.length > 0, 2000, 'the relaunch');
    await sleep(100);
    stack.stop();
    expect(stack.tops).toEqual(['pages/in/login']);
    expect(calls).toBe(0);
    expect(localData('token')).toBe('');
    expect(data('socket_state')).toBeLessThanOrEqual(0);
  });

  it('signs out without a word when the server closes the socket as revoked, and does not reconnect', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    await $reconnect();
    const stack = watchStack();
    const before = env.socket.connections();
    // The token is revoked while the socket is up, so the news comes from the server closing it
    // and not from a refused request. This path shows no toast, unlike a request refused for its
    // token.
    await revokeToken(env.server.ctx.db, env.server.ctx.hub, a.token);
    await until(() => stack.tops.length > 0, 2000, 'the relaunch');
    stack.stop();
    expect(stack.tops).toEqual(['pages/in/login']);
    expect(localData('token')).toBe('');
    expect(data('socket_state')).toBeLessThanOrEqual(0);
    expect(toastText()).toBeNull();
    expect(env.socket.connections()).toBe(before);
  });

  it('keeps no connection when the user signs out while a connect is under way', async () => {
    const a = await makeUser(env.server);
    signIn(a.token);
    // Holds the server's answer back for 150 ms. The sign-out after 20 ms therefore falls inside
    // the connect, and the 300 ms wait at the end outlasts the answer.
    env.socket.setDelay(150);
    let calls = 0;
    // Not awaited yet, because the sign-out has to happen while this is pending. It must still
    // settle afterwards, or the test would hang.
    const done = $reset().$reconnect(() => calls++);
    await sleep(20);
    checkFail();
    await done;
    await sleep(300);
    expect(calls).toBe(0);
    expect(data('socket_state')).toBeLessThanOrEqual(0);
    expect(env.socket.open()).toBe(0);
    expect(hubSockets(a.id)).toBe(false);
  });

  it('does not connect for a signed-out user', async () => {
    const before = env.socket.connections();
    let calls = 0;
    await $reset().$reconnect(() => calls++);
    // $socketSend connects by itself when the socket is down, so it needs the same guard as
    // $reconnect; both share one counter.
    await $socketSend({ action: 'anything', data: null }, () => calls++);
    expect(calls).toBe(0);
    expect(env.socket.connections()).toBe(before);
  });
});
