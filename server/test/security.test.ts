import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
