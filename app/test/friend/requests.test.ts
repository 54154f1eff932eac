/*
 * Drives the pages for adding friends against a test server: finding a user, sending a request,
 * then listing and answering received ones. A typical test makes users, signs one in, opens a page
 * by its route and acts on it as a user would. It then checks what is drawn, what was sent
 * (`watchRequests`) and what the server or `localData` holds. `peer` calls with a user's token
 * work outside the page, both to prepare data and to read results. Received requests mostly come
 * from `requestsTo`, whose creation order fixes the row order the list tests rely on.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { navigateBack, navigateTo, topPage } from '@/platform/router';
import { localData } from '@/common/_data';
import type { FriendApplyItem } from '@/common/_api/contacts';
import { $on } from '@/common/events';
import { FRIEND_APPLY_LIMIT, REQUEST_TEXT_MAX } from '@vornel/protocol';
import { upsertRequest } from '../../../server/src/modules/contacts/repository.js';
import { unseenCount } from '../../../server/src/modules/contacts/service.js';
import {
  $,
  $$,
  answerModal,
  befriend,
  byText,
  modal,
  newUser,
  open,
  pickSheet,
  reached,
  sheet,
  signInAs,
  sleep,
  stackRoutes,
  tap,
  texts,
  toast,
  topQuery,
  topRoute,
  typeInto,
  until,
  usePages,
  watchRequests,
  type User,
} from '../pages';

const app = usePages();

/**
 * Looked up again at each call, so a field of a page opened later is found and no stale element is
 * kept.
 */
const searchField = () => $<HTMLInputElement>('.friend-add__field input');
/**
 * The waits below compare the joined names, so a single name matches only when exactly one row is
 * drawn: no rows give an empty text, two give `First,Second`.
 */
const foundNames = () => texts('.friend-user-row__name');

describe('user search', () => {
  // `key` is a function because the account number exists only once the test has made the user.
  // `is_type` is a string because it is compared with the page's query.
  it.each([
    { by: 'account number', phone: '13900001111', key: (u: User) => u.username, is_type: '1' },
    { by: 'phone', phone: '13900001112', key: () => '13900001112', is_type: '2' },
  ])('finds a user by $by and opens the profile with how it was found', async ({ phone, key, is_type }) => {
    const env = app.env();
    const me = await newUser(env, 'me');
    const target = await newUser(env, 'Target', { phone });
    signInAs(me);
    await open('/pages/friend/add');
    await typeInto(searchField(), key(target));
    await until(() => foundNames().join() === 'Target', 3000, 'the found user');
    await tap($('.friend-user-row'));
    await reached('pages/details/index');
    expect(topQuery()).toEqual({ user_id: String(target.id), is_type });
  });

  it('sends nothing for a text typed and cleared within 100 ms, and shows nothing while the box is empty', async () => {
    const env = app.env();
    signInAs(await newUser(env));
    await open('/pages/friend/add');
    const sent = watchRequests('/im/get/searchUser');
    // The watch ends in `finally`, so a failed expectation does not leave it running into later
    // tests.
    try {
      await typeInto(searchField(), 'abc');
      await typeInto(searchField(), '');
      // Longer than the 100 ms the page waits before it sends, so an empty record means the text
      // was dropped and is not just still pending.
      await sleep(250);
      expect(sent.bodies).toEqual([]);
      expect(byText('无搜索结果')).toBeNull();
      await typeInto(searchField(), 'a');
      await typeInto(searchField(), 'ab');
      await typeInto(searchField(), 'abc');
      // The first request alone proves too little: the further 200 ms lets requests for `a` or
      // `ab` turn up too, and the exact comparison would then fail.
      await until(() => sent.bodies.length > 0);
      await sleep(200);
      // Only the last text of the burst reaches the server.
      expect(sent.bodies).toEqual([{ val: 'abc' }]);
      // The box now holds a text that matches no user, so the notice that was absent for the empty
      // box must appear.
      expect(byText('无搜索结果')).not.toBeNull();
    } finally {
      sent.stop();
    }
  });

  it('says "无搜索结果" while a reply is awaited, and a late reply never replaces a newer one', async () => {
    const env = app.env();
    signInAs(await newUser(env));
    const first = await newUser(env, 'First');
    const second = await newUser(env, 'Second');
    await open('/pages/friend/add');
    // Only the first search is meant to be slow. The 250 ms below outlast the typing pause, so
    // that search is already on its way when the delay drops back to 0.
    env.http.setDelay(500);
    await typeInto(searchField(), first.username);
    await sleep(250);
    expect(byText('无搜索结果')).not.toBeNull();
    env.http.setDelay(0);
    await typeInto(searchField(), second.username);
    await until(() => foundNames().join() === 'Second', 3000, 'the newer answer');
    // Gives the slow reply time to land. Sent about 100 ms after typing and held for 500 ms, it is
    // due near 600 ms, while this wait ends at 850 ms or later.
    await sleep(600);
    expect(foundNames()).toEqual(['Second']);
  });
});

