/*
 * Checks how the HTTP server cuts off clients that are too slow or hold too many connections.
 * Requests are written by hand on TCP sockets, since an ordinary HTTP client would not leave a
 * request half sent. A Raw connection gathers what arrives and notes its close, and the tests poll
 * those two fields. One server with short limits serves all the tests, so they destroy their
 * sockets at the end and give the places back.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, startTestServer } from './helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection to the server, recording what it is sent and when it ends. */
class Raw {
  readonly socket: net.Socket;
  text = '';
  ended = false;
  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('data', (d) => (this.text += d.toString()));
    socket.on('close', () => (this.ended = true));
    // Without a listener, an 'error' event such as a connection reset would be thrown and break
    // the run. The 'close' that follows it still sets `ended`.
    socket.on('error', () => {});
  }
  static open(url: string): Promise<Raw> {
    const u = new URL(url);
    return new Promise((resolve, reject) => {
      const s = net.connect(Number(u.port), u.hostname, () => resolve(new Raw(s)));
      s.once('error', reject);
    });
  }
  write(t: string) {
    if (!this.ended) this.socket.write(t);
  }
  /** Waits up to `ms` for the connection to end or an answer to come; whether one did. */
  async settled(ms: number): Promise<boolean> {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(25)) if (this.ended || this.text) return true;
    return this.ended || this.text !== '';
  }
}

/**
 * Announces a body without sending it, so the server is left waiting for `length` bytes.
 */
const head = (path: string, length: number, token?: string) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`;

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  // No address passes uncounted here, 127.0.0.1 included.
  server = await startTestServer({ limitsExempt: '', httpRequestTimeoutS: 2, httpHeadersTimeoutS: 1, httpIdleTimeoutS: 2, httpConnectionsPerAddress: 8 });
});
afterAll(async () => server?.close());

describe('slow and silent clients', () => {
  it.each([
    ['a body trickling a byte at a time', (r: Raw, token: string) => r.write(head('/im/api/getUserInfo', 1000, token)), true],
    ['headers that never end', (r: Raw) => r.write('POST /im/api/getUserInfo HTTP/1.1\r\nHost: x\r\n'), true],
    ['a connection that sends nothing', () => {}, false],
  ])('%s is cut off within its time-out', async (_name, start, trickle) => {
    const user = await makeUser(server);
    const r = await Raw.open(server.httpUrl);
    start(r, user.token);
    const started = Date.now();
    // At one byte every 200 ms the connection is never silent for long, so a limit on silence
    // alone would not end it. The 1000 bytes announced would take 200 seconds.
    const dripping = trickle ? setInterval(() => r.write(' '), 200) : null;
    try {
      for (; !r.ended && Date.now() - started < 6000; ) await sleep(50);
    } finally {
      if (dripping) clearInterval(dripping);
    }
    expect(r.ended).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
    r.socket.destroy();
  });

  it('a path that needs a token refuses a request without one before its body arrives', async () => {
    const r = await Raw.open(server.httpUrl);
    r.write(head('/im/api/chattextMsg', 100_000));
    // The wait of 1.5 s is shorter than the request time-out of 2 s, so the answer cannot stem
    // from that time-out.
    expect(await r.settled(1500)).toBe(true);
    expect(r.text).toContain('"err":-1');
    r.socket.destroy();
  });
});

describe('connections per address', () => {
  it('refuses connections past the cap, serves again once they close', async () => {
    const user = await makeUser(server);
    const held: Raw[] = [];
    for (let i = 0; i < 8; i++) held.push(await Raw.open(server.httpUrl));
    // A connect callback tells only that the client side is up; the pause lets the server count
    // all eight first.
    await sleep(100);
    const extra = await Raw.open(server.httpUrl);
    expect(await extra.settled(1000)).toBe(true);
    expect(extra.ended).toBe(true);
    expect(held.every((r) => !r.ended)).toBe(true);
    for (const r of held) r.socket.destroy();
    // The server must notice the closes before the call below can find a free place.
    await sleep(200);
    expect((await call(server, '/im/api/getUserInfo', {}, user.token)).err).toBe(0);
  });
});
