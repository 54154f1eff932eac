import './threads.js';
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { loadConfig } from './config.js';
import { openDb, migrate } from './db/index.js';

/**
 * Several server processes on one machine sharing the HTTP and socket ports.
 * Needs DATABASE_URL (PostgreSQL) and REDIS_URL, so that any process can
 * answer any request and pushes reach sockets held by another process.
 */
if (cluster.isPrimary) {
  const cfg = loadConfig();
  if (!cfg.databaseUrl.startsWith('postgres') || !cfg.redisUrl) {
    console.error('start:cluster needs DATABASE_URL=postgres://... and REDIS_URL=redis://...');
    process.exit(1);
  }
  const raw = process.env.WORKERS ?? '';
  const workers = raw === '' ? Math.min(os.availableParallelism(), 4) : Number(raw);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    console.error(`WORKERS must be a whole number from 1 to 256, not "${raw}"`);
    process.exit(1);
  }
  // Migrate once here, so the workers start on a ready schema.
  const store = openDb(cfg);
  await migrate(store.db, store.dialect);
  await store.close();

  let stopping = false;
  const startedAt = new Map<Worker, number>();
  const fork = () => startedAt.set(cluster.fork(), Date.now());
  for (let i = 0; i < workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    const since = startedAt.get(worker) ?? 0;
    startedAt.delete(worker);
    if (stopping) {
      if (startedAt.size === 0) process.exit(0);
      return;
    }
    // A worker that dies at once (port taken, database down) is not restarted in a tight loop.
    const wait = Date.now() - since < 5000 ? 5000 : 0;
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another${wait ? ` in ${wait / 1000} s` : ''}`);
    setTimeout(fork, wait);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (startedAt.size === 0) process.exit(0);
    for (const w of startedAt.keys()) w.kill('SIGTERM');
    // Workers close their sockets and connections; one that hangs does not keep the machine.
    setTimeout(() => process.exit(1), 10_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const shown = cfg.host === '0.0.0.0' ? '127.0.0.1' : cfg.host;
  console.log(`Vornel cluster: ${workers} processes; open http://${shown}:${cfg.httpPort}/ (socket port ${cfg.socketPort})`);
} else {
  const { startServer } = await import('./app.js');
  const server = await startServer();
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