describe('friend request page', () => {
  // `user_id=0` in the address is what turns the page into a group application; title and request
  // path both follow from it.
  it.each([
    { user: 'a user', zero: false, path: '/im/action/friendAdd', title: '朋友验证' },
    { user: 'a group (user_id 0)', zero: true, path: '/im/group/friendAdd', title: '申请加群' },
  ])('for $user sends to $path under the title $title, an empty text as it is', async ({ zero, path, title }) => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env);
    signInAs(me);
    const sent = watchRequests(path);
    try {
      // No group 77 is made here: the test looks only at the request that leaves the page, not at
      // the reply to it.
      await open(`/pages/friend/apply?${zero ? 'user_id=0&list_id=77&is_type=1000' : `user_id=${other.id}&is_type=1`}`);
      expect(topPage()?.title.value).toBe(title);
      expect(byText('你需要发送验证申请,等对方通过')).not.toBeNull();
      await tap(byText('发送'));
      await until(() => sent.bodies.length === 1);
      // Query values travel on as strings, and `list_id` is part of the body only for a group. The
      // untouched text goes out as an empty string instead of stopping the send.
      expect(sent.bodies[0]).toEqual(zero ? { content: '', user_id: '0', is_type: '1000', list_id: '77' } : { content: '', user_id: String(other.id), is_type: '1' });
    } finally {
      sent.stop();
    }
  });

  it.each([
    { reply: 'a sent request', friends: false, msg: '好友申请已发送' },
    { reply: 'err 1 (friends already)', friends: true, msg: '你们已经是好友' },
  ])('shows the message of $reply for 4 s, reloads the lists only when friends now, then relaunches the contacts tab', async ({ friends, msg }) => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env, 'Other');
    if (friends) await befriend(env, other, me);
    signInAs(me);
    const reloads: string[] = [];
    await open(`/pages/friend/apply?user_id=${other.id}&is_type=1`);
    // Registered after the page has opened, so reloads fired during opening are not counted.
    $on('data_friend_list', () => reloads.push('friend_list'));
    $on('data_chat_list', () => reloads.push('chat_list'));
    await typeInto($('.friend-apply__text textarea'), '我是同事');
    await tap(byText('发送'));
    await until(() => toast()?.text === msg, 3000, 'the reply toast');
    if (friends) await until(() => reloads.length === 2, 3000, 'both reloads');
    // For a request that was merely sent no reload may come, and that can only be seen by waiting
    // a little. The same pause shows that the page stays put while its toast is up.
    await sleep(300);
    // Sorted because the order of the two reloads is not part of what is tested.
    expect(reloads.sort()).toEqual(friends ? ['chat_list', 'friend_list'] : []);
    expect(topRoute()).toBe('pages/friend/apply');
    // The limit of 5 s leaves room for the 4 s toast. The single route checked next shows that the
    // relaunch cleared the stack and did not just add a page.
    await until(() => topRoute() === 'pages/friend/index', 5000, 'the relaunch');
    expect(stackRoutes()).toEqual(['pages/friend/index']);
    // Read with the receiver's token. Between friends there is no new request to look for, so this
    // holds for the other case only.
    if (!friends) {
      const list = await env.peer('/im/api/getFriendApplyList', {}, other.token);
      expect(list.data.map((r: { content: string }) => r.content)).toEqual(['我是同事']);
    }
  });

  it.each([
    { when: 'before its toast ends', late: false },
    { when: 'before the reply comes', late: true },
  ])('a page left $when relaunches nothing later', async ({ late }) => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env, 'Other');
    signInAs(me);
    await open(`/pages/friend/apply?user_id=${other.id}&is_type=1`);
    // The reply held back until the page is left, as a slow network brings it.
    const real = globalThis.fetch;
    // The promise below runs its callback at once, so `release` is the real resolver before any
    // request is made. In the case that holds nothing back, calling it has no effect.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    if (late)
      globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
        // The real request is finished first and only its reply is kept back, so once `asked` is
        // true the server has already handled the application.
        const reply = await real(input, init);
        // `fetch` accepts a string, a `URL` or a `Request`, and the address is read from each.
        // Other paths pass straight through, so the next page can still load its data.
        if (String(input instanceof Request ? input.url : input).endsWith('/im/action/friendAdd')) {
          asked = true;
          await held;
        }
        return reply;
      }) as typeof fetch;
    try {
      await tap(byText('发送'));
      if (late) await until(() => asked, 3000, 'the request');
      else await until(() => toast()?.text === '好友申请已发送', 3000, 'the reply toast');
      // Leaves the request page while either its toast or its reply is still outstanding.
      await open('/pages/my/index');
      release();
      await until(() => toast()?.text === '好友申请已发送', 3000, 'the reply toast');
    } finally {
      // The replacement is global, so it has to be undone even when a wait above fails.
      globalThis.fetch = real;
    }
    // Longer than the 4 s after which the request page relaunches, so a timer that outlived the
    // page would have changed the stack by now.
    await sleep(4300);
    expect(stackRoutes()).toEqual(['pages/my/index']);
  });
});

