// Moments between real accounts: who sees a post, its likes and comments; paging; files; paid posts.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends } from '../src/modules/contacts/repository.js';
import { call, makeUser, startTestServer, TestSocket } from './helpers.js';
import { settle, type User } from './chatFixtures.js';
import { balances, expectLedgerHolds, payer, PAY_PASSWORD } from './walletFixtures.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

const api = (u: User, p: string, body: object = {}) => call(server, p, body, u.token);
/**
 * With the defaults this asks for the first page of the user's own feed. `body` is spread last, so
 * a test overrides just what it needs: `type: 1` with a `time` for older posts, `type: 0` with a
 * `time` for newer ones, `user_id` for one person's page, `chat: 1` for the notices.
 */
const feed = (u: User, body: object = {}) => api(u, '/im/get/circleData', { time: 0, type: 0, user_id: 0, chat: 0, ...body });
/**
 * Checks the answer before reading the id, so a refused post fails here and not later as a
 * puzzling undefined id.
 */
const postText = async (u: User, text: string) => {
  const r = await api(u, '/im/circle/publish', { text });
  expect(r.err).toBe(0);
  return r.data.post_id as number;
};
const ids = (r: { data: { post_id: number }[] }) => r.data.map((p) => p.post_id);

/**
 * Sends the file as a multipart form. The headers carry only the token, because fetch itself adds
 * the content type with the boundary that separates the parts. The `save_name` in the answer is
 * what publishing and setting a cover take to refer to the file. `err` is left to the caller to
 * check.
 */
async function upload(u: User, type: number, bytes: Buffer) {
  const form = new FormData();
  form.append('type', String(type));
  form.append('file', new Blob([new Uint8Array(bytes)]), 'x.bin');
  const res = await fetch(server.httpUrl + '/im/api/upload', { method: 'POST', headers: { authorization: `Bearer ${u.token}` }, body: form });
  return (await res.json()) as { err: number; msg: string; data: { save_name: string } };
}
/**
 * A real image that can be decoded, which making a thumbnail requires; arbitrary bytes would not
 * do.
 */
const png = () => sharp({ create: { width: 900, height: 700, channels: 3, background: '#3366aa' } }).png().toBuffer();

