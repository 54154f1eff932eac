// A server restart under many connected apps: each app's socket session comes back by itself, spread out, without a
// storm of connection attempts. The real server, stopped and started again on the same data folder and ports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Server } from '../../../server/src/app.js';
import { dropPgDatabase, freshPgDatabase, makeUser } from '../../../server/test/helpers.js';
import { openSocket, type SocketHandlers } from '@/platform';
import { createSocketSession, type SocketSession } from '@/common/_transport/socketSession';
import { until } from './fixture';

const CLIENTS = 200;
/** How long after the server listens again every client must be back: the third retry waits at most 4 s. */
const BACK_WITHIN_MS = 15000;
/** Connection attempts a client may make from the drop until it is back (two of them failed on purpose). */
const MOST_ATTEMPTS = 4;

interface Client {
  userId: number;
  session: SocketSession;
  attempts: number;
  /** Connections open or opening now, and the most there ever were at once. */
  live: number;
  mostLive: number;
  pushes: string[];
}

let dataDir: string;
let databaseUrl = '';
let server: Server;
let ports: { httpPort: number; socketPort: number };

function config() {
  return { host: '127.0.0.1', ...ports, dataDir, filesDir: path.join(dataDir, 'files'), databaseUrl, redisUrl: '' };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-restart-'));
  if (process.env.TEST_DATABASE_URL) databaseUrl = await freshPgDatabase(process.env.TEST_DATABASE_URL);
  ports = { httpPort: 0, socketPort: 0 };
  server = await startServer(config(), { logger: false });
  ports = { httpPort: Number(new URL(server.httpUrl).port), socketPort: Number(new URL(server.socketUrl).port) };
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (databaseUrl) await dropPgDatabase(process.env.TEST_DATABASE_URL!, databaseUrl);
});

/** A client as the app builds its session: the platform socket, the real clock, the default backoff. */
function client(userId: number, token: string): Client {
  const c: Client = { userId, session: null as unknown as SocketSession, attempts: 0, live: 0, mostLive: 0, pushes: [] };
  c.session = createSocketSession({
    open(url: string, handlers: SocketHandlers) {
      c.attempts++;
      c.mostLive = Math.max(c.mostLive, ++c.live);
      // The platform socket reports one close per socket, a failed connect included.
      return openSocket(url, {
        ...handlers,
        onClose(code) {
          c.live--;
          handlers.onClose(code);
        },
      });
    },
    url: () => server.socketUrl,
    token: () => token,
    connectTimeoutMs: () => 10000,
    onPush: (action) => c.pushes.push(action),
  });
  return c;
}

describe('a server restart under many connected clients', () => {
  it(`brings all ${CLIENTS} clients back within a bound, with a few connection attempts each`, async () => {
    const users = await Promise.all(Array.from({ length: CLIENTS }, () => makeUser(server)));
    const clients = users.map((u) => client(u.id, u.token));
    await Promise.all(clients.map((c) => c.session.connect()));
    expect(clients.every((c) => c.session.up)).toBe(true);
    expect(server.ctx.hub.localCount()).toBe(CLIENTS);
    for (const c of clients) c.attempts = 0;

    await server.close();
    await until(() => clients.every((c) => !c.session.up), 5000, 'every client to see the drop');
    // Down long enough that every client has tried, and failed, twice.
    await until(() => clients.every((c) => c.attempts >= 2), 10000, 'every client retrying');
    server = await startServer(config(), { logger: false });
    const back = Date.now();

    await until(() => clients.every((c) => c.session.up), BACK_WITHIN_MS, 'every client back');
    const took = Date.now() - back;
    expect(took).toBeLessThan(BACK_WITHIN_MS);
    await until(() => server.ctx.hub.localCount() === CLIENTS, 5000, 'the server to hold every client');

    const attempts = clients.map((c) => c.attempts);
    expect(Math.max(...attempts)).toBeLessThanOrEqual(MOST_ATTEMPTS);
    expect(attempts.reduce((a, b) => a + b, 0) / CLIENTS).toBeLessThanOrEqual(3.5);
    // One connection at a time per client, the whole way through.
    expect(Math.max(...clients.map((c) => c.mostLive))).toBe(1);

    // Checked again: pushes reach every client.
    await server.ctx.hub.push(clients.map((c) => c.userId), 'circleTips', { count: 1, flag: 0 });
    await until(() => clients.every((c) => c.pushes.includes('circleTips')), 5000, 'the push on every client');
    for (const c of clients) c.session.stop();
  }, 120000);
});
