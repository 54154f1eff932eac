// Messages sent at about the same time share one transaction: each is still stored once, in order, acknowledged
// and pushed only after the commit, and one bad write never takes its neighbours down.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentType, MessageKind } from '@vornel/protocol';
import { postMessage, sendComposed, sendMessage } from '../src/modules/chat/service.js';
import { CHAT } from '../src/modules/chat/errors.js';
import { refuse, Refusal } from '../src/plugins/errors.js';
import type { Trx, Staged } from '../src/outbox.js';
import { call, SocketPool, startTestServer, type TestSocket } from './helpers.js';
import { friendsPair, group, sendText, settle } from './chatFixtures.js';
import { leave } from '../src/modules/groups/service.js';
import { storeMessages, type MessageWrite } from '../src/modules/chat/repository.js';
import { GroupCommit } from '../src/groupCommit.js';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The `onQuery` hook reads this variable at each call, so a test that assigns a new array counts
 * only the statements that come after that point.
 */
let statements: string[] = [];
const sockets = new SocketPool();
/** Reads through a connection of its own, which sees only what was committed. */
let committed: (ids: number[]) => Promise<number[]>;
/**
 * Starts as a no-op so that `afterAll` can call it even when the setup failed before a reader was
 * opened.
 */
let closeReader = async () => {};

beforeAll(async () => {
  server = await startTestServer({}, { onQuery: (sql) => statements.push(sql) });
  // With a database URL the server runs on PostgreSQL, so the second connection is a pool of one;
  // otherwise it opens the SQLite file in the server's data directory.
  if (server.cfg.databaseUrl) {
    const pool = new pg.Pool({ connectionString: server.cfg.databaseUrl, max: 1 });
    // `pg` hands bigint columns back as strings, so each id is turned into a number before it is
    // compared. The result comes in id order, not in the order asked, and ids that are not yet
    // committed are simply absent.
    committed = async (ids) => (await pool.query('select id from messages where id = any($1::bigint[]) order by id', [ids])).rows.map((r) => Number(r.id));
    closeReader = () => pool.end();
  } else {
    const reader = new SQLite(path.join(server.dataDir, 'vornel.sqlite'), { readonly: true });
    // The ids are bound as one JSON text that `json_each` unrolls into rows, so one prepared
    // statement serves a list of any length: `[3, 5]` is bound as the single value "[3,5]".
    const stmt = reader.prepare('select id from messages where id in (select value from json_each(?)) order by id');
    committed = async (ids) => (stmt.all(JSON.stringify(ids)) as { id: number }[]).map((r) => r.id);
    // `close` in better-sqlite3 is synchronous; the async wrapper gives both databases the same
    // promise-returning shape.
    closeReader = async () => void reader.close();
  }
});
// Clients and the separate reader are closed before the server they depend on. The server may be
// undefined here if its start failed.
afterAll(async () => {
  sockets.closeAll();
  await closeReader();
  await server?.close();
});

const text = (t: string) => ({ contentType: ContentType.text, content: { text: t }, searchText: t });
/**
 * Counts the transactions started since `statements` was last reset. The pattern is anchored to
 * the start of the statement, so a savepoint is not counted.
 */
const begins = () => statements.filter((s) => /^begin/i.test(s)).length;
/**
 * The texts pushed to one socket for one conversation, in order of arrival, duplicates included,
 * so a message pushed twice shows up as a longer list.
 */
const textsOf = (s: TestSocket, listId: number) => s.pushes('chatMsg').filter((f) => f.data.list_id === listId).map((f) => f.data.item.msg.content.text as string);
/**
 * Sorted by id, so comparing this list with the order of sending also proves that ids were given
 * out in that order. The `Number` calls even out drivers that return big integers as strings.
 */
const stored = async (listId: number) =>
  (await server.ctx.db.selectFrom('messages').select(['id', 'time', 'content']).where('list_id', '=', listId).orderBy('id').execute()).map((m) => ({
    id: Number(m.id),
    time: Number(m.time),
    text: JSON.parse(m.content).text as string,
  }));

/** Three friend pairs, each with both members' sockets open. */
async function pairs() {
  // The result keeps the order of the names, and in each pair `sockets[0]` belongs to `a` and
  // `sockets[1]` to `b`.
  const out = [];
  for (const names of [['Ann', 'Bob'], ['Cat', 'Dan'], ['Eve', 'Fay']] as [string, string][]) {
    const p = await friendsPair(server, names);
    out.push({ ...p, sockets: [await sockets.open(server, p.a.token), await sockets.open(server, p.b.token)] });
  }
  return out;
}