describe('who sees a post', () => {
  // The author posts once; each viewer relates to the author one way.
  const cases: [string, (author: User, viewer: User) => Promise<void>, boolean][] = [
    ['a friend', async (a, v) => makeFriends(server.ctx.db, a.id, v.id), true],
    [
      'a friend the author hides moments from',
      async (a, v) => {
        // The friendship comes first, so the refusal is due to the setting alone and not to the
        // two being strangers.
        await makeFriends(server.ctx.db, a.id, v.id);
        expect((await api(a, '/im/Get/setCircle', { type: 'show_circle_he', friend_id: v.id, value: 1 })).err).toBe(0);
      },
      false,
    ],
    [
      'a friend who chose not to see the author',
      async (a, v) => {
        // Here the viewer makes the setting, about the author; in the case before, the author made
        // it about the viewer.
        await makeFriends(server.ctx.db, a.id, v.id);
        expect((await api(v, '/im/Get/setCircle', { type: 'show_circle_my', friend_id: a.id, value: 1 })).err).toBe(0);
      },
      false,
    ],
    [
      'a friend the author blacklisted',
      async (a, v) => {
        await makeFriends(server.ctx.db, a.id, v.id);
        expect((await api(a, '/im/Get/setBlack', { friend_id: v.id, value: 1 })).err).toBe(0);
      },
      false,
    ],
    ['a stranger', async () => undefined, false],
  ];

  // Each case gets two new accounts, and the relation is in place before the post is made. The
  // expected result `sees` then has to hold for the feed, the author's page, liking, commenting
  // and the profile alike, so a rule applied in one place but not in another fails the case.
  it.each(cases)('%s', async (_name, relate, sees) => {
    const author = await makeUser(server, { nickname: 'Author' });
    const viewer = await makeUser(server, { nickname: 'Viewer' });
    await relate(author, viewer);
    const postId = await postText(author, 'hello moments');

    expect(ids(await feed(viewer)).includes(postId)).toBe(sees);
    expect(ids(await feed(viewer, { user_id: author.id })).includes(postId)).toBe(sees);
    // The author always sees their own post, in the feed and on their own page.
    expect(ids(await feed(author))).toContain(postId);
    expect(ids(await feed(author, { user_id: author.id }))).toContain(postId);

    // Both are tried whether or not the viewer sees the post, since knowing a post's id must not
    // be enough to act on it.
    const liked = await api(viewer, '/im/circle/likeAction', { id: postId, is_like: 1 });
    const commented = await api(viewer, '/im/circle/comment', { id: postId, message: 'nice', chat_user_id: author.id });
    if (sees) {
      expect(liked).toMatchObject({ err: 0, data: { action: 1 } });
      expect(commented.err).toBe(0);
      // Read back as the author, the one account that sees the post in every case, so the stored
      // likes and comments can be compared even when the viewer was refused.
      const [post] = (await feed(author, { user_id: author.id })).data;
      expect(post.like).toEqual([{ uid: viewer.id, username: 'Viewer' }]);
      expect(post.comments).toEqual([{ uid: viewer.id, reply: '', username: 'Viewer', content: 'nice' }]);
    } else {
      // Refused as if the post did not exist, and nothing was stored.
      expect(liked).toMatchObject({ err: 1, msg: '该动态不存在' });
      expect(commented).toMatchObject({ err: 1, msg: '该动态不存在' });
      const [post] = (await feed(author, { user_id: author.id })).data;
      expect(post.like).toEqual([]);
      expect(post.comments).toEqual([]);
    }
    // The profile's thumbnails follow the same rule (a text post has none, so an image post here).
    const img = await upload(author, 3, await png());
    // `files` is a JSON string inside the JSON body, hence the extra stringify.
    const imagePost = await api(author, '/im/circle/publish', { text: '', files: JSON.stringify([img.data.save_name]) });
    const details = await api(viewer, '/im/get/details', { user_id: author.id });
    expect(details.data.show_friend.circle.length > 0).toBe(sees);
    // Without this check a failed publish would leave the thumbnails empty and let the cases that
    // expect none pass for the wrong reason.
    expect(imagePost.err).toBe(0);
  });

  it('lets a friend see the likes and comments of others on a post they may see', async () => {
    const author = await makeUser(server, { nickname: 'Ann' });
    const b = await makeUser(server, { nickname: 'Bob' });
    const c = await makeUser(server, { nickname: 'Cid' });
    await makeFriends(server.ctx.db, author.id, b.id);
    await makeFriends(server.ctx.db, author.id, c.id);
    const postId = await postText(author, 'x');
    await api(b, '/im/circle/comment', { id: postId, message: 'first', chat_user_id: author.id });
    // Answering Bob's comment; answering someone who never commented is refused.
    expect((await api(c, '/im/circle/comment', { id: postId, message: 'to bob', chat_user_id: b.id })).err).toBe(0);
    expect(await api(c, '/im/circle/comment', { id: postId, message: 'to nobody', chat_user_id: c.id + 1000 })).toMatchObject({ err: 1, msg: '只能回复作者或评论过的人' });
    expect((await api(author, '/im/circle/comment', { id: postId, message: 'thanks', chat_user_id: author.id })).err).toBe(0);
    const [post] = (await feed(b, { user_id: author.id })).data;
    // `reply` is empty when a comment is addressed to the author, which gives "Bob: first" and,
    // for the author's own comment, "Ann: thanks". Cid addressed Bob, so his `reply` is "回复Bob"
    // and the line reads "Cid回复Bob: to bob". The list runs from the oldest comment to the newest.
    expect(post.comments.map((x: { username: string; reply: string; content: string }) => `${x.username}${x.reply}: ${x.content}`)).toEqual([
      'Bob: first',
      'Cid回复Bob: to bob',
      'Ann: thanks',
    ]);
  });
});

describe('paging', () => {
  it('pages posts of the same second newest first, none lost or repeated, and fetches what came since', async () => {
    const author = await makeUser(server);
    const friend = await makeUser(server);
    await makeFriends(server.ctx.db, author.id, friend.id);
    const made: number[] = [];
    // Awaited one by one, so `made` holds the ids in the order of posting, while the speed of the
    // loop puts many posts into the same second.
    for (let i = 0; i < 23; i++) made.push(await postText(author, `post ${i}`));
    const seen: number[] = [];
    let page = await feed(friend);
    while (page.data.length > 0) {
      seen.push(...ids(page));
      // The `time` of the last row shown is the cursor for the next page and goes back unchanged.
      // It has to tell posts of one second apart: a plain second would skip the rest of that
      // second or show some of it twice. The loop ends at the first empty page.
      page = await feed(friend, { type: 1, time: page.data[page.data.length - 1].time });
    }
    // One comparison covers order, loss and repetition, as all 23 ids must appear exactly once,
    // newest first.
    expect(seen).toEqual([...made].reverse());

    // Newer than the first shown: only the new ones, newest first; then nothing.
    const first = (await feed(friend)).data[0].time;
    // Array elements are evaluated from left to right, so "late 1" is stored before "late 2" is
    // sent.
    const later = [await postText(author, 'late 1'), await postText(author, 'late 2')];
    const newer = await feed(friend, { type: 0, time: first });
    expect(ids(newer)).toEqual([...later].reverse());
    expect((await feed(friend, { type: 0, time: newer.data[0].time })).data).toEqual([]);
  });
});