describe('friend request text', () => {
  it.each([
    { to: 'a user', zero: false, path: '/im/action/friendAdd' },
    { to: 'a group', zero: true, path: '/im/group/friendAdd' },
  ])('to $to takes no more than the server accepts, so the text sent is never refused for its length', async ({ zero, path }) => {
    const env = app.env();
    const me = await newUser(env);
    const other = await newUser(env);
    signInAs(me);
    const sent = watchRequests(path);
    try {
      await open(`/pages/friend/apply?${zero ? 'user_id=0&list_id=77&is_type=1000' : `user_id=${other.id}&is_type=1`}`);
      const field = $<HTMLTextAreaElement>('.friend-apply__text textarea')!;
      // Emoji count as one character each, as the server counts them.
      await typeInto(field, '我'.repeat(95) + '😀'.repeat(10));
      // Spreading splits by code point, so an emoji counts once, whereas `.length` on the string
      // counts it twice. The typed text has 95 + 10 = 105 characters but 115 by `.length`; it must
      // exceed `REQUEST_TEXT_MAX` for the cut to show.
      expect([...field.value].length).toBe(REQUEST_TEXT_MAX);
      await tap(byText('发送'));
      await until(() => sent.bodies.length === 1);
      expect([...String(sent.bodies[0]!.content)].length).toBe(REQUEST_TEXT_MAX);
      // Checked for a user only, since group 77 is not made by this test and its reply says
      // nothing about the length.
      if (!zero) await until(() => toast()?.text === '好友申请已发送', 3000, 'the sent toast');
    } finally {
      sent.stop();
    }
  });
});

/** `count` requests to `me` from new users, the newest first in the list. */
async function requestsTo(me: User, count: number): Promise<User[]> {
  const env = app.env();
  const from: User[] = [];
  // One at a time, so that the order is certain. The returned array is oldest first, the reverse
  // of the list: with two requests, `from[0]` is `asker0`, drawn in the second row.
  for (let i = 0; i < count; i++) {
    const u = await newUser(env, `asker${i}`);
    // Fails here if a request is not accepted, and not later as a puzzling missing row.
    expect((await env.peer('/im/action/friendAdd', { user_id: me.id, content: `note${i}`, is_type: 1 }, u.token)).err).toBe(0);
    from.push(u);
  }
  return from;
}

/**
 * Limited to request rows because search results use the same name class.
 */
const rowNames = () => texts('.friend-apply-row .friend-user-row__name');