/** A write as `sendMessage` makes it, with a step after it: the step may refuse or fail. */
const writeThen = (listId: number, senderId: number, t: string, after: () => void) => async (trx: Trx, staged: Staged) => {
  // The message is written and its pushes are staged before `after` runs, so a throw there leaves
  // both a row and a push that have to be undone.
  const posted = await postMessage(trx, { listId, senderId, ...text(t) });
  staged.add(posted.pushes);
  after();
  // The bare id becomes the value `run` resolves to, unlike `sendMessage`, which resolves to an
  // object holding the id.
  return posted.id;
};

describe('messages sent at once', () => {
  it('are committed together, each stored and pushed once, in the order sent per conversation, acknowledged only once committed', async () => {
    const ps = await pairs();
    // Reset only after the pairs exist, so the transactions that made the friendships are not
    // counted.
    statements = [];
    const sent: { listId: number; text: string; reply: Promise<{ id: number; time: number }> }[] = [];
    const lateAck: string[] = [];
    const send = (p: (typeof ps)[number], t: string, from: 'a' | 'b') => {
      const reply = sendMessage(server.ctx, { listId: p.listId, senderId: p[from].id, ...text(t) }).then(async (r) => {
        // Checked the moment the reply arrives: another connection must already see the row. Late
        // ones are collected instead of thrown, so a failure lists every message that was
        // acknowledged too early.
        if ((await committed([r.id])).length !== 1) lateAck.push(t);
        return r;
      });
      // Pushed in the same synchronous step as the send, so the index in `sent` is the order of
      // sending and matches the index in `replies` later.
      sent.push({ listId: p.listId, text: t, reply });
    };
    // Ten rounds over three conversations queue 30 writes in one go, the conversations interleaved
    // and the sender changing each round. The text "1:4" is the fifth message of the second pair,
    // sent by its `a`.
    for (let i = 0; i < 10; i++) for (const [n, p] of ps.entries()) send(p, `${n}:${i}`, i % 2 ? 'b' : 'a');
    // A second wave while the first is being written waits for it.
    await new Promise((r) => setImmediate(r));
    for (let i = 10; i < 20; i++) for (const [n, p] of ps.entries()) send(p, `${n}:${i}`, i % 2 ? 'b' : 'a');
    const replies = await Promise.all(sent.map((s) => s.reply));

    expect(lateAck).toEqual([]);
    // With both waves 60 messages were sent. How many batches they form depends on timing, so the
    // test asks only that some of them shared a transaction.
    expect(begins()).toBeLessThan(sent.length);
    // Nothing refused: no write needed a savepoint of its own.
    expect(statements.filter((s) => /savepoint/i.test(s))).toEqual([]);
    // On PostgreSQL a batch stores all its messages in one round trip.
    if (server.ctx.dialect === 'postgres') expect(statements.filter((s) => /^select store_messages/.test(s))).toHaveLength(begins());
    for (const [n, p] of ps.entries()) {
      // Joins each send to its reply by index before filtering; filtering first would shift the
      // indexes and pair a message with another one's id.
      const mine = sent.map((s, i) => ({ ...s, ...replies[i]! })).filter((s) => s.listId === p.listId);
      const rows = await stored(p.listId);
      // Stored once each, ids in the order sent, times never going back.
      expect(rows.map((r) => r.text)).toEqual(mine.map((s) => s.text));
      expect(rows.map((r) => r.id)).toEqual(mine.map((s) => s.id));
      // Compared with a sorted copy of itself, so equal times within a batch pass and only a step
      // backwards fails.
      expect(rows.map((r) => r.time)).toEqual([...rows.map((r) => r.time)].sort((x, y) => x - y));
      const last = mine[mine.length - 1]!;
      // Waits for the last message on both sockets first, then `settle` leaves room for
      // stragglers, so that a doubled push would be in the list by the time it is compared.
      await Promise.all(p.sockets.map((s) => s.next((f) => f.action === 'chatMsg' && f.data.item?.msg?.id === last.id)));
      await settle();
      // The sender's socket gets its own messages too: both members see all 20, from "n:0" to
      // "n:19".
      for (const s of p.sockets) expect(textsOf(s, p.listId)).toEqual(Array.from({ length: 20 }, (_, i) => `${n}:${i}`));
    }
  });

  it('join one batch when they come in callbacks of their own, each first reading its checks, and each reply names its own message', async () => {
    const ps = await pairs();
    statements = [];
    // As requests come: each in a callback of its own, its membership and friendship reads before the write.
    const arrive = () => new Promise((r) => setImmediate(r));
    // Ten sends for each of three pairs make 30 requests, each starting in a separate
    // `setImmediate` callback instead of one synchronous loop.
    const sends = ps.flatMap((p, n) =>
      Array.from({ length: 10 }, (_, i) => {
        const t = `checked ${n}:${i}`;
        const reply = arrive().then(() => sendComposed(server.ctx, (i % 2 ? p.b : p.a).id, { listId: p.listId, contentType: ContentType.text, content: { text: t }, readdel: 0 }));
        return { t, reply };
      }),
    );
    const ids = await Promise.all(sends.map((s) => s.reply));
    expect(begins()).toBeLessThan(sends.length);
    // Message ids are unique over all conversations, so the rows of the three pairs fit into one
    // map without overwriting each other.
    const rows = new Map((await Promise.all(ps.map((p) => stored(p.listId)))).flat().map((r) => [r.id, r.text]));
    // Looks up the text stored under the id each caller was given. If replies were swapped inside
    // a batch, the counts would still be right but this would fail.
    expect(ids.map((id) => rows.get(id))).toEqual(sends.map((s) => s.t));
    // Exactly 30 rows: nothing was stored beyond what was acknowledged.
    expect(rows.size).toBe(sends.length);
  });

  it('refuse one write alone: what it wrote is undone and unpushed, its neighbours land', async () => {
    const [p, q] = await pairs();
    // The highest conversation id, so that adding 1000 to it below names a conversation that does
    // not exist.
    const gone = await server.ctx.db.selectFrom('conversations').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
    statements = [];
    // All five are started while this array is built, with no await between them, so they can land
    // in one batch. `allSettled` keeps their order, and the indexes used below rely on it.
    const results = await Promise.allSettled([
      server.ctx.groupCommit.run(p!.listId, writeThen(p!.listId, p!.a.id, 'first', () => {})),
      // Refused after it wrote: only its savepoint is rolled back.
      server.ctx.groupCommit.run(q!.listId, writeThen(q!.listId, q!.a.id, 'refused', () => {
        // Thrown after the message was inserted and its push staged, so this covers undoing, not
        // just refusing up front.
        throw refuse(CHAT.NOT_FRIENDS);
      })),
      // Refused before it wrote anything.
      sendMessage(server.ctx, { listId: Number(gone.id) + 1000, senderId: p!.a.id, ...text('nowhere') }),
      sendMessage(server.ctx, { listId: q!.listId, senderId: q!.a.id, ...text('second') }),
      sendMessage(server.ctx, { listId: p!.listId, senderId: p!.b.id, ...text('third') }),
    ]);

    // Written once without savepoints; the refusal rolled that back, and the batch went again with one per write.
    expect(begins()).toBe(2);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled']);
    const reasons = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as Refusal] : []));
    expect(reasons.every((e) => e instanceof Refusal)).toBe(true);
    // The reasons keep the order of the calls: the write refused after its insert comes first, the
    // unknown conversation second. Each caller gets its own reason, not one shared by the batch.
    expect(reasons.map((e) => e.msg)).toEqual([CHAT.NOT_FRIENDS.msg, CHAT.NO_CONVERSATION.msg]);
    expect((await stored(p!.listId)).map((r) => r.text)).toEqual(['first', 'third']);
    expect((await stored(q!.listId)).map((r) => r.text)).toEqual(['second']);
    // Index 3 is "second", the one message kept in this conversation. Once its push is in, an
    // earlier push of "refused" would have shown as well.
    const lastQ = (results[3] as PromiseFulfilledResult<{ id: number }>).value.id;
    await Promise.all(q!.sockets.map((s) => s.next((f) => f.action === 'chatMsg' && f.data.item?.msg?.id === lastQ)));
    await settle();
    for (const s of q!.sockets) expect(textsOf(s, q!.listId)).toEqual(['second']);
    for (const s of p!.sockets) expect(textsOf(s, p!.listId)).toEqual(['first', 'third']);
    // The peer's unread count holds only what was kept.
    const counts = await server.ctx.db.selectFrom('members').select(['user_id', 'unread']).where('list_id', '=', q!.listId).execute();
    // Only "second" counts for the peer. Had the undone write left its increment behind, the count
    // would be 2. The sender's own count stays at 0.
    expect(Object.fromEntries(counts.map((c) => [Number(c.user_id), Number(c.unread)]))).toEqual({ [q!.a.id]: 0, [q!.b.id]: 1 });
  });

  it('whose transaction fails are written again one by one: nothing lost, nothing doubled, one bad write fails alone', async () => {
    const [p, q] = await pairs();
    let tries = 0;
    // Kept outside the callback because the callback itself is run again: the flag must survive
    // the rollback for the second run to succeed.
    let firstTry = true;
    statements = [];
    const results = await Promise.allSettled([
      server.ctx.groupCommit.run(p!.listId, writeThen(p!.listId, p!.a.id, 'one', () => void tries++)),
      // A fault of the database (a deadlock, say) the first time, fine the next.
      server.ctx.groupCommit.run(q!.listId, writeThen(q!.listId, q!.a.id, 'two', () => {
        if (firstTry) {
          firstTry = false;
          // A plain `Error`, not a `Refusal`: this is the case where the whole transaction fails,
          // not where a single write is turned down.
          throw new Error('deadlock detected');
        }
      })),
      server.ctx.groupCommit.run(p!.listId, writeThen(p!.listId, p!.b.id, 'three', () => {})),
      // Fails every time: it alone is failed.
      server.ctx.groupCommit.run(q!.listId, writeThen(q!.listId, q!.b.id, 'broken', () => {
        throw new Error('always broken');
      })),
      sendMessage(server.ctx, { listId: q!.listId, senderId: q!.b.id, ...text('four') }),
    ]);

    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((results[3] as PromiseRejectedResult).reason.message).toBe('always broken');
    // Written in the batch, rolled back, then alone.
    expect(tries).toBe(2);
    expect((await stored(p!.listId)).map((r) => r.text)).toEqual(['one', 'three']);
    expect((await stored(q!.listId)).map((r) => r.text)).toEqual(['two', 'four']);
    // The fulfilled values have two shapes. `sendMessage` gives an object with an `id`, while
    // `writeThen` gives a bare number, which has no `id` and so falls through to the value itself.
    const ids = results.flatMap((r) => (r.status === 'fulfilled' ? [Number((r.value as { id?: number }).id ?? r.value)] : []));
    // `committed` answers in id order while `ids` follows the order of the calls, hence the sorted
    // copy. A missing row would make the list shorter.
    expect(await committed(ids)).toEqual([...ids].sort((x, y) => x - y));
    const lastQ = (results[4] as PromiseFulfilledResult<{ id: number }>).value.id;
    await Promise.all(q!.sockets.map((s) => s.next((f) => f.action === 'chatMsg' && f.data.item?.msg?.id === lastQ)));
    await settle();
    for (const s of q!.sockets) expect(textsOf(s, q!.listId)).toEqual(['two', 'four']);
    for (const s of p!.sockets) expect(textsOf(s, p!.listId)).toEqual(['one', 'three']);
  });

  it('refuse a sender who left the group after being checked, while the members\' messages land', async () => {
    const { users, listId } = await group(server, 3);
    // The cast only removes the `undefined` that indexed access adds; the group was made with
    // three users.
    const [owner, left, stays] = users as [(typeof users)[number], (typeof users)[number], (typeof users)[number]];
    // Checked as a member, then gone before the batch is written.
    await leave(server.ctx, left.id, listId);
    // `sendMessage` is called directly, so the membership has to be tested again by the write
    // itself for the second send to be refused.
    const results = await Promise.allSettled([
      sendMessage(server.ctx, { listId, senderId: owner.id, ...text('from the owner') }),
      sendMessage(server.ctx, { listId, senderId: left.id, ...text('from outside') }),
      sendMessage(server.ctx, { listId, senderId: stays.id, ...text('from a member') }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ msg: CHAT.NOT_MEMBER.msg });
    // The group's other rows are filtered out by the common prefix "from"; the optional call
    // covers content that has no text.
    expect((await stored(listId)).map((r) => r.text).filter((t) => t?.startsWith('from'))).toEqual(['from the owner', 'from a member']);
  });
});

