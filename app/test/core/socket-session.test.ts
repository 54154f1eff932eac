// The socket session's healing, driven by fake timers against an in-memory server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformSocket, SocketHandlers } from '@/platform';
import { backoffDelay, createSocketSession, DEFAULT_BACKOFF, type Backoff, type SocketSession } from '@/common/_transport/socketSession';

/**
 * Retry n has a ceiling of baseMs doubled n times, at most capMs. A connection that lasted
 * stableMs starts the delays over.
 */
const BACKOFF: Backoff = { baseMs: 1000, capMs: 8000, stableMs: 5000 };

/** A server in memory: it takes or refuses connections, answers "checkToken", and can drop what it holds. */
function fakeServer() {
  // Holds established connections only; one that is still opening counts in `live` but is not
  // reached by dropAll.
  const open = new Set<{ handlers: SocketHandlers; socket: { isOpen: boolean } }>();
  // The methods refer to `s` rather than `this`, because `opener` is handed to the session as a
  // bare function.
  const s = {
    up: true,
    /** The answer to a check: accepted by default. */
    check: (_token: string): { err: number; msg: string; data: unknown } => ({ err: 0, msg: '', data: { id: 1 } }),
    /** When each connection was asked for, in fake ms. */
    attempts: [] as number[],
    /** The most connections open or opening at once. */
    mostAtOnce: 0,
    live: 0,
    opener(_url: string, handlers: SocketHandlers): PlatformSocket {
      // Date.now follows the fake clock, so these times can be compared to the millisecond.
      s.attempts.push(Date.now());
      const socket = { isOpen: false };
      const entry = { handlers, socket };
      // Counted before the outcome is known, so refused attempts also show up in mostAtOnce.
      s.live++;
      s.mostAtOnce = Math.max(s.mostAtOnce, s.live);
      let ended = false;
      const end = (code: number) => {
        // The session may close a socket that has already ended here; it must not hear of a second
        // close.
        if (ended) return;
        ended = true;
        socket.isOpen = false;
        open.delete(entry);
        s.live--;
        handlers.onClose(code);
      };
      if (!s.up) {
        // Put off to a microtask so that the session holds the returned socket before its close is
        // reported.
        queueMicrotask(() => end(1006));
        return { isOpen: false, send() {}, close: () => end(1000) };
      }
      // Opening takes one turn of the fake timers, so nothing is connected until a test advances
      // the clock.
      setTimeout(() => {
        socket.isOpen = true;
        open.add(entry);
        handlers.onOpen();
      }, 0);
      return {
        // A getter, because the flag changes after this object is returned; a copied value would
        // stay false.
        get isOpen() {
          return socket.isOpen;
        },
        send(text: string) {
          const frame = JSON.parse(text);
          if (frame.action !== 'checkToken') return;
          const answer = s.check(frame.data);
          setTimeout(() => {
            // A connection dropped between question and answer loses the answer, as on a real
            // network.
            if (!socket.isOpen) return;
            // The sequence number is sent back with the answer so that the reply can be matched to
            // its request.
            handlers.onMessage(JSON.stringify({ action: 'checkToken', seq: frame.seq, ...answer }));
            // A refused token gets the answer first and then the close, so the session learns of
            // one refusal in two ways and must report it once.
            if (answer.err === -1) end(4003);
          }, 0);
        },
        close: () => end(1000),
      };
    },
    /** Drops every open connection with `code`, as a restart (1006) or a revocation (4003) does. */
    dropAll(code = 1006) {
      // Loops over a copy, so the drop covers the connections open now, whatever the close
      // handlers set off.
      for (const e of [...open]) {
        e.socket.isOpen = false;
        open.delete(e);
        s.live--;
        e.handlers.onClose(code);
      }
    },
  };
  return s;
}

let server: ReturnType<typeof fakeServer>;
let session: SocketSession;
let events: string[];
let token: string;

/**
 * With random at 0 each wait is the shortest possible, half its ceiling: 500, 1000, 2000, then
 * 4000 ms.
 */
function start(backoff: Backoff = BACKOFF, random = () => 0) {
  session = createSocketSession({
    open: server.opener,
    url: () => 'ws://fake',
    // Read through a function, so a test can take the token away while a session is running.
    token: () => token,
    connectTimeoutMs: () => 10000,
    backoff,
    random,
    onState: (up) => events.push(up ? 'up' : 'down'),
    // A refusal by answer carries a message; one by close code does not and is logged as closed.
    onRefused: (t, msg) => events.push(`refused:${t}:${msg ?? 'closed'}`),
    onResumed: () => events.push('resumed'),
  });
}