/** A finger held on the row and lifted, as a phone reports it: the lift then becomes a click where it ends. */
async function longPress(row: HTMLElement) {
  // A bare object with the few fields given here, hence the cast.
  const touch = { identifier: 1, target: row, clientX: 10, clientY: 10 } as unknown as Touch;
  row.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [touch] }));
  // Has to outlast the hold time after which the page takes a touch as a long press.
  await sleep(650);
  // `touches` is empty because no finger is left on the screen once this one lifts.
  const end = new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [] });
  row.dispatchEvent(end);
  // `dispatchEvent` returns after the handlers have run, so it is known here whether the page
  // cancelled the lift. A cancelled lift yields no click, which is how the page can keep a long
  // press from opening the row.
  if (!end.defaultPrevented) row.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  await flushPromises();
}

describe('request list', () => {
  it('lists the requests with their messages, answers open ones through the detail and opens profiles from the rest', async () => {
    const env = app.env();
    const me = await newUser(env);
    // `a` is `asker0` and `b` is `asker1`, so `b` has the top row.
    const [a, b] = await requestsTo(me, 2);
    signInAs(me);
    await open('/pages/friend/apply-list');
    await until(() => rowNames().length === 2, 3000, 'the rows');
    expect(rowNames()).toEqual(['asker1', 'asker0']);
    expect(texts('.friend-apply-row__content')).toEqual(['note1', 'note0']);
    expect(texts('.friend-apply-row__agree')).toEqual(['同意', '同意']);

    // The server returns the same order as the page: `rows[0]` is the request of `b`, `rows[1]`
    // that of `a`.
    const rows = (await env.peer('/im/api/getFriendApplyList', {}, me.token)).data as { id: number; user_id: number }[];
    await tap($$('.friend-apply-row__agree')[0]!);
    await reached('pages/friend/applydetail');
    expect(topQuery()).toEqual({ user_id: String(b!.id), id: String(rows[0]!.id), in: '1', from: 'apply' });
    await navigateBack();
    await reached('pages/friend/apply-list');

    // Answered elsewhere: the list comes back with the new label at the next show.
    await env.peer('/im/action/friendAddAction', { apply_id: rows[1]!.id }, me.token);
    // Going to another page and back makes the list show again, which is when it picks up the
    // change.
    await navigateTo({ url: '/pages/friend/add' });
    await reached('pages/friend/add');
    await navigateBack();
    // The joined text equals one label only if a single row has a state, so the other request must
    // still be open.
    await until(() => texts('.friend-apply-row__state').join() === '已添加', 3000, 'the label');
    await tap(byText('已添加'));
    await reached('pages/details/index');
    expect(topQuery()).toEqual({ user_id: String(a!.id) });
    await navigateBack();
    // This request is still unanswered, yet a tap on the name leads to the profile; only the agree
    // button leads to the detail.
    await tap(byText('asker1'));
    await reached('pages/details/index');
    expect(topQuery()).toEqual({ user_id: String(b!.id) });
  });

  it('loads the requests page by page past the first, each once, and the server counts only those as seen', async () => {
    const env = app.env();
    const me = await newUser(env);
    const db = env.server.ctx.db;
    // Five more than one page holds, so a second, partly filled page must be fetched.
    const total = FRIEND_APPLY_LIMIT + 5;
    for (let i = 0; i < total; i++) {
      // Written straight to the table, without a sign-up for each user. The time in base 36 plus
      // the index keeps the usernames apart.
      const row = await db
        .insertInto('users')
        .values({ username: `pg${Date.now().toString(36)}${i}`, nickname: `asker${i}`, phone: null, password_hash: '', photo: 'default_man/70.jpg', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await upsertRequest(db, { from_id: Number(row.id), to_id: me.id, content: `note${i}`, is_type: 1, source: '' });
    }
    signInAs(me);
    const asked = watchRequests('/im/api/getFriendApplyList');
    try {
      await open('/pages/friend/apply-list');
      await until(() => rowNames().length === FRIEND_APPLY_LIMIT, 5000, 'the first page');
      // The end of the list in view loads the page after the last row shown.
      window.dispatchEvent(new Event('scroll'));
      await until(() => rowNames().length === total, 5000, 'the next page');
      // A row delivered by both pages would make the set smaller than the list, so equal sizes
      // rule out overlap.
      expect(new Set(rowNames()).size).toBe(total);
      const rows = localData('friend_apply_list') as FriendApplyItem[];
      expect(rows).toHaveLength(total);
      // The last row of the first page supplies the position from which the second is asked.
      const last = rows[FRIEND_APPLY_LIMIT - 1]!;
      // The first page unasked for, then the page after its last row, once. (Pages of earlier tests stay mounted here,
      // hidden, and may answer the same scroll for their own rows.)
      expect(asked.bodies[0]).toEqual({});
      // The comparison is by text, so it also depends on the key order, `time` before `id`.
      expect(asked.bodies.filter((b) => JSON.stringify(b) === JSON.stringify({ time: Number(last.time), id: Number(last.id) }))).toHaveLength(1);
      await until(() => byText('没有更多了') !== null, 3000, 'the no-more footer');
      // Every request was delivered, so none is left unseen.
      expect(await unseenCount(db, me.id)).toBe(0);
    } finally {
      asked.stop();
    }
  });

  it('deletes a row after a long press, the sheet and the modal; cancelling either keeps it', async () => {
    const env = app.env();
    const me = await newUser(env);
    await requestsTo(me, 2);
    signInAs(me);
    await open('/pages/friend/apply-list');
    await until(() => rowNames().length === 2);

    // The first press is cancelled at the sheet, the second at the modal. Both rows must survive
    // the two attempts.
    await longPress($$('.friend-apply-row')[0]!);
    expect(sheet()).toEqual(['删除']);
    await pickSheet(null);
    expect(modal()).toBeNull();
    await longPress($$('.friend-apply-row')[0]!);
    await pickSheet(0);
    expect(modal()).toMatchObject({ title: '提示', content: '确定删除这条好友申请记录吗？' });
    await answerModal(false);
    expect(rowNames()).toEqual(['asker1', 'asker0']);
    // The click that ends a long press opens nothing.
    expect(topRoute()).toBe('pages/friend/apply-list');

    // Each round deletes the top row, so `asker1` goes first and leaves `asker0`, then nothing.
    // The stored list is compared too, as it has to shrink together with the drawn one.
    for (const left of [['asker0'], []]) {
      await longPress($$('.friend-apply-row')[0]!);
      await pickSheet(0);
      await answerModal(true);
      await until(() => rowNames().length === left.length, 3000, 'the row to go');
      expect(toast()?.text).toBe('删除成功!');
      expect((localData('friend_apply_list') as FriendApplyItem[]).map((r) => r.nickname)).toEqual(left);
    }
    // Gone on the server too, and the list says there is no more.
    expect((await env.peer('/im/api/getFriendApplyList', {}, me.token)).data).toEqual([]);
    await navigateTo({ url: '/pages/friend/add' });
    await reached('pages/friend/add');
    await navigateBack();
    await until(() => byText('没有更多了') !== null, 3000, 'the no-more footer');
  });
});

describe('request detail', () => {
  async function openDetail(me: User, from: User) {
    // `requestsTo` returns users, not requests, so the id of the request is looked up on the
    // server.
    const rows = (await app.env().peer('/im/api/getFriendApplyList', {}, me.token)).data as { id: number; user_id: number }[];
    const row = rows.find((r) => r.user_id === from.id)!;
    await open(`/pages/friend/applydetail?user_id=${from.id}&id=${row.id}&in=1&from=apply`);
    // The account line carries the username only after the record has loaded; tapping before that
    // would act on an unfilled page.
    await until(() => byText(`账号: ${from.username}`) !== null, 3000, 'the record');
    return row;
  }

  it('shows who asked and why, and accepts: the stored row is marked and the contacts tab follows', async () => {
    const env = app.env();
    const me = await newUser(env);
    const [asker] = await requestsTo(me, 1);
    signInAs(me);
    const row = await openDetail(me, asker!);
    expect(byText('验证信息')).not.toBeNull();
    expect(byText('note0')).not.toBeNull();
    expect(byText('来 源')).not.toBeNull();
    expect(byText('通过Vornel号搜索添加')).not.toBeNull();
    // Replaces whatever is stored with two known rows. The second has another id and must keep its
    // label, which shows that accepting marks the matching row alone.
    localData('friend_apply_list', [{ id: row.id, user_id: asker!.id, text: '查看', nickname: 'asker0' }, { id: row.id + 1000, text: '查看' }] as FriendApplyItem[]);
    await tap(byText('同意'));
    await reached('pages/friend/index');
    expect(toast()).toEqual({ text: '已添加', icon: 'success' });
    expect((localData('friend_apply_list') as FriendApplyItem[]).map((r) => r.text)).toEqual(['已添加', '查看']);
    expect((await env.peer('/im/friend/details', { user_id: asker!.id }, me.token)).data).toEqual({ remove: true });
  });

  it('accepting with no stored request list stores none and still says "已添加"', async () => {
    const env = app.env();
    const me = await newUser(env);
    const [asker] = await requestsTo(me, 1);
    signInAs(me);
    await openDetail(me, asker!);
    localData('friend_apply_list', null);
    await tap(byText('同意'));
    await reached('pages/friend/index');
    expect(toast()?.text).toBe('已添加');
    // An absent entry reads as an empty string, so this shows that accepting did not create a
    // list.
    expect(localData('friend_apply_list')).toBe('');
  });

  it('refuses only with a reason, after the modal', async () => {
    const env = app.env();
    const me = await newUser(env);
    const [asker] = await requestsTo(me, 1);
    signInAs(me);
    await openDetail(me, asker!);
    const reason = $<HTMLInputElement>('input[placeholder="请输入拒绝理由"]');
    // The reason is still empty, so the tap must end at the toast without raising the modal.
    await tap(byText('拒绝'));
    expect(toast()).toEqual({ text: '请输入拒绝理由', icon: 'text' });
    expect(modal()).toBeNull();
    await typeInto(reason, '不认识');
    await tap(byText('拒绝'));
    expect(modal()).toMatchObject({ title: '申请好友', content: '确定要拒绝好友申请吗？' });
    await answerModal(false);
    expect(topRoute()).toBe('pages/friend/applydetail');
    // Nothing is typed again: the reason entered before the cancelled modal is still there, or
    // this tap would stop at the toast.
    await tap(byText('拒绝'));
    await answerModal(true);
    await reached('pages/friend/index');
    expect(toast()).toEqual({ text: '已拒绝', icon: 'success' });
    // The refused request stays in the list of its receiver with a new label; it is not removed.
    const rows = (await env.peer('/im/api/getFriendApplyList', {}, me.token)).data as { text: string }[];
    expect(rows.map((r) => r.text)).toEqual(['已拒绝']);
  });

  it('blacklists the requester from its switch', async () => {
    const env = app.env();
    const me = await newUser(env);
    const [asker] = await requestsTo(me, 1);
    signInAs(me);
    await openDetail(me, asker!);
    await tap($('.van-switch'));
    // Being on is not enough, as the switch may still be loading; the server is asked only after
    // that ends.
    await until(() => $('.van-switch--on') !== null && $('.van-switch--loading') === null, 3000, 'the switch');
    expect((await env.peer('/im/get/details', { user_id: asker!.id }, me.token)).data.is_black).toBe(1);
  });

  it.each([
    { who: 'the customer-service account', kefu: true },
    { who: 'the signed-in user', kefu: false },
  ])('for $who hides the source and the reason, so "拒绝" stops at its toast', async ({ kefu }) => {
    const env = app.env();
    const me = await newUser(env);
    signInAs(me);
    const id = kefu ? 5880 : me.id;
    const sent = watchRequests('/im/action/friendReturnAction');
    try {
      await open(`/pages/friend/applydetail?user_id=${id}&in=1`);
      // Until the record is drawn there is no line at all, which also differs from "账号:".
      await until(() => texts('.details-header__line').length > 1 && texts('.details-header__line')[1] !== '账号:' && byText('拒绝') !== null, 3000, 'the record');
      expect(byText('来 源')).toBeNull();
      expect($('input[placeholder="请输入拒绝理由"]')).toBeNull();
      // The two cases differ here: the signed-in user still gets the blacklist switch, the
      // customer-service account does not.
      expect($('.van-switch') !== null).toBe(!kefu);
      await tap(byText('拒绝'));
      expect(toast()?.text).toBe('请输入拒绝理由');
      // Leaves time for a modal or a request that should not come, so the two checks below mean
      // something.
      await sleep(100);
      expect(modal()).toBeNull();
      expect(sent.bodies).toEqual([]);
    } finally {
      sent.stop();
    }
  });
});