describe('a batch that waits for more writes', () => {
  it('takes in what comes while it waits, starts at once when full, and waits only when a write asks it to', async () => {
    const [p, q, r] = await pairs();
    const write = (to: (typeof p)[], t: string) => to.map((x, i) => ({ x, t: `${t} ${i}` }));
    // Starts `f` after `ms` and passes on its result or its failure, so a late write can sit in
    // the same `Promise.all` as one started at once.
    const later = <T>(ms: number, f: () => Promise<T>) => new Promise<T>((done, fail) => setTimeout(() => f().then(done, fail), ms));

    // A separate instance on the server's database and outbox, with a window long enough to
    // observe. Three writes stay far below `maxBatch`, so only the window can end the wait.
    const waiting = new GroupCommit(server.ctx.db, server.ctx.outbox, { flights: 1, maxBatch: 64, windowMs: 300 });
    statements = [];
    const run = (gc: GroupCommit, { x, t }: { x: typeof p; t: string }, gather = true) => gc.run(x!.listId, writeThen(x!.listId, x!.a.id, t, () => {}), undefined, gather);
    const [a, ...rest] = write([p, q, r], 'waited');
    // The first write opens the wait at 0 ms and the others join at about 10 and 20 ms, well
    // within the 300 ms window, so one transaction must hold all three.
    const ids = await Promise.all([run(waiting, a!), ...rest.map((w, i) => later(10 * (i + 1), () => run(waiting, w)))]);
    expect(begins()).toBe(1);
    expect(await committed(ids)).toEqual([...ids].sort((x, y) => x - y));

    // Full before its wait is over: it does not wait it out (this test would time out first).
    const full = new GroupCommit(server.ctx.db, server.ctx.outbox, { flights: 1, maxBatch: 3, windowMs: 60_000 });
    statements = [];
    // The third write reaches `maxBatch`, which has to start the batch although the window would
    // run for another minute.
    const fullIds = await Promise.all(write([p, q, r], 'full').map((w) => run(full, w)));
    expect(begins()).toBe(1);
    expect((await committed(fullIds)).length).toBe(3);

    // Writes that do not ask to gather go at once, the window as long as it may be.
    const [one] = write([p], 'at once');
    // The same instance with its one-minute window, but `gather` is false and only one of three
    // places is taken, so neither a full batch nor the window's end can be what starts it.
    expect(await committed([await run(full, one!, false)])).toHaveLength(1);
  });
});