beforeEach(() => {
  // The fake clock has to be in place before a session is created and sets its timers.
  vi.useFakeTimers();
  server = fakeServer();
  events = [];
  token = 'tok';
});
afterEach(() => {
  // Stopped while the clock is still fake, so no retry is left waiting.
  session?.stop();
  vi.useRealTimers();
});

/** Connects, letting the fake server's few timers run. */
async function connectNow(s: SocketSession = session) {
  // Not awaited at once: the promise settles only after the fake timers have run, so awaiting it
  // here would hang. One millisecond covers both the opening and the answer to the check.
  const p = s.connect();
  await vi.advanceTimersByTimeAsync(1);
  return p;
}

/** Gaps between the connection attempts from the `from`-th on. */
const gaps = (from: number) => server.attempts.slice(from).map((t, i, a) => (i === 0 ? 0 : t - a[i - 1]!)).slice(1);

describe('backoff delay', () => {
  // The wait is half the ceiling plus the random share of the other half. Retry 3 has the ceiling
  // 8000, so random 0.5 gives 4000 + 2000 = 6000; retry 9 is capped at 8000 and random 0 gives
  // 4000.
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [1, 0, 1000],
    [2, 1, 4000],
    [3, 0.5, 6000],
    [4, 1, 8000],
    [9, 0, 4000],
    [60, 1, 8000],
  ])('retry %i with random %s waits %i ms', (retry, r, want) => {
    expect(backoffDelay(retry, BACKOFF, () => r)).toBe(want);
  });

  it('keeps the app default below half a minute', () => {
    // Random 1 gives the whole ceiling, so this compares the longest possible wait with the cap.
    expect(backoffDelay(50, DEFAULT_BACKOFF, () => 1)).toBe(DEFAULT_BACKOFF.capMs);
  });
});