describe('likes, notices and the messages page', () => {
  it('counts a like once however often it is sent, tells the author, and clears the badge once read', async () => {
    const author = await makeUser(server, { nickname: 'Ann' });
    const fan = await makeUser(server, { nickname: 'Bob' });
    await makeFriends(server.ctx.db, author.id, fan.id);
    const sock = await TestSocket.signedIn(server, author.token);
    try {
      const postId = await postText(author, 'like me');
      // The three likes are sent together, so they can meet in the server before any of them is
      // stored; sending them in turn would not test that.
      await Promise.all([1, 2, 3].map(() => api(fan, '/im/circle/likeAction', { id: postId, is_like: 1 })));
      const [post] = (await feed(author, { user_id: author.id })).data;
      expect(post.like).toEqual([{ uid: fan.id, username: 'Bob' }]);
      await api(fan, '/im/circle/comment', { id: postId, message: 'hi', chat_user_id: author.id });
      // The count of 2 is one like plus one comment. Had the repeated likes counted, it would be
      // 4.
      await sock.next((f) => f.action === 'circleTips' && f.data.count === 2);
      // A phone that signs in later learns it from the own record.
      expect((await api(author, '/im/api/getUserInfo')).data).toMatchObject({ no_reader_circle_chat_num: 2, no_reader_circle: 0 });

      // With `chat: 1` the answer lists the posts that the caller has notices about, and fetching
      // it resets the count to 0. The notices are the caller's own even though `user_id` names
      // someone else, as the fan's empty list below confirms.
      const messages = await feed(author, { chat: 1, user_id: fan.id });
      expect(ids(messages)).toEqual([postId]);
      await sock.next((f) => f.action === 'circleTips' && f.data.count === 0);
      expect((await api(author, '/im/api/getUserInfo')).data).toMatchObject({ no_reader_circle_chat_num: 0 });
      // Another user's notices never show: the fan has none.
      expect((await feed(fan, { chat: 1, user_id: author.id })).data).toEqual([]);

      // Unliking answers 0 and drops the like; a second unlike changes nothing.
      expect((await api(fan, '/im/circle/likeAction', { id: postId, is_like: 0 })).data).toEqual({ action: 0 });
      expect((await api(fan, '/im/circle/likeAction', { id: postId, is_like: 0 })).data).toEqual({ action: 0 });
      expect((await feed(author, { user_id: author.id })).data[0].like).toEqual([]);
    } finally {
      sock.close();
    }
  });

  it('tells friends who may see a new post, and clears that once they look at the feed', async () => {
    const author = await makeUser(server);
    const friend = await makeUser(server);
    const hidden = await makeUser(server);
    await makeFriends(server.ctx.db, author.id, friend.id);
    await makeFriends(server.ctx.db, author.id, hidden.id);
    await api(author, '/im/Get/setCircle', { type: 'show_circle_he', friend_id: hidden.id, value: 1 });
    // Both sockets are signed in before the post is made, so a notice wrongly sent to the hidden
    // friend would be among the frames checked at the end.
    const [fs1, hs] = await Promise.all([TestSocket.signedIn(server, friend.token), TestSocket.signedIn(server, hidden.token)]);
    try {
      await postText(author, 'news');
      await fs1.next((f) => f.action === 'circleTips' && f.data.flag === 1);
      expect((await api(friend, '/im/api/getUserInfo')).data).toMatchObject({ no_reader_circle: 1 });
      expect((await api(hidden, '/im/api/getUserInfo')).data).toMatchObject({ no_reader_circle: 0 });
      // Loading the feed is what clears the mark; the next lines expect that both on the open
      // socket and in the user's record.
      await feed(friend);
      await fs1.next((f) => f.action === 'circleTips' && f.data.flag === 0);
      expect((await api(friend, '/im/api/getUserInfo')).data).toMatchObject({ no_reader_circle: 0 });
      // The check below is for something absent, so frames still on their way get time to arrive
      // first.
      await settle();
      expect(hs.frames.filter((f: { action: string }) => f.action === 'circleTips')).toEqual([]);
    } finally {
      fs1.close();
      hs.close();
    }
  });
});

