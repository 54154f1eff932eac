import cluster from 'node:cluster';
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
  const store = openDb(cfg);
  await migrate(store.db, store.dialect);
  await store.close();
  const workers = Number(process.env.WORKERS) || Math.min(os.availableParallelism(), 4);
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (signal === 'SIGTERM' || signal === 'SIGINT') return;
    console.error(`worker ${worker.process.pid} ended (${code ?? signal}); starting another`);
    cluster.fork();
  });
  const stop = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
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