/** A member's text as the store takes it, sent at `now`. */
const textWrite = (listId: number, senderId: number, t: string, now: number): MessageWrite => ({
  list_id: listId,
  sender_id: senderId,
  kind: MessageKind.user,
  content_type: ContentType.text,
  content: JSON.stringify({ text: t }),
  is_niming: 0,
  readdel: 0,
  visible_to: null,
  search_text: t,
  now,
  senderMember: true,
  countsUnread: true,
});

describe('one store of several writes', () => {
  it('stores each conversation\'s writes in order, each seeing the members as the one before left them, and indexes every text', async () => {
    const p = await friendsPair(server, ['Gus', 'Hal']);
    const q = await friendsPair(server, ['Ida', 'Jon']);
    const outsider = (await friendsPair(server, ['Kim', 'Lou'])).a;
    const write = (listId: number, senderId: number, t: string) => textWrite(listId, senderId, t, 1000);
    // The clock in base 36 makes a word that other texts are not expected to contain, so the
    // search at the end finds this test's messages only.
    const tag = Date.now().toString(36);
    // The results come back in the order of the writes, one place for each, including those that
    // stored nothing. That is what lets them be destructured by position.
    const [p1, p2, nobody, p3, q1, none] = await server.ctx.db.transaction().execute((trx) =>
      storeMessages(trx, [
        write(p.listId, p.a.id, `${tag} p one`),
        write(p.listId, p.b.id, `${tag} p two`),
        write(p.listId, outsider.id, `${tag} not a member`),
        write(p.listId, p.a.id, `${tag} p three`),
        write(q.listId, q.a.id, `${tag} q one`),
        write(999999, q.a.id, `${tag} nowhere`),
      ]),
    );
    // Two kinds of failure are told apart: an unknown conversation gives no result at all, while a
    // sender who is not a member gives a result whose id is null.
    expect(none).toBeUndefined();
    expect(nobody).toMatchObject({ id: null });
    expect(p1!.id! < p2!.id! && p2!.id! < p3!.id!).toBe(true);
    // Finds a user among the members a write reported, which are those from before that write took
    // effect.
    const state = (s: typeof p1, userId: number) => s!.members.find((m) => m.user_id === userId);
    // As each write found its members: the one before it had moved them.
    expect([state(p1, p.b.id), state(p2, p.b.id), state(p3, p.a.id)]).toMatchObject([
      { unread: 0, last_msg_id: 0 },
      { unread: 1, last_msg_id: p1!.id },
      { unread: 1, last_msg_id: p2!.id },
    ]);
    // The refused write between "two" and "three" left no row and did not stop the one after it.
    expect((await stored(p.listId)).map((r) => r.text)).toEqual([`${tag} p one`, `${tag} p two`, `${tag} p three`]);
    expect((await stored(q.listId)).map((r) => [r.id, r.text])).toEqual([[q1!.id, `${tag} q one`]]);
    const members = await server.ctx.db.selectFrom('members').select(['user_id', 'unread', 'last_msg_id']).where('list_id', '=', p.listId).execute();
    // The first message raised the peer's unread count to 1, the peer's own message cleared it,
    // and the third raised it to 1 again. The writer of the third has nothing unread.
    expect(Object.fromEntries(members.map((m) => [Number(m.user_id), [Number(m.unread), Number(m.last_msg_id)]]))).toEqual({
      [p.a.id]: [0, p3!.id],
      [p.b.id]: [1, p3!.id],
    });
    const found = await call(server, '/im/api/serchChatMsg', { chat_msg: tag }, p.a.token);
    // The message in the other conversation carries the same tag but is not found, because the
    // searching user is not a member there.
    expect(found.data.map((r: { chat_id: number }) => r.chat_id).sort((x: number, y: number) => x - y)).toEqual([p1!.id, p2!.id, p3!.id]);
  });
});