describe('socket session healing', () => {
  it('reconnects a dropped connection with doubling, capped delays, one connection at a time, and resumes once', async () => {
    start();
    await connectNow();
    expect(session.up).toBe(true);
    // Refusing comes before the drop, so that every retry fails.
    server.up = false;
    server.dropAll();
    // The sum covers six waits, and the last 10 ms let the sixth attempt fail.
    await vi.advanceTimersByTimeAsync(500 + 1000 + 2000 + 4000 + 4000 + 4000 + 10);
    // The failed ones, each after half its ceiling: 500, 1000, 2000, 4000, then the cap's half again and again.
    expect(gaps(1)).toEqual([1000, 2000, 4000, 4000, 4000]);
    // Leaves out the first, successful connection. Six attempts have five gaps between them; the
    // first wait of 500 counts from the drop and is not one of them.
    expect(server.attempts.length - 1).toBe(6);
    server.up = true;
    await vi.advanceTimersByTimeAsync(4000 + 20);
    expect(session.up).toBe(true);
    expect(server.mostAtOnce).toBe(1);
    // The first connect raises no such event; only a healed connection does.
    expect(events.filter((e) => e === 'resumed')).toHaveLength(1);
    expect(events.at(-1)).toBe('resumed');
    // Up again: nothing more is tried.
    const n = server.attempts.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(server.attempts.length).toBe(n);
  });

  // In both cases two retries fail and the third succeeds. After 5000 ms up the count starts again
  // at 500; after 100 ms it goes on with the fourth wait, half of 8000.
  it.each([
    ['a connection that stayed up past the stable time heals from the first delay again', 5000, 500],
    ['a connection dropped again soon goes on from where the delays were', 100, 4000],
  ])('%s', async (_name, upFor, firstDelay) => {
    start();
    await connectNow();
    server.up = false;
    server.dropAll();
    await vi.advanceTimersByTimeAsync(500 + 1000 + 10);
    server.up = true;
    await vi.advanceTimersByTimeAsync(2000 + 20);
    expect(session.up).toBe(true);
    await vi.advanceTimersByTimeAsync(upFor);
    const before = server.attempts.length;
    server.dropAll();
    // Stops one millisecond short of the expected wait, so the attempt is pinned to the exact
    // moment.
    await vi.advanceTimersByTimeAsync(firstDelay - 1);
    expect(server.attempts.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.attempts.length).toBe(before + 1);
  });

  it('spreads clients dropped together over the window of the first delay', async () => {
    // The first wait runs from 500 to 1000 ms, so 0.25 gives 500 + 125 = 625.
    const randoms = [0, 0.25, 0.5, 0.75, 1];
    const sessions = randoms.map((r) =>
      createSocketSession({ open: server.opener, url: () => 'ws://fake', token: () => 'tok', connectTimeoutMs: () => 10000, backoff: BACKOFF, random: () => r }),
    );
    await Promise.all(sessions.map((s) => connectNow(s)));
    const t0 = Date.now();
    server.dropAll();
    await vi.advanceTimersByTimeAsync(1100);
    // Skips the five first connections and measures the retries from the drop.
    expect(server.attempts.slice(randoms.length).map((t) => t - t0)).toEqual([500, 625, 750, 875, 1000]);
    expect(sessions.every((s) => s.up)).toBe(true);
    // The afterEach hook stops only the shared `session`, so these are stopped here.
    for (const s of sessions) s.stop();
  });

  it('keeps trying after a first connect that failed, as when the app starts while the server is away', async () => {
    start();
    server.up = false;
    // A failed connect resolves to null instead of rejecting, and the retries go on behind it.
    expect(await connectNow()).toBeNull();
    await vi.advanceTimersByTimeAsync(500 + 1000 + 10);
    expect(server.attempts).toHaveLength(3);
    server.up = true;
    await vi.advanceTimersByTimeAsync(2000 + 20);
    expect(session.up).toBe(true);
    // A connection that comes up through a retry counts as resumed even though none was up before.
    expect(events.at(-1)).toBe('resumed');
  });

  it.each([
    ['a check answered with err -1', () => (server.check = () => ({ err: -1, msg: '登录已失效，请重新登录', data: null })), 'refused:tok:登录已失效，请重新登录'],
    ['a connection closed as revoked', () => server.dropAll(4003), 'refused:tok:closed'],
  ])('never retries after %s, and reports it once', async (_name, refuse, want) => {
    start();
    await connectNow();
    refuse();
    // For the changed check this drop causes the retry that gets refused, two attempts in all.
    // After a 4003 close nothing is open any more and the count stays at one.
    server.dropAll();
    await vi.advanceTimersByTimeAsync(120000);
    expect(events.filter((e) => e.startsWith('refused'))).toEqual([want]);
    expect(session.up).toBe(false);
    const n = server.attempts.length;
    await vi.advanceTimersByTimeAsync(120000);
    expect(server.attempts.length).toBe(n);
    expect(n).toBeLessThanOrEqual(2);
  });

  it('stops healing on a stop, and when the token is gone', async () => {
    start();
    await connectNow();
    server.up = false;
    server.dropAll();
    await vi.advanceTimersByTimeAsync(500 + 10);
    // The next retry is already waiting at this point, and the stop has to cancel it.
    session.stop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(server.attempts).toHaveLength(2);

    server.up = true;
    // A stop is not final: an explicit connect starts the session again, which makes the third
    // attempt.
    await connectNow();
    server.dropAll();
    // Emptied after the drop, when healing has already begun, so the retry must look at the token
    // again before connecting.
    token = '';
    await vi.advanceTimersByTimeAsync(60000);
    expect(server.attempts).toHaveLength(3);
  });

  it('lets a connect asked for during a wait go at once, and shares it with the retry', async () => {
    start();
    await connectNow();
    server.dropAll();
    const asked = session.connect();
    const again = session.connect();
    // Far less than the shortest wait of 500 ms, so the connection can only come from the explicit
    // request.
    await vi.advanceTimersByTimeAsync(1);
    expect(await asked).toEqual(expect.objectContaining({ err: 0 }));
    expect(await again).toEqual(await asked);
    await vi.advanceTimersByTimeAsync(60000);
    // The first connection and one shared by both callers; the retry that was waiting does not
    // fire later.
    expect(server.attempts).toHaveLength(2);
    expect(events.filter((e) => e === 'resumed')).toHaveLength(1);
  });

  it('a reset closes the connection without healing it', async () => {
    start();
    await connectNow();
    // The close that follows a reset is intended, so unlike a drop it starts no retry.
    session.reset();
    await vi.advanceTimersByTimeAsync(60000);
    expect(server.attempts).toHaveLength(1);
    expect(session.up).toBe(false);
  });
});
