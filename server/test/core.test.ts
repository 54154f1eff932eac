/*
 * Runs the server over real HTTP and WebSocket connections to check socket sign-in, the dispatch
 * of socket actions, the bearer check on HTTP paths, and the refusals of bad bodies and unknown
 * paths. One server is started before the tests and shared by them, so a test that needs a user
 * makes its own. Socket tests read answers and pushes through TestSocket, where checkToken has to
 * come before other actions. HTTP tests use `call`, or a raw fetch where the header, body or
 * status itself is under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, makeUser, call, pushTo, TestSocket } from './helpers.js';
import { revokeToken } from '../src/plugins/auth.js';
import { Refusal } from '../src/plugins/errors.js';
import { requireToken } from '../src/socket/server.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  // A short sign-in limit lets the silent-socket test wait for the real close, with no fake
  // timers.
  server = await startTestServer({ socketAuthTimeoutS: 1 });
});
// The optional call covers a failed start: `server` is then still undefined, and a second error
// here would only cloud the first.
afterAll(async () => server?.close());

describe('socket', () => {
  it('answers checkToken with the own record and then receives pushes', async () => {
    const u = await makeUser(server, { nickname: 'Ann' });
    const s = await TestSocket.signedIn(server, u.token);
    // Index 0 matters: the answer to checkToken has to be the first frame, ahead of any push.
    expect(s.frames[0]).toMatchObject({ action: 'checkToken', err: 0, data: { id: u.id, nickname: 'Ann' } });
    await pushTo(server, u.id, 'userInfo', { x: 1 });
    expect(await s.next((f) => f.action === 'userInfo')).toMatchObject({ data: { x: 1 } });
    s.close();
  });

  it('closes a socket that never sends checkToken, and it gets no push', async () => {
    const u = await makeUser(server);
    const s = await TestSocket.open(server);
    // Listen before pushing. A close that fired during the await would otherwise be missed and the
    // promise would never resolve.
    const closed = new Promise<number>((res) => s.ws.once('close', (code) => res(code)));
    // Sent while the socket is open but not signed in; the empty `frames` at the end shows it was
    // not delivered before the close either.
    await pushTo(server, u.id, 'userInfo', {});
    expect(await closed).toBe(4001);
    expect(s.frames).toEqual([]);
  });

  it('refuses a bad token and actions before checkToken', async () => {
    const s = await TestSocket.open(server);
    expect(await s.request('chatMsg', {})).toMatchObject({ err: -1 });
    expect(await s.request('checkToken', 'x'.repeat(43))).toMatchObject({ err: -1, msg: '登录已失效，请重新登录' });
  });

  describe('the dispatch table', () => {
    // An action a module would add: its answer, or its refusal.
    beforeAll(() => {
      // Added to the table of the running server, so lookups have to see entries set after the
      // start. The afterAll below takes it out again for the later tests.
      server.ctx.socketActions.set(
        'echo',
        requireToken(async (session, data) => {
          // The code is the string '2', and the table below expects it back as a string, not as
          // the number 2.
          if (data === 'refuse') throw new Refusal('不行', '2');
          return { uid: session.userId, data };
        }),
      );
    });
    afterAll(() => void server.ctx.socketActions.delete('echo'));

    // Columns are name, signed in or not, action, data and answer. Before checkToken a known and
    // an unknown action get the same answer, so a signed-out socket can't learn which actions
    // exist.
    it.each([
      ['a known action before checkToken', false, 'echo', 1, { err: -1, msg: '登录已失效，请重新登录', data: null }],
      ['an unknown action before checkToken', false, 'noSuchAction', 1, { err: -1, msg: '登录已失效，请重新登录', data: null }],
      ['an unknown action', true, 'noSuchAction', 1, { err: 1, msg: '未知操作', data: null }],
      ['a refusal of the action', true, 'echo', 'refuse', { err: '2', msg: '不行', data: null }],
      ['the action', true, 'echo', 7, { err: 0, msg: '', data: { uid: 'me', data: 7 } }],
    ])('answers %s by its seq', async (_name, signedIn, action, data, answer) => {
      const u = await makeUser(server);
      const s = signedIn ? await TestSocket.signedIn(server, u.token) : await TestSocket.open(server);
      // The table is built before any user exists, so it holds "me" in place of the id. Replacing
      // it with its quotes yields a number: {"uid":"me"} becomes {"uid":12} for user 12.
      const expected = JSON.parse(JSON.stringify(answer).replace('"me"', String(u.id)));
      expect(await s.request(action, data)).toEqual({ action, seq: expect.any(Number), ...expected });
      s.close();
    });
  });
});

describe('auth hook', () => {
  it.each([
    ['no header', undefined],
    ['unknown token', 'y'.repeat(43)],
    ['malformed', 'short'],
  ])('refuses %s with err -1', async (_name, token) => {
    const r = await call(server, '/im/api/getChatList', {}, token);
    expect(r).toEqual({ err: -1, msg: '登录已失效，请重新登录', data: null });
  });

  it('refuses a revoked token, and a token sent any way but as a Bearer header', async () => {
    const u = await makeUser(server);
    // Raw fetch, because these cases vary the whole authorization header and `call` takes just a
    // token.
    const post = (headers: Record<string, string>, body: unknown = {}) =>
      fetch(server.httpUrl + '/im/api/getChatList', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json());
    expect(await post({ authorization: `Basic ${u.token}` })).toMatchObject({ err: -1 });
    expect(await post({ authorization: u.token })).toMatchObject({ err: -1 });
    expect(await post({}, { token: u.token, _token: u.token })).toMatchObject({ err: -1 });
    // Revoked last: had the token been dead earlier, the three refusals above would say nothing
    // about how it was sent.
    await revokeToken(server.ctx.db, server.ctx.hub, u.token);
    expect(await post({ authorization: `Bearer ${u.token}` })).toEqual({ err: -1, msg: '登录已失效，请重新登录', data: null });
  });
});

describe('refusals outside the paths\' own rules', () => {
  const send = async (path: string, init: RequestInit) => {
    // The status is kept beside the body because these refusals differ in it.
    const res = await fetch(server.httpUrl + path, { method: 'POST', ...init });
    return { status: res.status, body: await res.json() };
  };
  let token = '';
  beforeAll(async () => {
    token = (await makeUser(server)).token;
  });

  // Bodies that can't be read get a 4xx status, while readable JSON of the wrong shape gets 200
  // with err 1. No case sends a token, so this path has to answer without one.
  it.each([
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{"version": 1', 400, '请求格式错误'],
    ['an empty JSON body', { 'content-type': 'application/json' }, '', 400, '请求格式错误'],
    ['a body over the cap', { 'content-type': 'application/json' }, JSON.stringify({ version: 'x'.repeat(300 * 1024) }), 413, '内容过大'],
    ['a form-encoded body', { 'content-type': 'application/x-www-form-urlencoded' }, 'version=1', 415, '不支持的请求类型'],
    ['a field of the wrong type', { 'content-type': 'application/json' }, JSON.stringify({ version: { major: 3 } }), 200, '参数错误'],
    ['a body that is a list', { 'content-type': 'application/json' }, '[1,2]', 200, '参数错误'],
  ])('answers %s with a plain refusal', async (_name, headers, body, status, msg) => {
    const r = await send('/im/app/update', { headers, body });
    expect(r).toEqual({ status, body: { err: 1, msg, data: null } });
  });

  it('answers an unknown path, POST or GET, with 接口不存在', async () => {
    // A valid token is sent so that the 404 can't be mistaken for a sign-in refusal.
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    expect(await send('/im/api/noSuchAction', { headers, body: '{}' })).toEqual({ status: 404, body: { err: 1, msg: '接口不存在', data: null } });
    // Paths are case-sensitive: a known path with other capitals is unknown.
    expect(await send('/im/App/update', { headers, body: '{}' })).toMatchObject({ status: 404 });
    // The path exists for POST. As a GET it is unknown, and without a token it still answers 404,
    // not err -1.
    const get = await fetch(server.httpUrl + '/im/api/getChatList');
    expect([get.status, await get.json()]).toEqual([404, { err: 1, msg: '接口不存在', data: null }]);
  });
});
