/*
 * Runs servers against a private redis-server child process and checks what still works while that
 * Redis hangs, is gone, or has just come back. The first server and its Redis live from the
 * top-level beforeAll to afterAll, so the tests that use them depend on each other: one that stops
 * Redis has to start it again. Later blocks add a server with a short session check interval, and
 * a peer on the first server's database and Redis. Rows changed straight in the database stand in
 * for events that no message announced.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, pushTo, startTestServer, TestSocket } from './helpers.js';
import { friendsPair, sendText } from './chatFixtures.js';
import { hashToken } from '../src/plugins/auth.js';

/** A Redis of this test file's own, on a free port, that the tests stop, freeze and start again. */
class OwnRedis {
  /**
   * Null before the first start and after stop(); freeze(), thaw() and a further stop() then do
   * nothing.
   */
  proc: ChildProcess | null = null;
  constructor(readonly port: number) {}
  /**
   * The port stays the same for the object's life, so a server given this address once finds Redis
   * there again after a restart.
   */
  get url() {
    return `redis://127.0.0.1:${this.port}`;
  }
  static async create() {
    const r = new OwnRedis(await freePort());
    await r.start();
    return r;
  }
  /**
   * Also serves as the restart after stop(). Tries the port up to 100 times with 50 ms between, so
   * it gives up after roughly 5 seconds.
   */
  async start() {
    // Output is ignored, so there is no pipe that the tests would have to drain.
    this.proc = spawn('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    for (let i = 0; i < 100; i++) {
      if (await canConnect(this.port)) return;
      await sleep(50);
    }
    throw new Error('redis-server did not start');
  }
  async stop() {
    const p = this.proc;
    if (!p) return;
    // Cleared before the wait below, so a second stop() made meanwhile returns at once instead of
    // signalling the same process again.
    this.proc = null;
    p.kill('SIGCONT');
    p.kill('SIGKILL');
    // The listener is added in the same synchronous run as the kill, so the exit event cannot slip
    // past it. Waiting for the exit means the port is free when start() is called next.
    await new Promise((r) => p.once('exit', r));
  }
  /**
   * A stopped process keeps its port and its open connections but answers nothing. Clients
   * therefore see a Redis that hangs, not one that refuses or drops them, which is what stop()
   * gives.
   */
  freeze() {
    this.proc?.kill('SIGSTOP');
  }
  thaw() {
    this.proc?.kill('SIGCONT');
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves once the probe
 * has closed, so that redis-server can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });
}

/**
 * Resolves to false on an error instead of rejecting, so start() can call it in a plain loop. It
 * proves that the port accepts connections and sends no Redis command.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    c.once('connect', () => (c.destroy(), resolve(true)));
    c.once('error', () => resolve(false));
  });
}

/** How the socket ended: its close code, or null when it is still open after `ms`. */
function closedWithin(s: TestSocket, ms: number): Promise<number | null> {
  // Sees closes from the moment of the call on, so call it before the step that should close the
  // socket. Whichever comes first settles the promise; a later resolve has no effect.
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    s.ws.once('close', (code) => (clearTimeout(t), resolve(code)));
  });
}

/** A path's reply, or a failure when it takes longer than `ms`. */
const within = (ms: number, p: Promise<any>) => Promise.race([p, sleep(ms).then(() => ({ err: 'no answer in time' }))]);

let redis: OwnRedis;
let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  redis = await OwnRedis.create();
  server = await startTestServer({ redisUrl: redis.url });
});

afterAll(async () => {
  // Resumed first, so that the server does not have to close against a Redis left frozen.
  redis.thaw();
  await server?.close();
  await redis?.stop();
});

