/*
 * Runs one group voice room from opening to closing against a real test server, checking WebSocket
 * replies, pushed room state, an HTTP state call and the database rows. The steps build on each
 * other in one long test: seats taken early decide who may signal, how many seats remain and whom
 * the sweep removes. The server and socket pool are shared at file level, with sockets closed
 * after each test and the server after the last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, SocketPool, startTestServer } from './helpers.js';
import { group, settle } from './chatFixtures.js';
import { sweepSeats } from '../src/modules/voice/index.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
const sockets = new SocketPool();
beforeAll(async () => {
  // The 20-second drop limit is what the sweep step below counts on when it picks its times.
  server = await startTestServer({ callSweepS: 0, callDropS: 20 });
});
afterEach(() => sockets.closeAll());
// The optional call keeps a failed startup from adding a second error here, since `server` is then
// still undefined.
afterAll(async () => server?.close());

/**
 * Writes the group's flag straight to the database, so the test needs no settings request; await
 * it before the next seat request.
 */
const canSeat = (listId: number, on: number) => server.ctx.db.updateTable('groups').set({ can_shangmai: on }).where('list_id', '=', listId).execute();
/**
 * A frame without `seq` is a push, not the reply to a request. The predicate picks out the wanted
 * state, because each change of the room may push another one.
 */
const roomPush = (s: { next(p: (f: any) => boolean): Promise<any> }, listId: number, pred: (d: any) => boolean) =>
  s.next((f) => f.action === 'roomState' && f.seq === undefined && f.data.list_id === listId && pred(f.data));

describe('a group voice room', () => {
  it('opens for managers only, seats whom the group lets sit, relays signals only between seated members, and closes', async () => {
    const { users, listId } = await group(server, 8);
    const [owner, b, c] = users as [(typeof users)[0], (typeof users)[0], (typeof users)[0]];
    await canSeat(listId, 0);
    const stranger = await makeUser(server);
    const [so, sb, sc, sx] = await Promise.all([owner, b, c, stranger].map((u) => sockets.open(server, u.token)));

    expect(await sb.request('roomOpen', { list_id: listId })).toMatchObject({ err: 1, msg: '只有群主或管理员可以开启或关闭语音房' });
    expect(await sx.request('roomJoin', { list_id: listId })).toMatchObject({ err: 1, msg: '你不在该会话中' });
    expect(await sb.request('roomSeat', { list_id: listId })).toMatchObject({ err: 1, msg: '语音房未开启' });
    expect(await so.request('roomOpen', { list_id: listId })).toMatchObject({ err: 0, data: { open: 1, seats: [] } });
    await roomPush(sc, listId, (d) => d.open === 1);
    expect(await call(server, '/im/api/chatgroupState', { list_id: listId }, c.token)).toMatchObject({ err: 0, data: { voice_room_state: 1 } });

    // Ordinary members sit only while the group lets them; the owner always may.
    expect(await sb.request('roomSeat', { list_id: listId })).toMatchObject({ err: 1, msg: '本群未开放上麦' });
    expect(await so.request('roomSeat', { list_id: listId })).toMatchObject({ err: 0, data: { seat: 1 } });
    await canSeat(listId, 1);
    expect(await sb.request('roomSeat', { list_id: listId })).toMatchObject({ err: 0, data: { seat: 2 } });
    // Asking again while seated succeeds and gives the same seat, so a repeat does not use up a
    // second one.
    expect(await sb.request('roomSeat', { list_id: listId })).toMatchObject({ err: 0, data: { seat: 2 } });
    const seatsNow = await roomPush(sc, listId, (d) => d.seats.length === 2);
    expect(seatsNow.data.seats.map((s: any) => [s.seat, s.user_id])).toEqual([
      [1, owner.id],
      [2, b.id],
    ]);

    const offer = { list_id: listId, to: owner.id, kind: 'offer', sdp: 'v=0\r\n' };
    expect(await sb.request('roomSignal', offer)).toMatchObject({ err: 0 });
    // The receiver gets `from` in place of `to`, filled with the sender's id.
    expect((await so.next((f) => f.action === 'roomSignal' && f.seq === undefined)).data).toEqual({ list_id: listId, from: b.id, kind: 'offer', sdp: 'v=0\r\n' });
    // A listener can neither send nor be sent signals; nor can anyone signal themself.
    expect(await sc.request('roomSignal', offer)).toMatchObject({ err: 1, msg: '不在麦上' });
    expect(await sb.request('roomSignal', { ...offer, to: c.id })).toMatchObject({ err: 1, msg: '不在麦上' });
    expect(await sb.request('roomSignal', { ...offer, to: b.id })).toMatchObject({ err: 1, msg: '不在麦上' });
    expect(await sb.request('roomSignal', { ...offer, sdp: undefined })).toMatchObject({ err: 1, msg: '参数错误' });
    // Without this pause the empty check could pass before a wrongly relayed signal had time to
    // arrive.
    await settle();
    expect(sc.pushes('roomSignal')).toEqual([]);

    // Six seats: the seventh taker is told it is full.
    const rest = await Promise.all(users.slice(2).map((u) => sockets.open(server, u.token)));
    const answers = [];
    // One request at a time, so the refusals fall on the last two; sent in parallel, their
    // position could vary.
    for (const s of rest) answers.push(await s.request('roomSeat', { list_id: listId }));
    // The owner and b hold two seats, so four of these six members, c first among them, fill the
    // room.
    expect(answers.map((a) => a.err)).toEqual([0, 0, 0, 0, 1, 1]);
    expect(answers[4]).toMatchObject({ msg: '麦位已满' });

    // Leaving frees the seat; a seat whose member fell silent is freed by the sweep.
    expect(await sc.request('roomLeave', { list_id: listId })).toMatchObject({ err: 0 });
    const seen = Number((await server.ctx.db.selectFrom('voice_seats').select('seen_at').where('user_id', '=', b.id).executeTakeFirstOrThrow()).seen_at);
    // Everyone but b now looks seen 30 seconds later than b, which leaves b as the only silent
    // member.
    await server.ctx.db.updateTable('voice_seats').set({ seen_at: seen + 30 }).where('user_id', '<>', b.id).execute();
    // The time is passed in, so nothing has to wait: at seen + 21 b has been silent for 21
    // seconds, over the limit of 20, while the others' times still lie ahead.
    await sweepSeats(server.ctx, seen + 21);
    // A member without a seat gets a normal reply with `seated` 0, not an error.
    expect(await sb.request('roomAlive', { list_id: listId })).toMatchObject({ err: 0, data: { seated: 0 } });
    expect(await so.request('roomAlive', { list_id: listId })).toMatchObject({ err: 0, data: { seated: 1 } });

    // Closing empties every seat.
    expect(await sb.request('roomClose', { list_id: listId })).toMatchObject({ err: 1 });
    expect(await so.request('roomClose', { list_id: listId })).toMatchObject({ err: 0, data: { open: 0, seats: [] } });
    await roomPush(sc, listId, (d) => d.open === 0);
    expect(await server.ctx.db.selectFrom('voice_seats').selectAll().where('list_id', '=', listId).execute()).toEqual([]);
    expect(await call(server, '/im/api/chatgroupState', { list_id: listId }, c.token)).toMatchObject({ err: 0, data: { voice_room_state: 0 } });
  });
});
