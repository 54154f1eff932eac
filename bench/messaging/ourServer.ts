// Child process of the messaging benchmark: our real server on loopback with
// N users (each with a token), friend pairs, and groups of 50 and 500.
// Prints one line "SETUP <json>" and runs until its parent closes stdin.
//
//   ourServer.ts <users>                                  embedded SQLite in a temporary folder
//   ourServer.ts <users> --database <pg url> [--redis <url>]
//                      a throw-away database made next to <pg url>, dropped at the end
//   ourServer.ts --join <database url> --redis <url>      one more process on that database: no setup of its own
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServer } from '../../server/src/app.js';
import { now } from '../../server/src/db/index.js';
import { issueToken } from '../../server/src/plugins/auth.js';
import { openPrivateConversation } from '../../server/src/modules/chat/repository.js';
import { makeFriends } from '../../server/src/modules/contacts/repository.js';
import { createGroup } from '../../server/src/modules/groups/service.js';
import { shapes, type Setup } from './topology.js';

const argv = process.argv.slice(2);
const flag = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? (argv[i + 1] ?? '') : '';
};
const joinUrl = flag('join');
const adminUrl = flag('database');
const redisUrl = flag('redis');
const n = Number(argv[0] ?? 1000);

async function pgQuery(url: string, text: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

let databaseUrl = joinUrl;
let made = '';
if (!joinUrl && adminUrl) {
  made = `vornel_bench_${process.pid}_${Date.now()}`;
  await pgQuery(adminUrl, `CREATE DATABASE ${made}`);
  const u = new URL(adminUrl);
  u.pathname = `/${made}`;
  databaseUrl = u.toString();
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-bench-'));
// Every simulated user connects from loopback: the per-address cap on HTTP connections, meant for one client's
// address, would refuse the driver's own connections once its agents open more than 128 of them.
const server = await startServer(
  { host: '127.0.0.1', httpPort: 0, socketPort: 0, dataDir, filesDir: path.join(dataDir, 'files'), redisUrl, databaseUrl, logLevel: 'error', httpConnectionsPerAddress: 0 },
  { logger: false },
);
const db = server.ctx.db;

const users: { id: number; token: string }[] = [];
const pairs: Setup['pairs'] = [];
const groups: Setup['groups'] = [];
if (!joinUrl) {
  for (let i = 0; i < n; i++) {
    const row = await db
      .insertInto('users')
      .values({ username: `bench${i}_${process.pid}`, nickname: `用户${i}`, phone: null, password_hash: '', photo: 'default_man/70.jpg', created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    users.push({ id, token: await issueToken(db, id) });
  }
  const shape = shapes(n);
  for (const [i, j] of shape.pairs) {
    const a = users[i]!.id;
    const b = users[j]!.id;
    await makeFriends(db, a, b);
    pairs.push({ listId: await openPrivateConversation(db, a, b), members: [i, j] });
  }
  for (const { size, members } of shape.groups) {
    groups.push({ size, listId: await createGroup(db, users[0]!.id, members.map((i) => users[i]!.id), `群${size}`), members });
  }
}

const setup: Setup = { httpUrl: server.httpUrl, socketUrl: server.socketUrl, databaseUrl, users, pairs, groups };
process.stdout.write(`SETUP ${JSON.stringify(setup)}\n`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (made) await pgQuery(adminUrl, `DROP DATABASE IF EXISTS ${made} WITH (FORCE)`);
  process.exit(0);
};
// The parent asks "cpu" between steps: the CPU time this process has used so far, in microseconds.
let pendingInput = '';
process.stdin.on('data', (d: Buffer) => {
  pendingInput += d.toString();
  const lines = pendingInput.split('\n');
  pendingInput = lines.pop()!;
  for (const l of lines) {
    if (l.trim() !== 'cpu') continue;
    const u = process.cpuUsage();
    process.stdout.write(`CPU ${u.user + u.system}\n`);
  }
});
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
