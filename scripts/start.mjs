// Builds what is missing, then starts the server on embedded SQLite in ./data
// (or on DATABASE_URL / REDIS_URL when set). `--cluster` starts several processes.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (args) => {
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  // `status` is null when npm was ended by a signal or could not start; that still exits 1, so the
  // server never starts after a failed build.
  if (r.status !== 0) process.exit(r.status ?? 1);
};

/**
 * Newest modification time below `dir`, in milliseconds, or 0 when it is missing. Skipping `dist`
 * keeps build output from counting as a changed source.
 */
const newest = (dir) => {
  let t = 0;
  if (!fs.existsSync(dir)) return t;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist' || e.name === 'test') continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
};
/**
 * A missing output counts as 0, older than any source, which forces the build.
 */
const builtAt = (file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0);

if (builtAt(path.join(root, 'app/dist/index.html')) < Math.max(newest(path.join(root, 'app')), newest(path.join(root, 'protocol/src')))) run(['run', 'build', '-w', 'app']);
/**
 * The older output decides: one missing or stale file is enough to rebuild.
 */
const serverBuilt = Math.min(builtAt(path.join(root, 'server/dist/index.js')), builtAt(path.join(root, 'protocol/dist/index.js')));
if (serverBuilt < Math.max(newest(path.join(root, 'server/src')), newest(path.join(root, 'protocol/src')))) run(['run', 'build', '-w', 'server']);

const entry = process.argv.includes('--cluster') ? 'dist/cluster.js' : 'dist/index.js';
const child = spawn(process.execPath, [entry], { cwd: path.join(root, 'server'), stdio: 'inherit' });
// The signal is passed on and this process stays until the child exits, then takes over its code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
