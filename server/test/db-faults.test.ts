// The server outlives its database connections: connections ended under it are replaced, and while the database
// takes none, requests are answered busy rather than failing or ending the process.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, startTestServer, TestSocket } from './helpers.js';

const adminUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!adminUrl)('PostgreSQL going away', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let admin: pg.Client;
  let name: string;
  beforeAll(async () => {
    server = await startTestServer();
    name = new URL(server.cfg.databaseUrl).pathname.slice(1);
    admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`).catch(() => {});
    await admin?.end();
    await server?.close();
  });

  /** Ends every connection the server holds, idle or not, as a restart of the database does. */
  const endConnections = () => admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('replaces connections ended under it and answers the next requests', async () => {
    const u = await makeUser(server);
    // Fill the pool with idle connections first: each of them hears of its end.
    await Promise.all(Array.from({ length: 10 }, () => call(server, '/im/api/getChatList', {}, u.token)));
    await endConnections();
    await pause(300);
    for (let i = 0; i < 5; i++) expect((await call(server, '/im/api/getUserInfo', {}, u.token)).err).toBe(0);
  });

  it('answers "服务器繁忙" while the database takes no connections, and serves again once it does', async () => {
    const u = await makeUser(server);
    const socket = await TestSocket.open(server);
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await endConnections();
    await pause(300);

    const res = await fetch(`${server.httpUrl}/im/api/getChatList`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` }, body: '{}' });
    expect([res.status, await res.json()]).toEqual([503, { err: 1, msg: '服务器繁忙，请稍后再试', data: null }]);
    expect(await socket.request('checkToken', u.token)).toMatchObject({ err: 1, msg: '服务器繁忙，请稍后再试' });

    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    expect((await call(server, '/im/api/getChatList', {}, u.token)).err).toBe(0);
    expect(await socket.request('checkToken', u.token)).toMatchObject({ err: 0 });
    socket.close();
  });
});