describe('posts with files', () => {
  it('moves the images into the post folder with thumbnails, and deleting the post removes them; only the author may', async () => {
    const author = await makeUser(server);
    const other = await makeUser(server);
    const a = await upload(author, 3, await png());
    const b = await upload(author, 3, await png());
    expect(a.err).toBe(0);
    // Someone else's upload cannot be published.
    const theirs = await upload(other, 3, await png());
    // Knowing a valid `save_name` is not enough: the file must have been uploaded by the one who
    // publishes it.
    expect(await api(author, '/im/circle/publish', { text: 'x', files: JSON.stringify([theirs.data.save_name]) })).toMatchObject({ err: 1, msg: '文件无效，请重新选择' });

    const r = await api(author, '/im/circle/publish', { text: 'two', files: JSON.stringify([a.data.save_name, b.data.save_name]) });
    const postId = r.data.post_id as number;
    const [post] = (await feed(author, { user_id: author.id })).data;
    expect(post.type).toBe(0);
    // The post lists the thumbnails, not the originals. Replacing the first dot turns a name like
    // "a.png" into "a_thumb.png".
    expect(post.content.value).toEqual([a.data.save_name, b.data.save_name].map((n) => n.replace('.', '_thumb.')));
    const dir = path.join(server.cfg.filesDir, 'circle', String(postId));
    // Two originals and two thumbnails, so four files and nothing else. Both sides are sorted
    // because the order of a directory listing is not part of what is tested.
    expect(fs.readdirSync(dir).sort()).toEqual([a.data.save_name, b.data.save_name, ...post.content.value].sort());
    const served = await fetch(`${server.httpUrl}/files/circle/${postId}/${post.content.value[0]}`);
    expect(served.status).toBe(200);

    // The refused attempt comes first; the author's own deletion then succeeds, which shows the
    // post was still there.
    expect(await api(other, '/im/circle/del', { id: postId })).toMatchObject({ err: 1, msg: '只能删除自己的动态' });
    expect((await api(author, '/im/circle/del', { id: postId })).err).toBe(0);
    expect(fs.existsSync(dir)).toBe(false);
    expect((await feed(author, { user_id: author.id })).data).toEqual([]);
  });

  it('refuses an empty post and a comment without text, storing nothing', async () => {
    const author = await makeUser(server);
    // Text made of spaces alone counts as empty.
    expect(await api(author, '/im/circle/publish', { text: '   ' })).toMatchObject({ err: 1, msg: '请输入内容或选择图片' });
    const postId = await postText(author, 'x');
    expect(await api(author, '/im/circle/comment', { id: postId, message: ' ', chat_user_id: author.id })).toMatchObject({ err: 1, msg: '还没有输入内容哦!' });
    // One post with an empty comment list proves both refusals at once: a stored blank post would
    // add a second entry, a stored blank comment would fill the inner list.
    expect((await feed(author)).data.map((p: { comments: unknown[] }) => p.comments)).toEqual([[]]);
  });

  it('takes an uploaded cover as the own moments cover, never a path of someone else', async () => {
    const u = await makeUser(server);
    const other = await makeUser(server);
    const up = await upload(u, 2, await png());
    expect(up.err).toBe(0);
    // The other user tries while the upload is still unused, so the refusal comes from whose file
    // it is and not from its having been taken already.
    expect(await api(other, '/im/circle/setCover', { save_name: up.data.save_name })).toMatchObject({ err: 1 });
    expect(await api(u, '/im/circle/setCover', { save_name: up.data.save_name })).toMatchObject({ err: 0, data: { circle_img: up.data.save_name } });
    expect((await api(u, '/im/api/getUserInfo')).data.circle_img).toBe(up.data.save_name);
  });
});

