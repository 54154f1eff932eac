/*
 * Runs calls between test users against one shared server: starting and cancelling go over HTTP,
 * answering, signalling and hanging up over sockets. Each test then compares what the server
 * pushed (state frames and the chat record) with the row in `calls` and, for paid calls, the
 * balances. No test waits for real time to pass. A test either shifts the stored times back and
 * hangs up, or sets the last-seen times and runs a sweep at a chosen second.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ContentType } from '@vornel/protocol';
import { call, makeUser, SocketPool, startTestServer, type TestSocket } from './helpers.js';
import { friendsPair, group, settle, type User } from './chatFixtures.js';
import { sweepCalls } from '../src/modules/calls/index.js';
import { openPrivateConversation } from '../src/modules/chat/repository.js';
import { makeFriends } from '../src/modules/contacts/repository.js';
import { setSetting } from '../src/settings.js';
import { balances, expectLedgerHolds, fund } from './walletFixtures.js';

/**
 * Shared by all tests, so each makes its own users, and a changed setting would carry over into
 * the next test.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
const sockets = new SocketPool();
beforeAll(async () => {
  // Sweeps run by hand, at the times each test names.
  server = await startTestServer({ callSweepS: 0, callRingS: 45, callDropS: 20, iceServers: '[{"urls":"stun:127.0.0.1:3478"}]' });
});
// The voice price goes back to zero so that a paid test cannot make later calls cost money. The
// ledger check runs after every test, including those that move no money.
afterEach(async () => {
  sockets.closeAll();
  await setSetting(server.ctx.db, 'call_voice_fen', '0');
  await expectLedgerHolds(server);
});
// `server` is still undefined if the start in `beforeAll` failed; the `?.` keeps that first error
// from being joined by a second one.
afterAll(async () => server?.close());

/**
 * The token goes into the body as well as to `call`, which is why the first test checks that the
 * reply does not contain it.
 */
const start = (u: User, listId: number, type: number = ContentType.voiceCall) => call(server, '/im/api/chatsendVideo', { list_id: listId, content_type: type, _token: u.token }, u.token);
const row = (id: number) => server.ctx.db.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/** Moves a call's times back by `s` seconds, as if it had begun that long ago. */
const age = (id: number, s: number) =>
  server.ctx.db
    .updateTable('calls')
    .set((eb) => ({ created_at: eb('created_at', '-', s), caller_seen_at: eb('caller_seen_at', '-', s), callee_seen_at: eb('callee_seen_at', '-', s), answered_at: eb('answered_at', '-', s) }))
    .where('id', '=', id)
    .execute();
/**
 * Matches on the message type, not on a call. A frame read once can match again: the first test
 * reads the caller's single record twice. After two calls of one type on a socket, this could
 * therefore return the earlier record.
 */
const record = (s: TestSocket, type: number = ContentType.voiceCall) => s.next((f) => f.action === 'chatMsg' && f.data.item.msg.type === type);
/**
 * Unlike `record`, this is tied to the call id, so it stays exact when a socket sees several calls
 * end.
 */
const ended = (s: TestSocket, id: number) => s.next((f) => f.action === 'callState' && f.data.call_id === id && f.data.state === 'ended');