describe('while Redis hangs', () => {
  it('a send, a friend request and a logout are done once stored, and the pushes come once it is back', async () => {
    // Users, friendship and socket are set up before the freeze, so the steps after it are the
    // ones under test.
    const { a, b, listId } = await friendsPair(server);
    const stranger = await makeUser(server);
    const other = await makeUser(server);
    const bSocket = await TestSocket.signedIn(server, b.token);
    redis.freeze();
    try {
      // On a hang, `within` yields an err that is a string, so the next line fails with "no answer
      // in time" after 3 seconds instead of running into the test's own timeout.
      const sent = await within(3000, sendText(server, a, listId, 'stored while Redis is away'));
      expect(sent.err).toBe(0);
      const asked = await within(3000, call(server, '/im/action/friendAdd', { user_id: a.id, content: 'hi', is_type: 1 }, stranger.token));
      expect(asked.err).toBe(0);
      const out = await within(3000, call(server, '/im/in/logout', {}, other.token));
      expect(out.err).toBe(0);
      // Stored, and the logged-out token is refused, all while Redis answers nothing.
      const page = await within(3000, call(server, '/im/api/getChatData', { list_id: listId }, b.token));
      expect(JSON.stringify(page.data)).toContain('stored while Redis is away');
      expect((await call(server, '/im/api/getUserInfo', {}, other.token)).err).toBe(-1);
    } finally {
      // In a finally, so a failed expectation does not leave Redis frozen for the tests that
      // follow.
      redis.thaw();
    }
    // Within the hold, the push that could not go out reaches the socket when Redis answers again.
    const push = await bSocket.next((f) => f.action === 'chatMsg' && JSON.stringify(f.data).includes('stored while Redis is away'), 8000);
    expect(push.seq).toBeUndefined();
    bSocket.close();
  });
});

describe('sessions of open sockets', () => {
  it('a revocation that the bus never carried closes the socket once Redis is back', async () => {
    const user = await makeUser(server);
    const s = await TestSocket.signedIn(server, user.token);
    // Killed, not frozen: the server loses its connection and has to connect anew, which is the
    // moment this test is about.
    await redis.stop();
    // Revoked where the message to the socket's process is lost: only the database knows.
    await server.ctx.db.updateTable('sessions').set({ revoked_at: 1 }).where('token_hash', '=', hashToken(user.token)).execute();
    // Signed up and signed in with Redis down, so this also shows that neither needs it.
    const kept = await TestSocket.signedIn(server, (await makeUser(server)).token);
    expect(s.ws.readyState).toBe(s.ws.OPEN);
    // Listened for before the restart: the server may see Redis back, and close the socket, before start() returns.
    const closed = closedWithin(s, 15_000);
    await redis.start();
    expect(await closed).toBe(4003);
    // Sockets whose sessions hold stay open.
    expect(await closedWithin(kept, 300)).toBeNull();
    kept.close();
  });
});

describe('sessions looked up again at an interval', () => {
  let local: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    local = await startTestServer({ sessionCheckS: 1 });
  });
  afterAll(async () => {
    await local?.close();
  });

  it.each([
    ['revoked behind its back', { revoked_at: 1 }],
    ['idle past the limit', { last_seen_at: 1 }],
  ])('a socket whose session was %s is closed, and its token refused', async (_name, change) => {
    const user = await makeUser(local);
    const s = await TestSocket.signedIn(local, user.token);
    const kept = await TestSocket.signedIn(local, (await makeUser(local)).token);
    // Written straight to the table, so no logout code runs and nothing is announced; the check at
    // an interval has to find it. As a last use, 1 means one second into 1970, far beyond an idle
    // limit. The 5 second wait below leaves room for several checks at 1 second each.
    await local.ctx.db.updateTable('sessions').set(change).where('token_hash', '=', hashToken(user.token)).execute();
    expect(await closedWithin(s, 5000)).toBe(4003);
    expect((await call(local, '/im/api/getUserInfo', {}, user.token)).err).toBe(-1);
    expect(kept.ws.readyState).toBe(kept.ws.OPEN);
    kept.close();
  });

  it('a session in use stays alive: its last use moves forward', async () => {
    const user = await makeUser(local);
    // Whole Unix seconds, the unit of last_seen_at; 86400 of them make one day.
    const dayAgo = Math.floor(Date.now() / 1000) - 86400;
    await local.ctx.db.updateTable('sessions').set({ last_seen_at: dayAgo }).where('token_hash', '=', hashToken(user.token)).execute();
    // This request is what should move the last use. The row is read right after the reply, so the
    // new time has to be stored by then.
    expect((await call(local, '/im/api/getUserInfo', {}, user.token)).err).toBe(0);
    const row = await local.ctx.db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', hashToken(user.token)).executeTakeFirstOrThrow();
    expect(Number(row.last_seen_at)).toBeGreaterThan(dayAgo);
  });
});

