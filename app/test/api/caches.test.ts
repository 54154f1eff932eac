/*
 * Runs the app's list, profile and file-upload actions against one server shared by the whole
 * file. Tests prepare rows through the database or through `env.peer` under some user's token,
 * sign the app in, call one action, and then compare what it left in the store, what it raised as
 * events and what its callback got. App state and event recorders are renewed before each test,
 * but nothing here empties the database, so tests make their own users and compare with the ids
 * they were given.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeFriends } from '../../../server/src/modules/contacts/relations.js';
import { openPrivateConversation } from '../../../server/src/modules/chat/conversations.js';
import { createGroup } from '../../../server/src/modules/chat/groups.js';
import { showLoading } from '@/platform';
import { data, localData, startUserInfo } from '@/common/_data';
import { $off, $on } from '@/common/events';
import { chatfileMsg, getChatList, getFriendApplyList, getFriendList, getUserInfo } from '@/common/_api';
import { makeUser, recordEvents, resetApp, signIn, startCoreServer, toastText, twoFriends } from '../core/fixture';

let env: Awaited<ReturnType<typeof startCoreServer>>;
beforeAll(async () => {
  env = await startCoreServer();
});
// The `?.` matters when `startCoreServer` fails: `env` is then still undefined, and a plain call
// would add a TypeError on top of the real start-up error.
afterAll(async () => env?.close());

const EVENTS = ['data_chat_list', 'data_friend_list', 'data_star_friend_list', 'data_friend_apply_list', 'data_user_info'] as const;
let seen: ReturnType<typeof recordEvents>;
// Listeners are dropped before the new recorder is attached; in the other order `$off(n)` would
// take away the recorder too and `seen` would stay empty.
beforeEach(() => {
  resetApp();
  for (const n of EVENTS) $off(n);
  seen = recordEvents($on, EVENTS);
});

/**
 * A toast that is fading out is still in the document until its transition ends, so one with the
 * leave class counts as already hidden.
 */
const loadingShown = () => document.querySelector('.van-toast--loading:not(.van-fade-leave-active)') !== null;
const db = () => env.server.ctx.db;

describe('getChatList', () => {
  it('with nothing cached stores the list under "chat_list" and raises data_chat_list with it', async () => {
    const { a, b, listId } = await twoFriends(env.server);
    // Sent under b's token and outside the app's own session, so the conversation already holds a
    // message from the other side when a signs in.
    await env.peer('/im/api/chattextMsg', { list_id: listId, readdel: 0, content_type: 0, content: JSON.stringify({ text: '在吗' }) }, b.token);
    signIn(a.token);
    // Shows the key is unset beforehand, so the list read below can only have come from this call.
    expect(localData('chat_list')).toBe('');
    await getChatList();
    const stored = localData('chat_list') as any[];
    expect(stored.map((r: any) => r.list_id)).toEqual([listId]);
    // `seen` holds one entry per raise, and each entry is the list of arguments: `[[stored]]`
    // means raised once, with the stored list as the sole argument.
    expect(seen.data_chat_list).toEqual([[stored]]);
  });
});

describe('getFriendList', () => {
  /** `me` with two friends, one of them starred, and a group with the starred one. */
  async function contacts() {
    const me = await makeUser(env.server, { nickname: '我' });
    const ann = await makeUser(env.server, { nickname: 'Ann' });
    const bob = await makeUser(env.server, { nickname: 'Bob' });
    await makeFriends(db(), me.id, ann.id);
    await makeFriends(db(), me.id, bob.id);
    // The reply is checked at once, so a failed star shows up here and not as a puzzling starred
    // list later.
    expect((await env.peer('/im/Get/setStar', { friend_id: ann.id, value: 1 }, me.token)).err).toBe(0);
    const group = await createGroup(db(), me.id, [ann.id], '群');
    signIn(me.token);
    return { me, ann, bob, group };
  }
  // Flattens the letter groups into bare user ids. The default `sort()` compares numbers as text,
  // so 9 and 10 come out as 10, 9; expected values must therefore go through the same `sort()`.
  const ids = (groups: any[]) => groups.flatMap((g) => g.data.map((f: any) => f.user_id)).sort();

  it('without parameters stores the contact list and raises it with the starred friends', async () => {
    const { ann, bob } = await contacts();
    await getFriendList();
    const stored = localData('friend_list') as any[];
    expect(ids(stored)).toEqual([ann.id, bob.id].sort());
    expect(seen.data_friend_list).toEqual([[stored]]);
    expect(seen.data_star_friend_list).toHaveLength(1);
    // First raise, first argument. The starred friends arrive as a flat list, unlike the contact
    // list with its groups by letter, so `ids` can't be used on it.
    expect((seen.data_star_friend_list![0]![0] as any[]).map((f) => f.user_id)).toEqual([ann.id]);
  });

  it.each([
    ['an existing group', true],
    ['a new group (list_id 0)', false],
  ])('for %s calls back with the members, after "friend_list" holds the new list and both events were raised', async (_name, existing) => {
    const { me, ann, bob, group } = await contacts();
    // An outdated list under a letter and user of its own, so a callback that ran before the new
    // list was stored would be caught reading this one.
    localData('friend_list', [{ letter: 'Z', data: [{ user_id: 1, name: '旧', photo: '', vip_level: 0 }] }]);
    const inside: { stored: any; events: number; member: unknown[] }[] = [];
    // The store and the event counts are read inside the callback. Read after the await, they
    // would look right even if the callback had run too early.
    await getFriendList({ list_id: existing ? group : 0, friend: 1 }, (r) =>
      inside.push({ stored: localData('friend_list'), events: seen.data_friend_list!.length + seen.data_star_friend_list!.length, member: r.member }),
    );
    expect(inside).toHaveLength(1);
    expect(ids(inside[0]!.stored)).toEqual([ann.id, bob.id].sort());
    // One raise of each event, added together: 1 + 1.
    expect(inside[0]!.events).toBe(2);
    // Bob is a friend but not in the group, so he must be missing here; with list_id 0 there is no
    // group yet and the member list is empty.
    expect([...inside[0]!.member].sort()).toEqual(existing ? [me.id, ann.id].sort() : []);
  });
});

