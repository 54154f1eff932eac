import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { call, makeUser, startTestServer } from './helpers.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

describe('a percent-encoded path prefix skips the token check', () => {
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
    expect(await call(server, path, body())).toEqual({ err: -1, msg: '登录已失效，请重新登录', data: null });
  });
});

describe('a socket that goes while its checkToken is looked up stays in the hub', () => {
  it('leaves the user offline once every such socket is gone', async () => {
    const u = await makeUser(server);
    for (let i = 0; i < 10; i++) {
      const ws = new WebSocket(server.socketUrl);
      await new Promise((res, rej) => {
        ws.once('open', res);
        ws.once('error', rej);
      });
      const gone = new Promise((res) => ws.once('close', res));
      ws.send(JSON.stringify({ action: 'checkToken', data: u.token, seq: 1 }));
      ws.terminate();
      await gone;
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(server.ctx.hub.isLocal(u.id)).toBe(false);
    expect([...(await server.ctx.presence.isOnline([u.id]))]).toEqual([]);
  });
});
