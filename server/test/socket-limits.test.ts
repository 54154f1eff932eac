/*
 * Checks the limits that make a server drop sockets: unanswered pings, too much unsent data, and
 * too many sockets for one user. Two tests share a server that pings every second, while the
 * buffer test has its own with a very long interval, so that a missed ping cannot be what drops
 * the socket. The server's hub is read directly to see which sockets it still counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, pushTo, startTestServer, TestSocket } from './helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `cond` holds, up to `ms`; whether it did. */
async function eventually(cond: () => boolean, ms: number): Promise<boolean> {
  // Looks every 50 ms, and once more after the deadline, so a condition that came true during the
  // last sleep still counts.
  for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) if (cond()) return true;
  return cond();
}

/** A client that stops reading: nothing it is sent is taken off the wire, pings included. */
function stopReading(s: TestSocket) {
  // Pauses the TCP socket under the WebSocket. The library then sees no pings and sends no pongs,
  // while the connection itself stays open.
  (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
}

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer({ socketPingS: 1 });
});
afterAll(async () => {
  await server?.close();
});

describe('heartbeat', () => {
  it('drops a socket that stops answering pings, and keeps one that answers', async () => {
    const silent = await TestSocket.signedIn(server, (await makeUser(server)).token);
    const live = await TestSocket.signedIn(server, (await makeUser(server)).token);
    // An exact count, so earlier tests on this server must leave no sockets behind.
    expect(server.ctx.hub.localCount()).toBe(2);
    stopReading(silent);
    expect(await eventually(() => server.ctx.hub.localCount() === 1, 4000)).toBe(true);
    // Longer than the one-second ping interval, so the live socket has been through another round.
    await sleep(1500);
    expect(live.ws.readyState).toBe(live.ws.OPEN);
    expect(server.ctx.hub.localCount()).toBe(1);
    live.close();
    // A paused socket cannot read the reply of a closing handshake, so it is cut off instead.
    silent.ws.terminate();
  });
});

describe('a socket that stops reading', () => {
  let slow: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    // No heartbeat in the way: the buffer bound alone must drop it.
    slow = await startTestServer({ socketPingS: 3600 });
  });
  afterAll(async () => {
    await slow?.close();
  });

  it('is dropped once its pushes pile up past the bound, and a reading socket of the same user keeps getting them', { timeout: 60_000 }, async () => {
    const user = await makeUser(slow);
    const stalled = await TestSocket.signedIn(slow, user.token);
    const reader = await TestSocket.signedIn(slow, user.token);
    stopReading(stalled);
    const bulk = 'x'.repeat(32 * 1024);
    // Up to 128 MiB: far past what the socket buffers of the loopback hold; pushed in steps so that a loaded machine
    // delivers each step before the next.
    let last = 0;
    // 4096 pushes of 32 KiB make 128 MiB at most; the loop ends early once the server has dropped
    // one of the two sockets.
    for (let i = 0; i < 4096 && slow.ctx.hub.socketsOf(user.id).length === 2; i++) {
      await pushTo(slow, user.id, 'bulkTest', { i, bulk });
      last = i;
      if (i % 16 === 0) await sleep(5);
    }
    expect(await eventually(() => slow.ctx.hub.socketsOf(user.id).length === 1, 10_000)).toBe(true);
    expect(slow.ctx.hub.socketsOf(user.id)).toHaveLength(1);
    // The last push sent has to arrive, so the reader was served right up to the end.
    await reader.next((f) => f.action === 'bulkTest' && f.data.i === last, 20_000);
    reader.close();
    stalled.ws.terminate();
  });
});

describe('sockets per user', () => {
  it('closes the earliest socket of a user past the cap, and leaves other users alone', async () => {
    const user = await makeUser(server);
    const bystander = await TestSocket.signedIn(server, (await makeUser(server)).token);
    const sockets: TestSocket[] = [];
    // Sixteen sockets are the cap, and the seventeenth, opened below, pushes out the first.
    for (let i = 0; i < 16; i++) sockets.push(await TestSocket.signedIn(server, user.token));
    // Listened for before the seventeenth opens, as the close may arrive while that one is still
    // signing in.
    const first = new Promise<number>((r) => sockets[0]!.ws.once('close', (code) => r(code)));
    sockets.push(await TestSocket.signedIn(server, user.token));
    expect(await first).toBe(4008);
    expect(await eventually(() => server.ctx.hub.socketsOf(user.id).length === 16, 2000)).toBe(true);
    expect(sockets.slice(1).every((s) => s.ws.readyState === s.ws.OPEN)).toBe(true);
    expect(bystander.ws.readyState).toBe(bystander.ws.OPEN);
    for (const s of sockets) s.close();
    bystander.close();
  });
});
