// Child process of the flood drill: our real server on loopback (embedded SQLite in a temporary folder) with
// accounts that share one real password hash, and a file to download. Prints "SETUP <json>" and runs until its
// parent closes stdin.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/src/app.js';
import { hashPassword } from '../../server/src/plugins/passwords.js';
import { issueToken } from '../../server/src/plugins/auth.js';

const accounts = Number(process.argv[2] ?? 400);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-flood-'));
const server = await startServer(
  {
    host: '127.0.0.1',
    httpPort: 0,
    socketPort: 0,
    dataDir,
    filesDir: path.join(dataDir, 'files'),
    databaseUrl: '',
    redisUrl: '',
    logLevel: 'error',
    // Short, so that the drill sees slow bodies cut within its run.
    httpRequestTimeoutS: 5,
  },
  { logger: false },
);
const hash = await hashPassword('right_pw_1');
const names: string[] = [];
for (let i = 0; i < accounts; i += 500) {
  const rows = Array.from({ length: Math.min(500, accounts - i) }, (_, k) => ({ username: `flood${i + k}`, nickname: `flood ${i + k}`, phone: null, password_hash: hash, photo: 'default_man/70.jpg', created_at: 0 }));
  await server.ctx.db.insertInto('users').values(rows).execute();
  names.push(...rows.map((r) => r.username));
}
const first = await server.ctx.db.selectFrom('users').select('id').where('username', '=', names[0]!).executeTakeFirstOrThrow();
const token = await issueToken(server.ctx.db, Number(first.id));
fs.mkdirSync(path.join(server.cfg.filesDir, 'bench'), { recursive: true });
fs.writeFileSync(path.join(server.cfg.filesDir, 'bench', 'probe.bin'), Buffer.alloc(256 * 1024, 7));
console.log(`SETUP ${JSON.stringify({ httpUrl: server.httpUrl, names, token })}`);

process.stdin.resume();
process.stdin.on('end', async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
