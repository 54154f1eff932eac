/*
 * Runs the client's API actions against a server started by the fixture and checks what each
 * caller gets back. Some actions unwrap the reply and split it between a success and a failure
 * callback, others pass the whole reply to one callback, and getChatData also writes a local
 * record and raises events. A test creates its users, signs in as one, runs the action, then looks
 * at the callback arguments, the toast and the loading dialog. The server is shared by the tests,
 * while the app state and the network delay are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPrivateConversation } from '../../../server/src/modules/chat/conversations.js';
import { createGroup } from '../../../server/src/modules/chat/groups.js';
import { showLoading } from '@/platform';
import { localData, recordKey } from '@/common/_data';
import { configureTransport, type Reply } from '@/common/_transport';
import { $off, $on } from '@/common/events';
import { chataddGroupAllow, chatsaveStore, chattextMsg, chatwithdraw, getChatData, getUserInfo, updataMsgReader } from '@/common/_api';
import { makeUser, recordEvents, resetApp, signIn, sleep, startCoreServer, toastText, twoFriends } from '../core/fixture';

/**
 * Started once for the whole run, so rows written by one test are still there for the next; that
 * is why the tests create their own users and conversations.
 */
let env: Awaited<ReturnType<typeof startCoreServer>>;
beforeAll(async () => {
  env = await startCoreServer();
});
// When startup fails env is still undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(async () => env?.close());
beforeEach(() => {
  resetApp();
  // The timeout test raises the delay to 500 ms, which would otherwise slow down or time out the
  // tests after it.
  env.http.setDelay(0);
});

/**
 * A toast that is fading out is still in the document, so one with the leave class counts as
 * already hidden.
 */
const loadingShown = () => document.querySelector('.van-toast--loading:not(.van-fade-leave-active)') !== null;
/**
 * The content travels as a JSON string; the paging test at the end reads it back as an object,
 * through msg.content.text.
 */
const text = (t: string) => ({ readdel: 0, content_type: 0, content: JSON.stringify({ text: t }) });

const friends = () => twoFriends(env.server);

/** What reached each callback of one action call, once it has settled. */
async function outcome(run: (ok: (v?: unknown) => void, fail?: (e: unknown) => void) => Promise<void>, withFail: boolean) {
  // Arrays rather than single values, so a callback that runs twice shows up as two entries. With
  // withFail false the action receives undefined as its failure callback, and failed stays empty
  // whatever happens.
  const ok: unknown[] = [];
  const failed: unknown[] = [];
  await run(
    (v) => ok.push(v),
    withFail ? (e) => failed.push(e) : undefined,
  );
  return { ok, failed };
}

describe('calling convention', () => {
  it('hands the payload alone to the success callback when the server accepts', async () => {
    const { a, b } = await friends();
    signIn(a.token);
    const { ok, failed } = await outcome((ok, fail) => getUserInfo({ user_id: b.id }, ok, fail), true);
    expect(failed).toEqual([]);
    expect(ok).toHaveLength(1);
    expect(ok[0]).toMatchObject({ user_id: b.id });
    // A payload without err shows that the reply's envelope was removed before the callback ran.
    expect(ok[0]).not.toHaveProperty('err');
  });

  it('hands a refusal to the failure callback as {err, msg}, shows nothing and leaves the loading dialog to the caller', async () => {
    const { listId } = await friends();
    // This user belongs to neither side of the conversation, which is what makes the server
    // refuse.
    const stranger = await makeUser(env.server);
    signIn(stranger.token);
    showLoading({ title: '提交中' });
    const { ok, failed } = await outcome((ok, fail) => updataMsgReader({ list_id: listId }, ok, fail), true);
    expect(ok).toEqual([]);
    expect(failed).toEqual([{ err: 1, msg: '你不在该会话中' }]);
    expect(toastText()).toBeNull();
    expect(loadingShown()).toBe(true);
  });

  it('without a failure callback shows the refusal as a toast, hides the loading dialog and runs no callback', async () => {
    const { listId } = await friends();
    const stranger = await makeUser(env.server);
    signIn(stranger.token);
    showLoading({ title: '提交中' });
    const { ok } = await outcome((ok) => updataMsgReader({ list_id: listId }, ok), false);
    expect(ok).toEqual([]);
    expect(toastText()).toBe('你不在该会话中');
    expect(loadingShown()).toBe(false);
  });

  it('leaves a reply that never arrives to the transport: a toast, and neither callback runs', async () => {
    const { a, listId } = await friends();
    signIn(a.token);
    // The client gives up after 150 ms and the server answers after 500, so both calls below time
    // out.
    configureTransport({ request: 150 });
    env.http.setDelay(500);
    const plain = await outcome((ok, fail) => updataMsgReader({ list_id: listId }, ok, fail), true);
    const whole: unknown[] = [];
    await chattextMsg({ list_id: listId, ...text('晚到') }, (r) => whole.push(r));
    expect(toastText()).toBe('网络请求超时，请稍后再试');
    // The calls give up at about 150 and 300 ms, with their replies due at about 500 and 650.
    // Waiting until about 1000 ms gives a late reply time to reach a callback before the two
    // checks below.
    await sleep(700);
    expect(plain).toEqual({ ok: [], failed: [] });
    expect(whole).toEqual([]);
  });
});