describe('a store into a conversation another transaction is writing', () => {
  it('waits for it, then sees its message: the members as that write left them and a time not before it', async () => {
    const { a, b, listId } = await friendsPair(server);
    const write = (t: string, now: number) => textWrite(listId, a.id, t, now);
    // The resolver is taken out of the promise so that the test itself decides when the first
    // transaction may end.
    let commit!: () => void;
    const held = new Promise<void>((r) => (commit = r));
    let firstStored!: () => void;
    const storedOnce = new Promise<void>((r) => (firstStored = r));
    // Not awaited here: the callback stops at `held`, which is released further down, so awaiting
    // it now would never finish.
    const first = server.ctx.db.transaction().execute(async (trx) => {
      const [s] = await storeMessages(trx, [write('first', Date.now())]);
      firstStored();
      await held;
      return s!;
    });
    // Makes sure the first transaction has written before the second begins; otherwise the second
    // could get there first and have nothing to wait for.
    await storedOnce;
    let secondDone = false;
    // Sent "earlier" by its clock: its time still may not go before the first's.
    const second = server.ctx.db
      .transaction()
      .execute(async (trx) => (await storeMessages(trx, [write('second', 1)]))[0]!)
      .finally(() => (secondDone = true));
    // Gives the second store ample time to finish if it did not wait, so that the check after it
    // means something.
    await new Promise((r) => setTimeout(r, 100));
    expect(secondDone).toBe(false);
    commit();
    const [one, two] = await Promise.all([first, second]);
    expect(two.id!).toBeGreaterThan(one.id!);
    expect(two.time).toBeGreaterThanOrEqual(one.time);
    // The second write sees the peer with one unread message, the first one, which proves that it
    // read the members after the other commit and not before.
    expect(two.members.find((m) => m.user_id === b.id)).toMatchObject({ unread: 1, last_msg_id: one.id });
    expect((await stored(listId)).map((r) => r.text)).toEqual(['first', 'second']);
  });
});

describe('a reply', () => {
  // A sends a plain and a lightning message; then `replier` writes. Writing means having read what one had not.
  it.each([
    ['burns the lightning message its writer had not read', 'b', ['normal', 'reply']],
    ['leaves the writer\'s own lightning message for the peer to read', 'a', ['normal', 'burn me', 'reply']],
  ] as const)('%s', async (_name, replier, left) => {
    const { a, b, listId } = await friendsPair(server);
    expect((await sendText(server, a, listId, 'normal')).err).toBe(0);
    // The last argument, 1, makes this a lightning message; the other two sends leave it out.
    expect((await sendText(server, a, listId, 'burn me', 1)).err).toBe(0);
    expect((await sendText(server, replier === 'a' ? a : b, listId, 'reply')).err).toBe(0);
    // When `b` replies, "burn me" was still unread by `b` and is gone from the table. When `a`
    // replies, it is the writer's own message and stays.
    expect((await stored(listId)).map((r) => r.text)).toEqual(left);
  });
});
