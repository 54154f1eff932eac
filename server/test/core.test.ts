import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, makeUser, call, TestSocket } from './helpers.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer({ socketAuthTimeoutS: 1 });
});
afterAll(async () => server?.close());

describe('socket', () => {
  it('answers checkToken with the own record and then receives pushes', async () => {
    const u = await makeUser(server, { nickname: 'Ann' });
    const s = await TestSocket.signedIn(server, u.token);
    expect(s.frames[0]).toMatchObject({ action: 'checkToken', err: 0, data: { id: u.id, nickname: 'Ann' } });
    await server.ctx.hub.push(u.id, 'userInfo', { x: 1 });
    expect(await s.next((f) => f.action === 'userInfo')).toMatchObject({ data: { x: 1 } });
    s.close();
  });

  it('closes a socket that never sends checkToken, and it gets no push', async () => {
    const u = await makeUser(server);
    const s = await TestSocket.open(server);
    const closed = new Promise<number>((res) => s.ws.once('close', (code) => res(code)));
    await server.ctx.hub.push(u.id, 'userInfo', {});
    expect(await closed).toBe(4001);
    expect(s.frames).toEqual([]);
  });

  it('refuses a bad token and actions before checkToken', async () => {
    const s = await TestSocket.open(server);
    expect(await s.request('chatMsg', {})).toMatchObject({ err: -1 });
    expect(await s.request('checkToken', 'x'.repeat(43))).toMatchObject({ err: -1, msg: '登录已失效，请重新登录' });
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
});
