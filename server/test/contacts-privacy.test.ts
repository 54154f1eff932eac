// What other users learn of an account, and how often they may look accounts up or ask them to be friends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_LOOKUPS } from '../src/modules/auth/service.js';
import { FRIEND_REQUESTS, REQUESTS_TO_ONE, USER_SEARCHES } from '../src/modules/contacts/service.js';
import type { CallerRule } from '../src/limits.js';
import { makeFriends } from '../src/modules/contacts/repository.js';
import { makeUser, startTestServer } from './helpers.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  // Each test speaks from addresses of its own, as clients behind the load balancer.
  server = await startTestServer({ trustProxy: '127.0.0.1' });
});
afterAll(async () => server?.close());

type User = Awaited<ReturnType<typeof makeUser>>;

let addressSeq = 0;
const freshAddress = () => `198.51.100.${++addressSeq}`;

async function call(path: string, data: object, token: string, from = '203.0.113.1') {
  const res = await fetch(server.httpUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-forwarded-for': from },
    body: JSON.stringify(data),
  });
  return (await res.json()) as { err: number | string; msg: string; data: any };
}

let phoneSeq = 0;
/** An account registered by SMS: its account number is its bound phone. */
const phoneAccount = () => {
  const phone = `1370${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(3, '0')}`;
  return makeUser(server, { username: phone, phone, nickname: '手机用户' }).then((u) => ({ ...u, phone }));
};

describe('account numbers on profiles', () => {
  it('shows a phone account number whole to its user and to friends, masked to anyone else', async () => {
    const owner = await phoneAccount();
    const masked = `${owner.phone.slice(0, 3)}****${owner.phone.slice(7)}`;
    const [friend, stranger] = [await makeUser(server), await makeUser(server)];
    await makeFriends(server.ctx.db, owner.id, friend.id);
    const shown = async (viewer: User) => (await call('/im/get/details', { user_id: owner.id }, viewer.token)).data.username;
    expect(await shown(owner)).toBe(owner.phone);
    expect(await shown(friend)).toBe(owner.phone);
    expect(await shown(stranger)).toBe(masked);
    // An open request to the stranger does not unmask it either.
    await call('/im/action/friendAdd', { user_id: stranger.id, content: '你好' }, owner.token);
    expect((await call('/im/get/details', { user_id: owner.id, in: 1 }, stranger.token)).data).toMatchObject({ username: masked, content: '你好' });
  });

  it.each([
    ['a user name', { username: 'plain_name' }],
    ['a number that is not the bound phone', { username: '13600001234', phone: '13600004321' }],
    ['a user name with a bound phone', { username: 'named_with_phone', phone: '13600005678' }],
  ])('shows %s whole to strangers', async (_name, fields) => {
    const owner = await makeUser(server, fields);
    const stranger = await makeUser(server);
    expect((await call('/im/get/details', { user_id: owner.id }, stranger.token)).data.username).toBe(fields.username);
  });
});

/** Counts `n` attempts against a limit key at once, as that many requests would. */
async function spend(key: string, n: number) {
  await server.ctx.db
    .insertInto('limits')
    .values({ key, count: n, window_start: Math.floor(Date.now() / 1000), locked_until: 0 })
    .execute();
}

describe('how often', () => {
  /** Each kind of lookup or request, and how one is made of `target` by `from`. */
  const kinds: { name: string; kind: string; rule: CallerRule; ask: (by: User, target: User, from: string) => ReturnType<typeof call>; msg: string; err: number }[] = [
    { name: 'profiles', kind: 'profile', rule: PROFILE_LOOKUPS, ask: (by, t, from) => call('/im/get/details', { user_id: t.id }, by.token, from), msg: '查询过于频繁，请稍后再试', err: 1 },
    {
      name: 'public records',
      kind: 'profile',
      rule: PROFILE_LOOKUPS,
      ask: (by, t, from) => call('/im/api/getUserInfo', { user_id: t.id }, by.token, from),
      msg: '查询过于频繁，请稍后再试',
      err: 1,
    },
    {
      name: 'account and phone searches',
      kind: 'search',
      rule: USER_SEARCHES,
      ask: (by, t, from) => call('/im/get/searchUser', { val: `nobody_${t.id}` }, by.token, from),
      msg: '查询过于频繁，请稍后再试',
      err: 1,
    },
    {
      name: 'friend requests',
      kind: 'request',
      rule: FRIEND_REQUESTS,
      ask: (by, t, from) => call('/im/action/friendAdd', { user_id: t.id, content: '' }, by.token, from),
      msg: '好友申请过于频繁，请稍后再试',
      err: 2,
    },
  ];

  it.each(kinds)('$name are counted per user, and an address shared by many users has a budget of its own', async ({ kind, rule, ask, msg, err }) => {
    const me = await makeUser(server);
    const from = freshAddress();
    // Friend requests to one user are limited on their own; spread these over several.
    const targets: User[] = [];
    for (let i = 0; i < 8; i++) targets.push(await makeUser(server));
    const target = (i: number) => targets[i % targets.length]!;
    for (let i = 0; i < rule.user.max; i++) expect((await ask(me, target(i), from)).msg).not.toBe(msg);
    expect(await ask(me, target(0), from)).toEqual({ err, msg, data: null });
    // Another user at another address is not held back by this one.
    const other = await makeUser(server);
    expect((await ask(other, target(1), freshAddress())).msg).not.toBe(msg);

    // Many accounts at one address share the address's budget, each well inside its own: spent but for one here.
    const shared = freshAddress();
    await spend(`${kind}:ip:${shared}`, rule.address.max - 1);
    expect((await ask(await makeUser(server), target(2), shared)).msg).not.toBe(msg);
    expect(await ask(await makeUser(server), target(3), shared)).toEqual({ err, msg, data: null });
  });

  it('asking one and the same user again is limited on its own, even after a refusal', async () => {
    const [a, b] = [await makeUser(server), await makeUser(server)];
    const from = freshAddress();
    for (let i = 0; i < REQUESTS_TO_ONE.max; i++) {
      expect(await call('/im/action/friendAdd', { user_id: b.id, content: `第${i}次` }, a.token, from)).toMatchObject({ err: 0 });
      const row = (await call('/im/api/getFriendApplyList', {}, b.token)).data[0];
      await call('/im/action/friendReturnAction', { apply_id: row.id, content: '不认识' }, b.token);
    }
    expect(await call('/im/action/friendAdd', { user_id: b.id, content: '再来' }, a.token, from)).toEqual({ err: 2, msg: '好友申请过于频繁，请稍后再试', data: null });
    // Others may still be asked.
    expect((await call('/im/action/friendAdd', { user_id: (await makeUser(server)).id, content: '' }, a.token, from)).err).toBe(0);
  });
});