describe('getFriendApplyList', () => {
  it('with no requests stores, raises and calls back with an empty list', async () => {
    const me = await makeUser(env.server);
    signIn(me.token);
    // A leftover request, so an empty answer has to overwrite the cache; skipping the store for an
    // empty list would fail.
    localData('friend_apply_list', [{ id: 1, user_id: 2 }]);
    const got: unknown[] = [];
    await getFriendApplyList((list) => got.push(list));
    expect(localData('friend_apply_list')).toEqual([]);
    // Read from the outside in: one raise, one argument, and that argument is an empty list.
    expect(seen.data_friend_apply_list).toEqual([[[]]]);
    expect(got).toEqual([[]]);
  });

  it('stores the requests that the request pages look up, and hands the raised list to the callback', async () => {
    const me = await makeUser(env.server);
    const asker = await makeUser(env.server);
    expect((await env.peer('/im/action/friendAdd', { user_id: me.id, content: '加个好友', is_type: 1 }, asker.token)).err).toBe(0);
    signIn(me.token);
    const got: any[] = [];
    await getFriendApplyList((list) => got.push(list));
    const stored = localData('friend_apply_list') as any[];
    // The row's user_id is the one who asked, not the signed-in user who received the request.
    expect(stored.map((r: any) => r.user_id)).toEqual([asker.id]);
    expect(seen.data_friend_apply_list).toEqual([[stored]]);
    expect(got).toEqual([stored]);
  });
});

describe('getUserInfo', () => {
  it.each([
    ['without a callback', false],
    ['with a callback', true],
  ])('for the own record %s stores it as user_info and raises data_user_info', async (_name, withCallback) => {
    const me = await makeUser(env.server, { nickname: '本人' });
    signIn(me.token);
    const got: any[] = [];
    // The bare call also covers leaving out the parameters altogether, which has to mean the own
    // record just as `{}` does.
    await (withCallback ? getUserInfo({}, (r) => got.push(r)) : getUserInfo());
    const info = data('user_info');
    expect(info).toMatchObject({ id: me.id, nickname: '本人' });
    expect(seen.data_user_info).toEqual([[info]]);
    expect(got).toEqual(withCallback ? [info] : []);
  });

  it("for another user hands over that user's public record and leaves user_info and its listeners alone", async () => {
    const me = await makeUser(env.server);
    const payee = await makeUser(env.server, { nickname: '收款人' });
    signIn(me.token);
    const own = { ...startUserInfo(), id: me.id, money: '8.00' };
    data('user_info', own);
    const got: any[] = [];
    // The pay page passes its whole query along.
    await getUserInfo({ user_id: String(payee.id), amount: '1.00', info: '' }, (r) => got.push(r));
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ user_id: payee.id });
    // `toBe` compares identity, so even replacing user_info with an equal copy would fail.
    expect(data('user_info')).toBe(own);
    expect(seen.data_user_info).toEqual([]);
  });
});

describe('chatfileMsg', () => {
  // A 1×1 PNG.
  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

  it('uploads into the conversation and hands over the stored name', async () => {
    const { a, listId } = await twoFriends(env.server);
    signIn(a.token);
    const got: any[] = [];
    await chatfileMsg({ type: 0, readdel: 0, local_url: png, list_id: listId }, (f) => got.push(f));
    expect(got).toHaveLength(1);
    // The stored name is at least 32 hex digits plus the extension.
    expect(got[0].save_name).toMatch(/^[0-9a-f]{32,}\.png$/);
    // Fetching the file back proves it was saved under this conversation's folder. The address is
    // joined without a slash after static_url, so that value has to end in one.
    const stored = await fetch(`${String(data('static_url'))}chat/${listId}/${got[0].save_name}`);
    expect(stored.status).toBe(200);
  });

  it('refused, leaves no loading dialog on screen and runs no callback', async () => {
    const a = await makeUser(env.server);
    const b = await makeUser(env.server);
    // The conversation belongs to a and b only; the stranger who signs in next knows its id but is
    // no member, which brings the refusal.
    const listId = await openPrivateConversation(db(), a.id, b.id);
    const stranger = await makeUser(env.server);
    signIn(stranger.token);
    // Opened first, as a sending screen would have it, so the check below proves that the refusal
    // closed it and not that none was ever shown.
    showLoading({ title: '发送中' });
    const got: unknown[] = [];
    await chatfileMsg({ type: 0, readdel: 0, local_url: png, list_id: listId }, (f) => got.push(f));
    expect(got).toEqual([]);
    expect(loadingShown()).toBe(false);
    expect(toastText()).toBe('你不在该会话中');
  });
});