describe('two processes on one database and Redis', () => {
  let peer: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    // A second process on the same database and Redis.
    peer = await startTestServer({ redisUrl: redis.url, dataDir: server.cfg.dataDir, filesDir: server.cfg.filesDir, databaseUrl: server.cfg.databaseUrl });
    // Redis was restarted by the tests above: the first process may still be connecting again.
    await bothOnBus();
  });
  afterAll(async () => {
    await peer?.close();
  });
  /** Waits until a push from the first process reaches a socket on the peer (one sent while either reconnects is lost). */
  const bothOnBus = async () => {
    const u = await makeUser(server);
    const s = await TestSocket.signedIn(peer, u.token);
    // Waited for before the first push, so an early arrival is not missed.
    const crossed = s.next((f) => f.action === 'userInfo', 12_000);
    let arrived = false;
    // Ends the loop below as soon as a push has crossed. The empty second handler keeps a timeout
    // during the loop from becoming an unhandled rejection; the failure still surfaces at `await
    // crossed`.
    void crossed.then(() => (arrived = true), () => {});
    // 60 rounds of 200 ms make 12 seconds, the same span that `crossed` waits.
    for (let n = 0; !arrived && n < 60; n++) {
      await pushTo(server, u.id, 'userInfo', { n });
      await sleep(200);
    }
    await crossed;
    s.close();
  };
  const userInfo = async (s: typeof server, token: string) => (await call(s, '/im/api/getUserInfo', {}, token)).err;

  it('a logout on one process is refused on the other at once, though it trusted the session from memory, and closes its socket there', async () => {
    const u = await makeUser(server);
    // Makes the peer look the session up once, so that the refusal below has to overcome what it
    // remembers.
    expect(await userInfo(peer, u.token)).toBe(0);
    const s = await TestSocket.signedIn(peer, u.token);
    const closed = closedWithin(s, 5000);
    expect((await call(server, '/im/in/logout', {}, u.token)).err).toBe(0);
    // Asked directly after the logout's reply with no waiting, so a refusal that came a little
    // later would fail here.
    expect(await userInfo(peer, u.token)).toBe(-1);
    expect(await closed).toBe(4003);
  });

  it('a push from one process reaches a socket on the other as the JSON of its frame, byte for byte', async () => {
    const u = await makeUser(server);
    const s = await TestSocket.signedIn(peer, u.token);
    const raw: string[] = [];
    s.ws.on('message', (m) => raw.push(m.toString()));
    // Quotes, a backslash, Chinese text and an emoji: characters that a second round of encoding
    // or a wrong charset would change.
    const data = { nickname: '名字 "带引号" \\ 😀', n: 1 };
    await pushTo(server, u.id, 'userInfo', data);
    await s.next((f) => f.action === 'userInfo');
    // Compares the whole list, so a duplicate frame or a different key order fails as well.
    expect(raw).toEqual([JSON.stringify({ action: 'userInfo', data })]);
    s.close();
  });

  it('a session revoked while Redis was away is refused on the other process, then and after it is back', async () => {
    const gone = await makeUser(server);
    const kept = await makeUser(server);
    // Both tokens are used on the peer first, so it has seen both sessions as valid before Redis
    // goes.
    for (const u of [gone, kept]) expect(await userInfo(peer, u.token)).toBe(0);
    await redis.stop();
    // The message of this logout is lost with Redis.
    expect((await call(server, '/im/in/logout', {}, gone.token)).err).toBe(0);
    expect(await userInfo(peer, gone.token)).toBe(-1);
    expect(await userInfo(peer, kept.token)).toBe(0);
    await redis.start();
    // Checked again once messages cross, so that a return to trusting remembered sessions would
    // show.
    await bothOnBus();
    expect(await userInfo(peer, gone.token)).toBe(-1);
    expect(await userInfo(peer, kept.token)).toBe(0);
  });
});
