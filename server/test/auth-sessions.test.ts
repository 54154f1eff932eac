// Sessions kept in memory by the process that looked them up: what may and may not be trusted from there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/plugins/auth.js';
import { SessionCache } from '../src/plugins/sessionCache.js';
import { call, makeUser, startTestServer } from './helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Calls `check` until it holds or `ms` pass; whether it held. */
async function within(ms: number, check: () => Promise<boolean>): Promise<boolean> {
  // The clock is looked at only after a failed check, so `check` runs at least once even with `ms`
  // 0, and a slow check can carry the wait past `ms`.
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await sleep(100);
  }
}

describe('the session cache', () => {
  const A = 'a'.repeat(64);
  const B = 'b'.repeat(64);
  it.each<[string, (c: SessionCache) => void]>([
    ['a revocation of the user', (c) => c.revoked([7], {})],
    ['a revocation of that very session', (c) => c.revoked([7], { only: A })],
    ['the bus going away', (c) => c.busLost()],
    ['the bus coming back', (c) => c.busBack()],
  ])('keeps nothing read before %s', (_name, event) => {
    const c = new SessionCache(60_000);
    // The order plays out a session row being read while the event arrives: `begin` marks the
    // start of the read, `put` comes after it. The row may predate the event, so the cache has to
    // refuse it.
    const since = c.begin();
    event(c);
    c.put(A, 7, 1, since);
    expect(c.get(A)).toBeUndefined();
  });

  it('drops exactly the sessions a revocation names', () => {
    const c = new SessionCache(60_000);
    // Each `put` takes a new `begin`, so an earlier revocation in this test does not block it, and
    // every case starts again from all three entries.
    const fill = () => {
      c.put(A, 7, 1, c.begin());
      c.put(B, 7, 1, c.begin());
      c.put('c'.repeat(64), 8, 1, c.begin());
    };
    const kept = () => [A, B, 'c'.repeat(64)].filter((h) => c.get(h));
    fill();
    c.revoked([7], { only: A });
    expect(kept()).toEqual([B, 'c'.repeat(64)]);
    fill();
    // `except` spares A among the sessions of user 7 only. User 8 is not named by the revocation,
    // so its entry stays without being excepted.
    c.revoked([7], { except: A });
    expect(kept()).toEqual([A, 'c'.repeat(64)]);
    fill();
    c.revoked([7], {});
    expect(kept()).toEqual(['c'.repeat(64)]);
  });

  it('keeps nothing while the bus is away, and caches again once it is back', () => {
    const c = new SessionCache(60_000);
    c.put(A, 7, 1, c.begin());
    c.busLost();
    expect(c.get(A)).toBeUndefined();
    // Even a read begun during the outage is not kept: a revocation made now could not be heard,
    // so a fresh mark is not enough.
    c.put(A, 7, 1, c.begin());
    expect(c.get(A)).toBeUndefined();
    c.busBack();
    c.put(A, 7, 1, c.begin());
    expect(c.get(A)?.userId).toBe(7);
  });

  it('holds at most its bound, dropping the oldest', () => {
    const c = new SessionCache(60_000, 2);
    // With a bound of 2, the third `put` pushes out A, the first one in, and leaves B.
    for (const h of [A, B, 'c'.repeat(64)]) c.put(h, 7, 1, c.begin());
    expect(c.get(A)).toBeUndefined();
    expect(c.get(B)?.userId).toBe(7);
  });
});

describe('a signed-in request', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  // Null except while `sessionReads` measures, so queries made by other steps are not recorded.
  let statements: string[] | null = null;
  beforeAll(async () => {
    server = await startTestServer({}, { onQuery: (sql) => statements?.push(sql) });
  });
  afterAll(async () => server?.close());

  const sessionReads = async (token: string) => {
    statements = [];
    try {
      const r = await call(server, '/im/api/getUserInfo', {}, token);
      // Matches reads by the quoted table name after `from`; an `update "sessions"` that notes the
      // last use is not counted.
      return { err: r.err, reads: statements.filter((s) => /from "sessions"/i.test(s)).length };
    } finally {
      statements = null;
    }
  };
  const lastSeen = async (token: string) =>
    Number((await server.ctx.db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).last_seen_at);

  it('reads its session once, then trusts it a short while', async () => {
    const u = await makeUser(server);
    expect(await sessionReads(u.token)).toEqual({ err: 0, reads: 1 });
    expect(await sessionReads(u.token)).toEqual({ err: 0, reads: 0 });
  });

  it('is refused once a revocation written straight into the database is read again', async () => {
    const short = await startTestServer({ sessionCacheS: 1 });
    try {
      const u = await makeUser(short);
      expect((await call(short, '/im/api/getUserInfo', {}, u.token)).err).toBe(0);
      // Changes the row without any push, so the server can only notice by reading it again. The
      // poll of 3000 ms leaves room beyond the one-second cache setting.
      await short.ctx.db.updateTable('sessions').set({ revoked_at: 1 }).where('token_hash', '=', hashToken(u.token)).execute();
      expect(await within(3000, async () => (await call(short, '/im/api/getUserInfo', {}, u.token)).err === -1)).toBe(true);
    } finally {
      await short.close();
    }
  });

  it('still writes its last use about hourly while it is trusted from memory', async () => {
    const u = await makeUser(server);
    // Used just under an hour ago: not written now, but due a moment later.
    const almostHour = Math.floor(Date.now() / 1000) - 3598;
    // 3598 seconds is 2 short of an hour. The first request must leave the value alone; after the
    // sleep of 3 seconds its age is at least 3601, so the second request must move it.
    await server.ctx.db.updateTable('sessions').set({ last_seen_at: almostHour }).where('token_hash', '=', hashToken(u.token)).execute();
    expect((await call(server, '/im/api/getUserInfo', {}, u.token)).err).toBe(0);
    expect(await lastSeen(u.token)).toBe(almostHour);
    // Past the hour, though the process still holds the session.
    await sleep(3000);
    expect((await call(server, '/im/api/getUserInfo', {}, u.token)).err).toBe(0);
    expect(await lastSeen(u.token)).toBeGreaterThan(almostHour);
  });
});