describe('whole-reply actions', () => {
  /** A group of `owner` and `member` under mute-all. */
  async function mutedGroup() {
    const owner = await makeUser(env.server);
    const member = await makeUser(env.server);
    const listId = await createGroup(env.server.ctx.db, owner.id, [member.id], '禁言群');
    // Mute-all is set straight in the database. The member is returned instead of the owner, as
    // the refusal is tested on an ordinary member.
    await env.server.ctx.db.updateTable('groups').set({ is_msg: 1 }).where('list_id', '=', listId).execute();
    return { member, listId };
  }

  async function send(listId: number, token: string): Promise<Reply[]> {
    // Stays signed in as this user after returning; the withdraw test relies on that and does not
    // sign in again.
    signIn(token);
    const got: Reply[] = [];
    await chattextMsg({ list_id: listId, ...text('你好') }, (r) => got.push(r));
    return got;
  }

  it('chattextMsg hands over a sent message, a non-friend and a muted group with err exactly as sent, and shows nothing', async () => {
    const { a, listId } = await friends();
    const sent = await send(listId, a.token);
    expect(sent).toEqual([{ err: 0, msg: '', data: { id: expect.any(Number) } }]);

    const x = await makeUser(env.server);
    const y = await makeUser(env.server);
    // The conversation is opened directly in the database for two users who were never made
    // friends, so it exists and the friendship is what is lacking.
    const notFriends = await send(await openPrivateConversation(env.server.ctx.db, x.id, y.id), x.token);
    expect(notFriends).toHaveLength(1);
    expect(notFriends[0]!.err).toBe(1);
    expect(notFriends[0]!.msg).toBeTruthy();

    const g = await mutedGroup();
    const muted = await send(g.listId, g.member.token);
    expect(muted).toHaveLength(1);
    // The text "2" is the muted group; the number 2 would mean something else to the chat screen.
    expect(muted[0]!.err).toBe('2');
    expect(muted[0]!.msg).toBe('全员禁言中');

    expect(toastText()).toBeNull();
  });

  // The ids match no row, so each action is refused by the server. The third action takes no
  // conversation, hence its unused first parameter.
  it.each([
    ['chatwithdraw', (listId: number, cb: (r: Reply) => void) => chatwithdraw({ list_id: listId, type: 0, msg_id: 999999999 }, cb), '消息不存在'],
    ['chatsaveStore', (listId: number, cb: (r: Reply) => void) => chatsaveStore({ list_id: listId, type: 0, msg_id: 999999999 }, cb), '消息不存在'],
    ['chataddGroupAllow', (_listId: number, cb: (r: Reply) => void) => chataddGroupAllow({ id: 999999999 }, cb), '该申请不存在'],
  ])('%s hands a refusal whole to its callback and shows nothing', async (_name, run, msg) => {
    const { a, listId } = await friends();
    signIn(a.token);
    showLoading({ title: '加载中...' });
    const got: Reply[] = [];
    await run(listId, (r) => got.push(r));
    expect(got).toEqual([{ err: 1, msg, data: null }]);
    expect(toastText()).toBeNull();
    expect(loadingShown()).toBe(true);
  });

  it('chatwithdraw hands over the success reply with its message for the caller to show', async () => {
    const { a, listId } = await friends();
    const sent = await send(listId, a.token);
    const got: Reply[] = [];
    await chatwithdraw({ list_id: listId, type: 0, msg_id: (sent[0]!.data as { id: number }).id }, (r) => got.push(r));
    expect(got).toEqual([{ err: 0, msg: '撤回成功', data: null }]);
    expect(toastText()).toBeNull();
  });
});

