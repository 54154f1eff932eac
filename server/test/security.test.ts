/*
 * Starts real servers and checks that encoded /im/ paths still ask for a token, that dropped
 * sockets leave a user offline, that secrets in query strings are logged as [redacted], and that a
 * blacklisted user's actions leave the other's chat list alone. The assertions say what must hold;
 * the describe titles word the opposite. Three groups share one server, while the log group starts
 * its own with a stream it can read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { WebSocket } from 'ws';
import { call, makeUser, startTestServer } from './helpers.js';
import { friendsPair, sendText, type User } from './chatFixtures.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

describe('a percent-encoded path prefix skips the token check', () => {
  // Still empty when the table below is built, since beforeAll runs later. The bodies are
  // therefore functions, called inside the test once the account exists.
  let account = '';
  beforeAll(async () => {
    account = `seek${Date.now() % 100000}`;
    await makeUser(server, { username: account });
  });

  // The router decodes the path before it matches a route, so each of these reaches an "/im/" path.
  it.each([
    ['/%69m/get/searchUser', () => ({ val: account })],
    ['/i%6D/get/searchUser', () => ({ val: account })],
    ['/%69%6d/api/getArticleList', () => ({})],
    ['/%69m/api/getArticleDetail', () => ({ article_id: 1 })],
  ])('refuses %s without a token', async (path, body) => {
    // %69 is "i" and %6D is "m", so every path decodes to /im/. No token is passed, and err -1 is
    // the signed-out answer.
    expect(await call(server, path, body())).toEqual({ err: -1, msg: '登录已失效，请重新登录', data: null });
  });
});

describe('a socket that goes while its checkToken is looked up stays in the hub', () => {
  it('leaves the user offline once every such socket is gone', async () => {
    const u = await makeUser(server);
    // Whether the socket goes before or after the token lookup ends is a matter of timing, so ten
    // rounds give several orders a chance.
    for (let i = 0; i < 10; i++) {
      const ws = new WebSocket(server.socketUrl);
      await new Promise((res, rej) => {
        ws.once('open', res);
        ws.once('error', rej);
      });
      // Listening starts before terminate(), so the close event cannot be missed.
      const gone = new Promise((res) => ws.once('close', res));
      ws.send(JSON.stringify({ action: 'checkToken', data: u.token, seq: 1 }));
      // terminate() drops the connection without a closing handshake, right behind the checkToken
      // message.
      ws.terminate();
      await gone;
    }
    // The close event seen here is the client's own; the pause gives the server time to finish
    // pending lookups and clean up.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.ctx.hub.isLocal(u.id)).toBe(false);
    expect([...(await server.ctx.presence.isOnline([u.id]))]).toEqual([]);
  });
});

describe('a secret in the query string is logged in the clear', () => {
  let logged: Awaited<ReturnType<typeof startTestServer>>;
  // Shared by all rows, which is why each secret has its own letter: a hit can only come from its
  // own request.
  const lines: string[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several log lines, and the filter drops the empty piece after the
        // last newline.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    logged = await startTestServer({ logLevel: 'info' }, { logStream: stream });
  });
  afterAll(async () => logged?.close());

  // fetch throws on a GET with a body, so only the POST form sends one.
  const send = (path: string, method = 'POST') =>
    fetch(logged.httpUrl + path, method === 'POST' ? { method, headers: { 'content-type': 'application/json' }, body: '{}' } : { method });

  // Names are matched in any case, inside brackets or after a dot, and percent-decoded, yet logged
  // as they were sent. A bare password without a value stays as it is, and so does _=3.
  it.each([
    ['/im/in/login?username=ann&password=S3CRET_a', '/im/in/login?username=ann&password=[redacted]'],
    ['/im/api/getChatList?token=S3CRET_b', '/im/api/getChatList?token=[redacted]'],
    ['/im/in/reg?sms_code=S3CRET_c&confirmPassword=S3CRET_d', '/im/in/reg?sms_code=[redacted]&confirmPassword=[redacted]'],
    ['/im/api/upload?_token=S3CRET_e&Trade_Password=S3CRET_f', '/im/api/upload?_token=[redacted]&Trade_Password=[redacted]'],
    ['/im/set/password?form[old_password]=S3CRET_g&form.code=S3CRET_h', '/im/set/password?form[old_password]=[redacted]&form.code=[redacted]'],
    ['/im/in/login?pass%77ord=S3CRET_i&password', '/im/in/login?pass%77ord=[redacted]&password'],
    ['/files/photo/x.jpg?mobilecode=S3CRET_j&_=3', '/files/photo/x.jpg?mobilecode=[redacted]&_=3'],
  ])('%s', async (path, shown) => {
    await send(path, path.startsWith('/files/') ? 'GET' : 'POST');
    await new Promise((r) => setTimeout(r, 50));
    for (const secret of path.match(/S3CRET_\w/g)!) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    // Without this, a request that was never logged would pass the check above.
    expect(lines.some((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url === shown)).toBe(true);
  });
});

describe('a card or an opened chat puts the conversation back in the list of a user who blacklisted the sender', () => {
  // B deleted the conversation with A from the list, then blacklisted A; whatever A does, B's list stays as it was.
  it.each([
    ['sends a text', (a: User, _b: User, listId: number) => sendText(server, a, listId, 'anyone there?')],
    ['sends a place', (a: User, _b: User, listId: number) => call(server, '/im/api/sendMap', { list_id: listId, maps: JSON.stringify({ name: 'Park', latitude: 1, longitude: 2 }) }, a.token)],
    ['sends a name card', (a: User, b: User) => call(server, '/im/api/sendCard', { users: JSON.stringify([b.id]), card_user_id: a.id }, a.token)],
    ['opens the chat from the profile', (a: User, b: User) => call(server, '/im/message/getListId', { user_id: b.id }, a.token)],
  ])('when A %s', async (_what, act) => {
    // A new pair per row, so one row's blacklist cannot affect the next.
    const { a, b, listId } = await friendsPair(server);
    await sendText(server, b, listId, 'bye');
    expect((await call(server, '/im/chat/deleteChat', { list_id: listId }, b.token)).err).toBe(0);
    expect((await call(server, '/im/Get/setBlack', { friend_id: a.id, value: 1 }, b.token)).err).toBe(0);
    const r = await act(a, b, listId);
    // A is answered with success although B's list does not change.
    expect(r.err).toBe(0);
    const rows = (await call(server, '/im/api/getChatList', {}, b.token)).data as { list_id: number }[];
    expect(rows.map((row) => row.list_id)).not.toContain(listId);
  });
});
