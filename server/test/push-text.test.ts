// A push is made into text once, where it is formed, and every socket gets that text.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { perUser } from '../src/outbox.js';
import { Hub, LocalBus, type PushTarget } from '../src/socket/hub.js';
import { pack, unpack } from '../src/socket/redisBus.js';

/**
 * Lets work already queued run before the checks. It waits one turn of the event loop, not a set
 * time, which is enough with an in-process bus.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('perUser', () => {
  // The cases are the places where text put together by hand could differ from JSON.stringify:
  // undefined and function fields are dropped, integer-like keys move to the front, and a date is
  // written as its ISO string.
  it.each<[string, unknown]>([
    ['plain data', { list_id: 7, n: 1 }],
    ['quotes, escapes and other scripts', { text: 'say "hi"\\n\u2028 你好 😀', nested: { a: [1, null, 'x'] } }],
    ['a field left undefined', { a: 1, b: undefined, f: () => 1 }],
    ['numeric keys, which come first', { b: 1, 2: 'two', a: [{ 1: true }] }],
    ['a date among the fields', { at: new Date(0), n: null }],
    ['no fields', {}],
  ])('writes the frame of %s as JSON.stringify writes it', (_name, data) => {
    const [push] = perUser('userInfo', [{ userId: 1, data: data as never }]);
    // The text travels beside the frame, so the two must say the same thing; a receiver given the
    // text never sees the frame.
    expect(push!.text).toBe(JSON.stringify(push!.frame));
  });

  it('writes each user\'s frame right when users share objects within their data', () => {
    // The same object goes to three users whose other fields differ, so a part reused from one
    // user's text must not carry that user's prev_id or unread count into another's.
    const item = { msg: { text: 'shared "item"' } };
    const each = [1, 2, 3].map((userId) => ({ userId, data: { prev_id: userId, item, chat: { unread: userId } } }));
    const pushes = perUser('chatMsg', each as never);
    expect(pushes.map((p) => p.text)).toEqual(each.map((e) => JSON.stringify({ action: 'chatMsg', data: e.data })));
  });

  it('groups users whose data reads the same, each group with its own text', () => {
    const pushes = perUser('collectClosed', [
      { userId: 1, data: { request_id: 1, msg: 'a' } },
      { userId: 2, data: { request_id: 1, msg: 'a' } },
      { userId: 3, data: { request_id: 1, msg: 'b' } },
    ]);
    // Users 1 and 2 read the same and become one push with two ids; user 3 differs in `msg` and
    // gets a push of his own.
    expect(pushes.map((p) => [p.userIds, JSON.parse(p.text!).data.msg])).toEqual([
      [[1, 2], 'a'],
      [[3], 'b'],
    ]);
  });

  it('groups users by what their objects read, whether or not they share them', () => {
    const item = { msg: 'one' };
    // Returns a new object on each call, so users 1 and 2 have equal chats without sharing one.
    const chat = (unread: number) => ({ unread, last: 'x' });
    const each = [
      { userId: 1, data: { item, chat: chat(1) } },
      { userId: 2, data: { item, chat: chat(1) } },
      { userId: 3, data: { item: { msg: 'one' }, chat: chat(1) } },
      { userId: 4, data: { item, chat: chat(2) } },
      // a string reading like an object's JSON is still a string
      { userId: 5, data: { item: '{"msg":"one"}', chat: chat(1) } },
    ];
    const pushes = perUser('chatMsg', each as never);
    // User 3 joins the group through an equal copy of the item. User 4 differs in the unread
    // count. User 5 has a string with the same characters as the item's JSON, and treating the two
    // as equal would send him the wrong type.
    expect(pushes.map((p) => p.userIds)).toEqual([[1, 2, 3], [4], [5]]);
    // The text is checked against the data of the first user in each group, so a correct grouping
    // with a wrong text still fails.
    for (const p of pushes) expect(p.text).toBe(JSON.stringify({ action: 'chatMsg', data: each.find((e) => e.userId === p.userIds[0])!.data }));
  });
});

describe('the hub', () => {
  // Takes the spy off JSON.stringify again, so it does not stay in place for later tests.
  afterEach(() => vi.restoreAllMocks());

  // Adds one text-only target per user and returns their inboxes in the order of `userIds`. The
  // arrays start empty and fill as the hub delivers.
  const socketsOf = (hub: Hub, userIds: number[]) => {
    const got: string[][] = userIds.map(() => []);
    userIds.forEach((id, i) => hub.add(id, { send: (t) => got[i]!.push(t) } satisfies PushTarget));
    return got;
  };

  it('writes a push made by perUser to every socket without making its text again', async () => {
    const hub = new Hub(new LocalBus());
    const ids = Array.from({ length: 50 }, (_, i) => i + 1);
    const got = socketsOf(hub, ids);
    // The data is the same for the 50 users, so perUser yields a single push for them.
    const [push] = perUser('collectClosed', ids.map((userId) => ({ userId, data: { request_id: 9, msg: 'closed' } })));
    // Set only after perUser has made the text, so the calls it sees come from publishing alone.
    const stringify = vi.spyOn(JSON, 'stringify');
    await hub.publish(push!);
    await settle();
    expect(stringify).not.toHaveBeenCalled();
    expect(got.every((g) => g.length === 1 && g[0] === push!.text)).toBe(true);
  });

  it('makes a push into UTF-8 once for all the sockets that take bytes', async () => {
    const hub = new Hub(new LocalBus());
    const got: Buffer[] = [];
    // These targets offer both ways of sending. Were the hub to use `send`, each would store a new
    // buffer and the checks below would fail.
    for (const id of [1, 2, 3]) hub.add(id, { send: () => got.push(Buffer.from('as text')), sendBytes: (b) => got.push(b) } satisfies PushTarget);
    const [push] = perUser('collectClosed', [1, 2, 3].map((userId) => ({ userId, data: { request_id: 9, msg: '收款已关闭 "x"' } })));
    await hub.publish(push!);
    await settle();
    expect(got).toHaveLength(3);
    // For buffers, === compares identity, so the three sockets hold the very same object. A
    // receiver that wrote into it would change the frame for the others.
    expect(got.every((b) => b === got[0])).toBe(true);
    expect(got[0]!.toString('utf8')).toBe(push!.text);
  });

  it('makes the text of a push formed without one, the same bytes for every socket', async () => {
    const hub = new Hub(new LocalBus());
    const got = socketsOf(hub, [1, 2]);
    const frame = { action: 'userInfo', data: { id: 1, nickname: '甲 "乙"' } };
    // This push has a frame but no text, so the hub has to make it. User 1 is named twice, yet the
    // socket must get the frame once.
    await hub.publish({ userIds: [1, 2, 1], frame: frame as never });
    await settle();
    expect(got).toEqual([[JSON.stringify(frame)], [JSON.stringify(frame)]]);
  });
});

describe('between processes', () => {
  // The first frame mixes Chinese, an emoji and escaped quotes, so its length in bytes differs
  // from its length in characters; mixing up the two would cut it in the wrong place.
  const frames = ['{"action":"chatMsg","data":{"text":"你好 😀 \\"quoted\\""}}', '{"action":"userInfo","data":{}}'];
  // Packs one push of each kind: text, revocation and ready-made bytes. Being a function, it gives
  // each case its own buffer to spoil.
  const body = () =>
    pack('p1', 7, [
      { userIds: [1, 2], text: frames[0]! },
      { userIds: [3], revoke: { only: 'abc' } },
      { userIds: [4], bytes: Buffer.from(frames[1]!) },
    ]);

  it('carries each frame\'s bytes as they were written, beside revocations, in order', () => {
    const got = unpack(body())!;
    expect(got).toMatchObject({ from: 'p1', n: 7 });
    // A frame packed as text comes back as bytes, just like the one packed as bytes, so the
    // receiver has one form to handle. A revocation has no bytes and is compared whole.
    expect(got.pushes.map((p) => ('bytes' in p ? [p.userIds, p.bytes.toString()] : [p.userIds, p]))).toEqual([
      [[1, 2], frames[0]],
      [[3], { userIds: [3], revoke: { only: 'abc' } }],
      [[4], frames[1]],
    ]);
  });

  // Byte 0x0a is the newline that ends the JSON line; cutting through it leaves only frame bytes.
  // One byte too few or too many has to be noticed, so the lengths must match exactly. The last
  // body is valid JSON, but its push has neither a frame nor a revocation.
  it.each<[string, (b: Buffer) => Buffer]>([
    ['without its line of JSON', (b) => b.subarray(b.indexOf(0x0a) + 1)],
    ['cut short', (b) => b.subarray(0, b.length - 1)],
    ['with bytes left over', (b) => Buffer.concat([b, Buffer.from('x')])],
    ['with a line that is not JSON', (b) => Buffer.concat([Buffer.from('{not json\n'), b])],
    ['with a push of no known kind', () => Buffer.from('{"from":"p1","n":1,"pushes":[{"userIds":[1]}]}\n')],
  ])('refuses a body %s', (_name, spoil) => {
    // The refusal is a null, not an exception: a throw from unpack would fail the test, so callers
    // can simply test the result.
    expect(unpack(spoil(body()))).toBeNull();
  });
});