describe('paid posts', () => {
  it('sells the last one once to ten buyers at once, and the ledger holds', async () => {
    const seller = await makeUser(server, { nickname: 'Shop' });
    const r = await api(seller, '/im/circle/publish', { text: 'one left', can_pay: 1, pay_amount: '5', pay_times: 1 });
    const postId = r.data.post_id as number;
    const buyers: User[] = [];
    for (let i = 0; i < 10; i++) {
      const b = await makeUser(server);
      await makeFriends(server.ctx.db, seller.id, b.id);
      await payer(server, b, '20');
      buyers.push(b);
    }
    // All ten requests start before any is awaited, so they compete for the single item. Each has
    // its own `req_id`, which makes them ten separate purchases and not repeats of one.
    const answers = await Promise.all(
      buyers.map((b, i) =>
        api(b, '/im/circle/buy', { id: postId, trade_password: PAY_PASSWORD, req_id: `buy-${postId}-${i}-xxxx`, name: 'Bo', phone: '13800000000', address: 'Street 1' }),
      ),
    );
    expect(answers.filter((a) => a.err === 0)).toHaveLength(1);
    // The others find it sold, or the password hashing too busy to answer them; a busy answer costs no try.
    for (const a of answers.filter((x) => x.err !== 0)) expect(['已售出', '服务器繁忙，请稍后再试']).toContain(a.msg);
    const tries = await server.ctx.db.selectFrom('trade_password_tries').select(['fails', 'pending']).where('user_id', 'in', buyers.map((b) => b.id)).execute();
    // Every password was right, so neither counter may keep anything, not even for buyers turned
    // away because the server was busy. Number() makes the comparison independent of whether the
    // database driver returns numbers or strings.
    expect(tries.every((t) => Number(t.fails) === 0 && Number(t.pending) === 0)).toBe(true);
    expect((await balances(server, seller)).money).toBe('5.00');
    const spent = await Promise.all(buyers.map((b) => balances(server, b)));
    // One buyer paid 5 of 20 and the other nine paid nothing. The sort compares text, which
    // matches the order of the amounts here because they all have the same length.
    expect(spent.map((s) => s.money).sort()).toEqual(['15.00', ...Array(9).fill('20.00')]);
    await expectLedgerHolds(server);
    const [post] = (await feed(seller, { user_id: seller.id })).data;
    expect(post).toMatchObject({ can_pay: 1, can_pay_times: 0, pay_amount: '5.00' });

    // The delivery details go to the seller only.
    const orders = await api(seller, '/im/circle/orders', { id: postId });
    expect(orders.data).toHaveLength(1);
    expect(orders.data[0]).toMatchObject({ name: 'Bo', phone: '13800000000', address: 'Street 1', amount: '5.00' });
    // The first buyer may or may not be the one who got the item; the orders are refused either
    // way.
    expect(await api(buyers[0]!, '/im/circle/orders', { id: postId })).toMatchObject({ err: 1 });
  });

  it('refuses a wrong trade password, a purchase of the own post and one the buyer may not see', async () => {
    const seller = await makeUser(server);
    const friend = await makeUser(server);
    const stranger = await makeUser(server);
    await makeFriends(server.ctx.db, seller.id, friend.id);
    await payer(server, friend, '20');
    await payer(server, stranger, '20');
    // Seller and stranger get money as well, so their refusals below come from who they are and
    // not from an empty balance.
    await payer(server, seller, '20');
    const postId = (await api(seller, '/im/circle/publish', { text: 'goods', can_pay: 1, pay_amount: '3.5', pay_times: 2 })).data.post_id;
    // `n` sets the request id: a new value is a new purchase, the same value repeats an earlier
    // one.
    const buy = (u: User, password: string, n: string) => api(u, '/im/circle/buy', { id: postId, trade_password: password, req_id: `req-${postId}-${n}`, name: 'N', phone: '1', address: 'A' });
    expect((await buy(friend, '000000', 'a0000000')).err).not.toBe(0);
    expect(await buy(seller, PAY_PASSWORD, 'b0000000')).toMatchObject({ err: 1, msg: '不能购买自己的动态' });
    expect(await buy(stranger, PAY_PASSWORD, 'c0000000')).toMatchObject({ err: 1, msg: '该动态不存在' });
    // Two were for sale, so one is left. The refused attempts before this used up none.
    expect(await buy(friend, PAY_PASSWORD, 'd0000000')).toMatchObject({ err: 0, data: { can_pay_times: 1 } });
    // The same request again is answered as before and pays once.
    expect(await buy(friend, PAY_PASSWORD, 'd0000000')).toMatchObject({ err: 0, data: { can_pay_times: 1 } });
    // 20.00 less one payment of 3.50. Had the repeated request paid again, 13.00 would be left.
    expect((await balances(server, friend)).money).toBe('16.50');
    await expectLedgerHolds(server);
  });
});
