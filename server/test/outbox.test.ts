/*
 * Checks when pushes leave the outbox: only after the transaction that staged them commits, and,
 * if the bus refuses them, later and in commit order, or not at all once the hold has run out. The
 * shared server runs on a bus that tests can switch off, so a test that does so must switch it on
 * again. The first group posts messages inside transactions, the second sends them by API call
 * during an outage. The last builds its own bus, hub and outbox with a short hold, leaving the
 * server's bus alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentType } from '@vornel/protocol';
import { postMessage } from '../src/modules/chat/service.js';
import { Hub, LocalBus, type PushBus, type PushMessage } from '../src/socket/hub.js';
import { Outbox } from '../src/outbox.js';
import { call, SocketPool, startTestServer, TestSocket } from './helpers.js';
import { friendsPair, settle } from './chatFixtures.js';

/** The in-process bus, refusing every publish while `down` is set, as Redis away would. */
class FlakyBus implements PushBus {
  /**
   * Read at each publish, so a change takes effect from the next push on.
   */
  down = false;
  /**
   * Lets a test prove that a push was really tried and refused during the outage.
   */
  refused = 0;
  private readonly inner = new LocalBus();
  async publish(msg: PushMessage) {
    // Throws before the inner bus is reached, so a refused push gets to no subscriber, and a later
    // delivery can only come from a retry.
    if (this.down) {
      this.refused++;
      throw new Error('bus down');
    }
    await this.inner.publish(msg);
  }
  subscribe(handler: (msg: PushMessage) => void) {
    this.inner.subscribe(handler);
  }
  close() {
    return this.inner.close();
  }
}

/**
 * Created before the server and handed to it, so the tests hold the very object the server
 * publishes through.
 */
const bus = new FlakyBus();
let server: Awaited<ReturnType<typeof startTestServer>>;
const sockets = new SocketPool();
const open = (token: string) => sockets.open(server, token);
beforeAll(async () => {
  server = await startTestServer({}, { bus });
});
afterAll(async () => {
  sockets.closeAll();
  await server?.close();
});

const text = (t: string) => ({ contentType: ContentType.text, content: { text: t }, searchText: t });
/**
 * Picks pushes by their text, so other messages on the same socket do not disturb the count.
 */
const pushesOf = (s: TestSocket, t: string) => s.pushes('chatMsg').filter((f) => f.data.item.msg.content.text === t);
/**
 * Reads what was stored, as opposed to what was pushed, so the two can be checked apart.
 */
const history = async (token: string, listId: number) =>
  ((await call(server, '/im/api/getChatData', { list_id: listId, time: 0 }, token)).data.list as { msg: { content: { text: string } } }[]).map((i) => i.msg.content.text);

describe('a message posted inside a caller\'s transaction', () => {
  it('pushes nothing when the transaction rolls back, and once to every socket when it commits', async () => {
    const { a, b, listId } = await friendsPair(server);
    const [sa, sb] = [await open(a.token), await open(b.token)];

    // A later step of the same write fails (the wallet's debit, say): the message goes with it.
    await expect(
      server.ctx.outbox.transaction(async (trx, staged) => {
        // The push is staged before the failure, so its absence later is due to the rollback and
        // not to a missing add.
        staged.add((await postMessage(trx, { listId, senderId: a.id, ...text('rolled back') })).pushes);
        throw new Error('a later step failed');
      }),
    ).rejects.toThrow('a later step failed');

    // The transaction hands back what its callback returns; the id is then used to wait for
    // exactly this message.
    const id = await server.ctx.outbox.transaction(async (trx, staged) => {
      const posted = await postMessage(trx, { listId, senderId: a.id, ...text('committed') });
      staged.add(posted.pushes);
      return posted.id;
    });
    await Promise.all([sa, sb].map((s) => s.next((f) => f.action === 'chatMsg' && f.data.item.msg.id === id)));
    // The wait above ends at the first matching push; this pause gives a duplicate or a stray one
    // time to show up before counting.
    await settle();
    for (const s of [sa, sb]) {
      expect(pushesOf(s, 'rolled back')).toEqual([]);
      expect(pushesOf(s, 'committed')).toHaveLength(1);
    }
    // The rolled back message is missing from the history too, so message and push share one fate.
    expect(await history(b.token, listId)).toEqual(['committed']);
  });

  it('pushes nothing before the commit, even when the transaction takes its time', async () => {
    const { a, b, listId } = await friendsPair(server);
    const sb = await open(b.token);
    // -1 stands for not measured, so the final check for 0 cannot pass if the count was never
    // taken.
    let seenInside = -1;
    await server.ctx.outbox.transaction(async (trx, staged) => {
      staged.add((await postMessage(trx, { listId, senderId: a.id, ...text('after commit') })).pushes);
      // Holds the transaction open long enough for a push sent too early to reach the socket.
      await settle();
      seenInside = pushesOf(sb, 'after commit').length;
    });
    await sb.next((f) => f.action === 'chatMsg' && f.data.item.msg.content.text === 'after commit');
    expect(seenInside).toBe(0);
  });
});

describe('a push the bus refuses', () => {
  it('is held and sent once the bus takes pushes again, in the order the writes committed', async () => {
    const { a, b, listId } = await friendsPair(server);
    const sb = await open(b.token);
    bus.down = true;
    bus.refused = 0;
    try {
      for (const t of ['first while down', 'second while down']) {
        // Sending has to succeed although the bus is down: the stored message does not depend on
        // the push going out.
        expect((await call(server, '/im/api/chattextMsg', { list_id: listId, content_type: 0, content: JSON.stringify({ text: t }) }, a.token)).err).toBe(0);
      }
      await settle();
      // Without at least one refusal, the empty list below would prove nothing about holding.
      expect(bus.refused).toBeGreaterThan(0);
      expect(sb.pushes('chatMsg')).toEqual([]);
    } finally {
      bus.down = false;
    }
    await sb.next((f) => f.action === 'chatMsg' && f.data.item.msg.content.text === 'second while down');
    await settle();
    // The full list is compared, so a push sent twice or out of order would fail here.
    expect(sb.pushes('chatMsg').map((f) => f.data.item.msg.content.text)).toEqual(['first while down', 'second while down']);
    expect(server.ctx.outbox.heldCount()).toBe(0);
  });
});

describe('a push the bus refuses for longer than the hold', () => {
  it('is dropped, and what comes after it goes out once the bus is back', async () => {
    const flaky = new FlakyBus();
    const hub = new Hub(flaky);
    const got: string[] = [];
    // A bare target in place of a socket; it records only the `n` of each frame.
    hub.add(1, { send: (t) => got.push(JSON.parse(t).data.n) });
    const warnings: string[] = [];
    // The last argument is the hold, kept short so that the 700 ms outage below outlasts it.
    // Warnings are collected to check that the drop is reported.
    const outbox = new Outbox(server.ctx.db, hub, (w) => warnings.push(w), 300);
    const push = (n: string) => outbox.send([{ userIds: [1], frame: { action: 'holdTest', data: { n } } as never }]);
    flaky.down = true;
    await push('lost');
    await new Promise((r) => setTimeout(r, 700));
    flaky.down = false;
    await push('after');
    // Leaves time for retries after the bus is back; if 'lost' were still held, it would turn up
    // in `got`.
    await new Promise((r) => setTimeout(r, 2500));
    expect(got).toEqual(['after']);
    expect(outbox.heldCount()).toBe(0);
    expect(warnings.some((w) => w.includes('dropped'))).toBe(true);
    // The outbox closes before the hub it sends through.
    await outbox.close();
    await hub.close();
  });
});