describe('getChatData', () => {
  const EVENTS = ['data_chat_data', 'data_chat_data_unshift'] as const;
  beforeEach(() => {
    for (const n of EVENTS) $off(n);
  });

  async function withMessages(n: number) {
    const c = await friends();
    for (let i = 1; i <= n; i++) {
      // Sent one after another with the other user's token, so m1 is the oldest; the client itself
      // signs in as the reader only afterwards.
      const r = await env.peer('/im/api/chattextMsg', { list_id: c.listId, ...text(`m${i}`) }, c.b.token);
      expect(r.err).toBe(0);
    }
    signIn(c.a.token);
    return c;
  }

  it('with is_action_data 1 and a callback stores the record, raises data_chat_data and calls back with that same record', async () => {
    const { listId } = await withMessages(2);
    localData('message_list_id', listId);
    const seen = recordEvents($on, EVENTS);
    const got: unknown[] = [];
    await getChatData({ send_data: { list_id: listId, time: 0, is_up: 1 }, is_action_data: 1, callback: (r) => got.push(r) });
    expect(seen.data_chat_data).toHaveLength(1);
    // The indexes pick the first time the event was raised, then its first argument.
    const raised = seen.data_chat_data![0]![0] as { list_id: number; list: unknown[] };
    expect(raised).toMatchObject({ list_id: listId, type: 0 });
    expect(raised.list).toHaveLength(2);
    expect(got).toEqual([raised]);
    // Identity, not just equal content: the callback and the event share one object, so a change
    // made by one receiver is seen by the other.
    expect(got[0]).toBe(raised);
    expect(localData(recordKey(listId))).toEqual(raised);
  });

  it('a page of 12 older messages arrives whole and oldest first, which tells the chat screen nothing older exists', async () => {
    // The first page takes the newest 15 of 27, m13 to m27, which leaves m1 to m12 for the second.
    const { listId } = await withMessages(27);
    localData('message_list_id', listId);
    const newest: any[] = [];
    await getChatData({ send_data: { list_id: listId, time: 0, is_up: 1 }, is_action_data: 1, callback: (r) => newest.push(r) });
    expect(newest[0].list).toHaveLength(15);
    // Lists run oldest first, so entry 0 is m13, and its time and id mark where the older page
    // ends.
    const oldestShown = newest[0].list[0].msg;

    // Recording starts after the first load, so only events of the second fetch are counted.
    const seen = recordEvents($on, EVENTS);
    const older: any[] = [];
    await getChatData({
      send_data: { list_id: listId, time: oldestShown.time, msg_id: oldestShown.id, is_up: 0 },
      is_action_data: 0,
      callback: (r) => older.push(r),
    });
    expect(older).toHaveLength(1);
    const texts = older[0].list.map((it: any) => it.msg.content.text);
    expect(texts).toEqual(Array.from({ length: 12 }, (_, i) => `m${i + 1}`));
    // Even with is_action_data 0 the event is raised, once, with three arguments: the page, the
    // conversation and the id of the message it goes in front of.
    expect(seen.data_chat_data_unshift).toEqual([[older[0].list, listId, oldestShown.id]]);
  });
});