describe('signalling between the two ends of a call', () => {
  it('rings every socket of the callee, relays signals only between the two, and refuses any frame of one not in the call', async () => {
    const { a, b, listId } = await friendsPair(server);
    const c = await makeUser(server, { nickname: 'Cy' });
    const [sa, sb1, sb2, sc] = await Promise.all([sockets.open(server, a.token), sockets.open(server, b.token), sockets.open(server, b.token), sockets.open(server, c.token)]);

    const r = await start(a, listId);
    expect(r).toMatchObject({ err: 0, data: { list_id: listId, content_type: 7, user_id: b.id, nickname: 'Bob', mynickname: 'Ann', ice_servers: [{ urls: 'stun:127.0.0.1:3478' }] } });
    expect(JSON.stringify(r.data)).not.toContain(a.token);
    const id = r.data.call_id;
    for (const s of [sb1, sb2]) {
      const ring = await s.next((f) => f.action === 'callRing');
      expect(ring.data).toMatchObject({ call_id: id, list_id: listId, content_type: 7, user_id: a.id, nickname: 'Ann' });
    }

    const offer = { call_id: id, kind: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n' };
    // Before the answer nothing is relayed; a stranger is told there is no such call, whatever the frame.
    expect(await sa.request('callSignal', offer)).toMatchObject({ err: 1, msg: '通话尚未接通' });
    // The same frame body serves all four actions, and the answer is the same as for a call that
    // does not exist, so an outsider learns nothing from a guessed id.
    for (const action of ['callSignal', 'callAnswer', 'callHangup', 'callAlive']) {
      expect(await sc.request(action, offer), action).toMatchObject({ err: 1, msg: '通话不存在' });
    }
    expect(await sa.request('callAnswer', { call_id: id })).toMatchObject({ err: 1, msg: '只有被叫方可以接听' });

    // The id is sent as a string on purpose: numeric strings are accepted here, while 'abc' is
    // refused further down.
    expect(await sb1.request('callAnswer', { call_id: String(id) })).toMatchObject({ err: 0, data: { ice_servers: [{ urls: 'stun:127.0.0.1:3478' }] } });
    await sa.next((f) => f.action === 'callState' && f.data.state === 'answered');
    // The first socket to answer takes the call; the callee's second device comes too late even
    // though the call is still going on.
    expect(await sb2.request('callAnswer', { call_id: id })).toMatchObject({ err: 1, msg: '通话已结束' });

    // Only the signal's own fields travel, and only to the other end.
    expect(await sa.request('callSignal', { ...offer, extra: '<script>' })).toMatchObject({ err: 0 });
    const got = await sb1.next((f) => f.action === 'callSignal' && f.seq === undefined);
    expect(got.data).toEqual({ call_id: id, kind: 'offer', sdp: offer.sdp });
    const cand = { call_id: id, kind: 'candidate', candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    expect(await sb1.request('callSignal', cand)).toMatchObject({ err: 0 });
    // `sa` has sent `callSignal` requests itself. Skipping frames with a `seq` keeps a reply to
    // one of those from passing for the relayed candidate.
    expect((await sa.next((f) => f.action === 'callSignal' && f.seq === undefined)).data).toEqual(cand);
    // The next two checks are about frames that must not arrive, so they are worth something only
    // after things have settled. The single push to `sa` is B's candidate; its own offer is not
    // echoed back.
    await settle();
    expect(sc.pushes('callSignal')).toEqual([]);
    expect(sa.pushes('callSignal')).toHaveLength(1);

    // The call is answered and `sa` belongs to it, so only the content can cause these refusals: a
    // missing sdp, an unknown kind, a negative line index, an id that is no number and an sdp of
    // 20,001 characters.
    for (const bad of [
      { call_id: id, kind: 'offer' },
      { call_id: id, kind: 'renegotiate', sdp: 'x' },
      { call_id: id, kind: 'candidate', candidate: { candidate: 'x', sdpMLineIndex: -1 } },
      { call_id: 'abc', kind: 'offer', sdp: 'x' },
      { call_id: id, kind: 'offer', sdp: 'x'.repeat(20_001) },
    ]) {
      expect(await sa.request('callSignal', bad), JSON.stringify(bad).slice(0, 80)).toMatchObject({ err: 1, msg: '参数错误' });
    }

    // Whatever length the app reports, the record carries the server's.
    await age(id, 30);
    expect(await call(server, '/im/api/cancelCall', { ...r.data, call_id: id, time: 9999, ret_code: 1 }, a.token)).toMatchObject({ err: 0 });
    // Aged by 30 s; the hang-up may fall into the next second.
    const len = Number((await record(sa)).data.item.msg.content.time);
    expect(len === 30 || len === 31).toBe(true);
    for (const s of [sa, sb1]) expect((await record(s)).data.item.msg.content).toEqual({ text: `通话时长 00:${len}`, time: len });
    // `sb2` never answered, yet it must hear of the end too, or that device would not know the
    // call is over.
    expect((await ended(sb2, id)).data).toMatchObject({ reason: 'hangup', time: len });
    // Ended calls take no more signals, and a second hang-up changes nothing.
    expect(await sb1.request('callSignal', { ...offer, kind: 'answer' })).toMatchObject({ err: 1, msg: '通话已结束' });
    expect(await sb1.request('callHangup', { call_id: id })).toMatchObject({ err: 0 });
    await settle();
    expect(sa.pushes('chatMsg')).toHaveLength(1);
  });

  it('tells the caller when the callee refuses or is busy, and refuses calls in a group or to a non-friend', async () => {
    const { a, b, listId } = await friendsPair(server);
    const sa = await sockets.open(server, a.token);
    const sb = await sockets.open(server, b.token);
    const id = (await start(a, listId, ContentType.videoCall)).data.call_id;
    // The same hang-up gives a different reason depending on who does it while the call rings: the
    // callee's counts as 'refused', the caller's, further down, as 'cancelled'.
    expect(await sb.request('callHangup', { call_id: id })).toMatchObject({ err: 0 });
    expect((await ended(sa, id)).data).toMatchObject({ reason: 'refused', time: 0 });
    expect((await record(sa, ContentType.videoCall)).data.item.msg.content.text).toBe('已拒绝');

    // B is in a call with D: A hears that B is busy, and cannot ring anyone while A's own call rings.
    const d = await makeUser(server, { nickname: 'Di' });
    const other = await friendsPairWith(b, d);
    const busy = (await start(d, other)).data.call_id;
    // D's call is still ringing, and that is enough to occupy both ends: B is busy as its callee,
    // and D may not start another as its caller.
    expect(await start(a, listId)).toMatchObject({ err: 1, msg: '对方正在通话中，请稍后再拨' });
    expect(await start(d, other)).toMatchObject({ err: 1, msg: '你正在通话中' });
    // Frees B and D again.
    await call(server, '/im/api/cancelCall', { call_id: busy }, d.token);
    expect((await row(busy)).end_reason).toBe('cancelled');

    const g = await group(server, 2);
    expect(await start(g.users[0]!, g.listId)).toMatchObject({ err: 1, msg: '群聊中不能发起通话' });
    expect(await start(a, listId, 3)).toMatchObject({ err: 1, msg: '通话类型错误' });
    const stranger = await makeUser(server);
    expect(await start(stranger, listId)).toMatchObject({ err: 1, msg: '你不在该会话中' });
  });
});

/** A one-to-one conversation between two existing users who become friends. */
async function friendsPairWith(x: User, y: User): Promise<number> {
  // Goes straight to the repositories, without a friend request over the API.
  await makeFriends(server.ctx.db, x.id, y.id);
  return openPrivateConversation(server.ctx.db, x.id, y.id);
}

describe('the end of a call the server measures', () => {
  it('ends an unanswered call with a no-answer record, and a call whose end fell silent at its last sign of life', async () => {
    const { a, b, listId } = await friendsPair(server);
    const sa = await sockets.open(server, a.token);
    const sb = await sockets.open(server, b.token);
    const id = (await start(a, listId)).data.call_id;
    const created = Number((await row(id)).created_at);
    // The caller's phone keeps saying it still waits.
    await server.ctx.db.updateTable('calls').set({ caller_seen_at: created + 40 }).where('id', '=', id).execute();
    // With `callRingS` at 45, second 44 must leave the call ringing and second 45 must end it. The
    // caller was last seen at 40, only 5 s before, so silence longer than `callDropS` cannot be
    // the cause.
    await sweepCalls(server.ctx, created + 44);
    expect((await row(id)).status).toBe('ringing');
    await sweepCalls(server.ctx, created + 45);
    expect((await ended(sa, id)).data).toMatchObject({ reason: 'no_answer' });
    for (const s of [sa, sb]) expect((await record(s)).data.item.msg.content).toEqual({ text: '未接听', time: 0 });

    // Connected, then B's phone goes quiet: A keeps the call alive, B's last sign is 50 s in.
    const id2 = (await start(a, listId)).data.call_id;
    await sb.request('callAnswer', { call_id: id2 });
    const answered = Number((await row(id2)).answered_at);
    await server.ctx.db.updateTable('calls').set({ callee_seen_at: answered + 50, caller_seen_at: answered + 80 }).where('id', '=', id2).execute();
    // B was last seen at 50 and `callDropS` is 20: at 69 the silence is 19 s and the call lives,
    // at 70 it ends. The recorded time is 50, the last sign of life, not the 70 of the sweep.
    await sweepCalls(server.ctx, answered + 69);
    expect((await row(id2)).status).toBe('answered');
    await sweepCalls(server.ctx, answered + 70);
    expect((await ended(sa, id2)).data).toMatchObject({ reason: 'dropped', time: 50 });
    // A late sign of life is no error; the reply carries the state, so a phone that missed the
    // push still learns that the call ended.
    expect(await sa.request('callAlive', { call_id: id2 })).toMatchObject({ err: 0, data: { state: 'ended' } });
  });
});

describe('a paid call', () => {
  it('charges the caller each started minute of the measured length, and ends when the balance runs out', async () => {
    // Prices are in fen per minute: 100 fen is 1.00.
    await setSetting(server.ctx.db, 'call_voice_fen', '100');
    const { a, b, listId } = await friendsPair(server);
    expect(await call(server, '/im/api/getVedioPayConfig', {}, a.token)).toMatchObject({ err: 0, data: { vedio: '0.00', voice: '1.00' } });
    expect(await start(a, listId)).toMatchObject({ err: 1, msg: '账号余额不足以支付1分钟在线语音通话' });
    // A video call is free here.
    const free = (await start(a, listId, ContentType.videoCall)).data.call_id;
    // Must end first, or the next start would be refused because A is still in a call.
    await call(server, '/im/api/cancelCall', { call_id: free }, a.token);

    // Enough for two minutes at 1.00, with 0.50 left that cannot pay for a third.
    await fund(server, a, '2.50');
    const sa = await sockets.open(server, a.token);
    const sb = await sockets.open(server, b.token);
    const id = (await start(a, listId)).data.call_id;
    await sb.request('callAnswer', { call_id: id });
    // The first minute is taken on answering, before any sweep: 2.50 − 1.00 = 1.50.
    expect(await balances(server, a)).toEqual({ money: '1.50', zindle: '0.00' });
    const answered = Number((await row(id)).answered_at);
    // Keeps both ends freshly seen, so that the sweeps below judge the money and not a silent
    // phone.
    const alive = (at: number) => server.ctx.db.updateTable('calls').set({ caller_seen_at: at, callee_seen_at: at }).where('id', '=', id).execute();

    await alive(answered + 60);
    // At exactly 60 s only one minute has started, so nothing more is due; at 61 s the second has,
    // and 1.50 drops to 0.50.
    await sweepCalls(server.ctx, answered + 60);
    expect(await balances(server, a)).toEqual({ money: '1.50', zindle: '0.00' });
    await sweepCalls(server.ctx, answered + 61);
    expect(await balances(server, a)).toEqual({ money: '0.50', zindle: '0.00' });
    expect((await row(id)).charged_minutes).toBe(2);

    // The third minute cannot be paid: the call ends where the paid time ran out.
    await alive(answered + 125);
    // At 125 s a third minute has started, but 0.50 does not cover 1.00. The length is cut to the
    // two paid minutes, 120 s, and nothing more is taken.
    await sweepCalls(server.ctx, answered + 125);
    expect((await ended(sa, id)).data).toMatchObject({ reason: 'balance', time: 120 });
    expect((await record(sb)).data.item.msg.content).toEqual({ text: '通话时长 02:00', time: 120 });
    expect(await balances(server, a)).toEqual({ money: '0.50', zindle: '0.00' });
    // What the caller pays is not credited to the callee.
    expect(await balances(server, b)).toEqual({ money: '0.00', zindle: '0.00' });
    expect((await row(id)).charged_fen).toBe(200);
  });

  it('charges a hung-up call by its measured length, not by what the app reports', async () => {
    await setSetting(server.ctx.db, 'call_voice_fen', '30');
    const { a, b, listId } = await friendsPair(server);
    await fund(server, a, '10.00');
    const sb = await sockets.open(server, b.token);
    const id = (await start(a, listId)).data.call_id;
    await sb.request('callAnswer', { call_id: id });
    // No sweep runs in this test, so the minutes after the first are settled by the hang-up
    // itself.
    await age(id, 150);
    await call(server, '/im/api/cancelCall', { call_id: id, time: 1, ret_code: 1 }, a.token);
    // 150 s (or 151, a second later): three started minutes.
    expect(await balances(server, a)).toEqual({ money: '9.10', zindle: '0.00' });
    expect((await record(sb)).data.item.msg.content.text).toMatch(/^通话时长 02:3[01]$/);
  });
});
