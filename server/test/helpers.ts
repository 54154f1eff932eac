import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { PushFrame } from '@vornel/protocol';
import { startServer, type Server, type ServerOptions } from '../src/app.js';
import { issueToken } from '../src/plugins/auth.js';
import { now } from '../src/db/index.js';
import type { Config } from '../src/config.js';
import { checkLedger } from '../src/modules/wallet/index.js';

/**
 * A real server on ephemeral ports with a fresh temporary data folder.
 * With TEST_DATABASE_URL set (PostgreSQL), each server gets its own schema-clean database.
 */
export async function startTestServer(overrides: Partial<Config> = {}, opts: Omit<ServerOptions, 'logger'> = {}): Promise<Server & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-test-'));
  const databaseUrl = process.env.TEST_DATABASE_URL ? await freshPgDatabase(process.env.TEST_DATABASE_URL) : '';
  // Every reply must leave as its handler made it: a response schema that drops a field fails the test.
  const server = await startServer(
    // Tests send from one address far more than people do: quotas are tested with their own servers.
    { host: '127.0.0.1', httpPort: 0, socketPort: 0, dataDir, filesDir: path.join(dataDir, 'files'), databaseUrl, redisUrl: '', limitsExempt: '127.0.0.1', ...overrides },
    { checkReplies: true, ...(opts.logStream ? {} : { logger: false }), ...opts },
  );
  const close = server.close;
  return {
    ...server,
    dataDir,
    async close() {
      // Whatever a test file did, its ledger must hold every invariant when it ends.
      const breaches = await checkLedger(server.ctx.db);
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl) await dropPgDatabase(process.env.TEST_DATABASE_URL!, databaseUrl);
      if (breaches.length > 0) throw new Error(`the ledger breaks its invariants:\n${breaches.join('\n')}`);
    },
  };
}

let pgCounter = 0;
/** Creates an empty database next to the one named by `url` and returns its address. */
export async function freshPgDatabase(url: string): Promise<string> {
  const pg = (await import('pg')).default;
  const name = `vornel_t_${process.pid}_${Date.now()}_${pgCounter++}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export async function dropPgDatabase(adminUrl: string, url: string): Promise<void> {
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
  await admin.end();
}

/** Inserts a user directly; for tests that are not about registration. */
export async function makeUser(server: Server, fields: Partial<{ username: string; nickname: string; phone: string }> = {}) {
  const n = Math.random().toString(36).slice(2, 10);
  const row = await server.ctx.db
    .insertInto('users')
    .values({
      username: fields.username ?? `u${n}`,
      nickname: fields.nickname ?? `user ${n}`,
      phone: fields.phone ?? null,
      password_hash: '',
      photo: 'default_man/70.jpg',
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  const token = await issueToken(server.ctx.db, id);
  return { id, token };
}

/** `makeUser`, with what every new account gets besides its row (the customer-service conversation). */
export async function makeAccount(server: Server, fields: Parameters<typeof makeUser>[1] = {}) {
  const user = await makeUser(server, fields);
  for (const hook of server.ctx.hooks.all('userCreated')) await hook(user.id);
  return user;
}

/** A push sent the way every push leaves the server: through the outbox. Any action and data, for socket tests. */
export async function pushTo(server: Server, userId: number, action: string, data: unknown): Promise<void> {
  await server.ctx.outbox.send([{ userIds: [userId], frame: { action, data } as PushFrame }]);
}

/** POSTs JSON to a path and returns the parsed reply record. */
export async function call(server: Pick<Server, 'httpUrl'>, path: string, data: unknown = {}, token?: string) {
  const res = await fetch(server.httpUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(data),
  });
  return (await res.json()) as { err: number | string; msg: string; data: any };
}

/** A socket client that records every frame it receives. */
export class TestSocket {
  readonly frames: any[] = [];
  private waiters: { pred: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  private seq = 0;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw, isBinary) => {
      // The app reads text frames only: a binary one is never what a test waits for.
      const f = isBinary ? { action: '(binary frame)' } : JSON.parse(raw.toString());
      this.frames.push(f);
      this.waiters = this.waiters.filter((w) => {
        if (w.pred(f)) {
          w.resolve(f);
          return false;
        }
        return true;
      });
    });
  }
  static async open(server: Pick<Server, 'socketUrl'>): Promise<TestSocket> {
    const ws = new WebSocket(server.socketUrl);
    await new Promise((res, rej) => {
      ws.once('open', res);
      ws.once('error', rej);
    });
    return new TestSocket(ws);
  }
  static async signedIn(server: Pick<Server, 'socketUrl'>, token: string): Promise<TestSocket> {
    const s = await TestSocket.open(server);
    const answer = await s.request('checkToken', token);
    if (answer.err !== 0) throw new Error(`checkToken refused: ${answer.msg}`);
    return s;
  }
  request(action: string, data: unknown): Promise<any> {
    const seq = ++this.seq;
    const p = this.next((f) => f.seq === seq);
    this.ws.send(JSON.stringify({ action, data, seq }));
    return p;
  }
  /** The first frame, already received or still to come, that matches. */
  next(pred: (f: any) => boolean, timeoutMs = 5000): Promise<any> {
    const seen = this.frames.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no matching frame')), timeoutMs);
      this.waiters.push({ pred, resolve: (f) => (clearTimeout(t), resolve(f)) });
    });
  }
  pushes(action: string) {
    return this.frames.filter((f) => f.action === action && f.seq === undefined);
  }
  close() {
    this.ws.close();
  }
}

/** The signed-in sockets a test file opens, closed together when it ends. */
export class SocketPool {
  private readonly all: TestSocket[] = [];
  async open(server: Pick<Server, 'socketUrl'>, token: string): Promise<TestSocket> {
    const s = await TestSocket.signedIn(server, token);
    this.all.push(s);
    return s;
  }
  closeAll(): void {
    for (const s of this.all.splice(0)) s.close();
  }
}
