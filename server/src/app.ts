import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { loadConfig, proxyTrust, type Config } from './config.js';
import { openDb, migrate, type OpenDb, type QueryListener } from './db/index.js';
import { installErrorHandler } from './plugins/errors.js';
import { configureSessions, installAuth, liveSessions } from './plugins/auth.js';
import { Hub, LocalBus, type PushBus } from './socket/hub.js';
import { startSocketServer, type SocketActions } from './socket/server.js';
import { modules } from './modules/index.js';
import { LocalPresence, type Presence } from './presence.js';
import { Hooks, type Ctx } from './context.js';
import { Outbox } from './outbox.js';
import { GroupCommit } from './groupCommit.js';
import { storeAhead } from './modules/chat/service.js';
import { Limits, pruneLimits } from './limits.js';
import { addressList } from './plugins/addresses.js';
import { installStatic } from './plugins/static.js';
import { installSecurityHeaders } from './plugins/headers.js';
import { installCompression } from './plugins/compress.js';
import { logSettings } from './plugins/logging.js';
import { ajvSettings, checkReplies } from './plugins/schema.js';
import { httpServerFactory } from './plugins/connections.js';

export interface Server {
  app: FastifyInstance;
  ctx: Ctx;
  cfg: Config;
  /** e.g. http://127.0.0.1:8080 (no trailing slash). */
  httpUrl: string;
  /** e.g. ws://127.0.0.1:8383 */
  socketUrl: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** The push bus in place of the in-process or Redis one. */
  bus?: PushBus;
  logger?: boolean;
  logStream?: NodeJS.WritableStream;
  /** Told every SQL statement run. */
  onQuery?: QueryListener;
  /** Fails a reply whose response schema left out a field the handler returned (tests: no schema may drop what the wire carries). */
  checkReplies?: boolean;
  /** Told every route as it is registered (tests that walk every path). */
  onRoute?: (route: RouteOptions) => void;
}

export async function startServer(overrides: Partial<Config> = {}, opts: ServerOptions = {}): Promise<Server> {
  const cfg = loadConfig(process.env, overrides);
  const store: OpenDb = openDb({ ...cfg, onQuery: opts.onQuery });
  await migrate(store.db, store.dialect);

  // Several processes on one database meet in Redis; one process needs none.
  const redis = cfg.redisUrl ? await import('./socket/redisBus.js') : null;
  const namespace = redis ? await redis.redisNamespace(store.db) : '';
  const bus = opts.bus ?? (redis ? await redis.createRedisBus(cfg.redisUrl, namespace) : new LocalBus());
  const hub = new Hub(bus);
  configureSessions(store.db, hub, { idleDays: cfg.sessionIdleDays, cacheS: cfg.sessionCacheS });
  hub.checkSessions((hashes) => liveSessions(store.db, hashes), cfg.sessionCheckS * 1000);
  let presence: Presence = new LocalPresence(hub);
  if (redis) {
    const shared = await (await import('./socket/redisPresence.js')).RedisPresence.start(cfg.redisUrl, namespace, hub);
    hub.observe(shared);
    presence = shared;
  }
  const socketActions: SocketActions = new Map();
  const outbox = new Outbox(store.db, hub);
  const limits = new Limits(store.db, addressList(cfg.limitsExempt));
  // PostgreSQL writes a few batches side by side, on connections of its pool, and its batches grow while others
  // wait for their commits. SQLite writes one at a time in this thread: a batch with a group message waits 2 ms for
  // more sends, which then share the commit's log writes, and their pushes share each member's socket write. (One-to-one
  // sends gain little from waiting and, near full load, wait longer for it.)
  const postgres = store.dialect === 'postgres';
  const groupCommit = new GroupCommit(store.db, outbox, { flights: postgres ? 4 : 1, maxBatch: 64, ahead: storeAhead, windowMs: postgres ? 0 : 2 });
  const ctx: Ctx = { cfg, db: store.db, dialect: store.dialect, hub, presence, outbox, groupCommit, limits, hooks: new Hooks(), socketActions };
  // Windows of a day at most, and the marks of addresses that signed in, kept a quarter of a year.
  const prune = () => void pruneLimits(store.db, 92 * 24 * 3600).catch(() => {});
  prune();
  const pruning = setInterval(prune, 6 * 3600 * 1000);
  pruning.unref();

  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: cfg.logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            ...logSettings,
          },
    bodyLimit: 256 * 1024,
    serverFactory: httpServerFactory(cfg),
    ajv: ajvSettings,
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
    trustProxy: proxyTrust(cfg.trustProxy),
  });
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  installErrorHandler(app);
  installSecurityHeaders(app);
  if (opts.checkReplies) checkReplies(app);
  installAuth(app, store.db);
  await installCompression(app);
  for (const [name, mod] of modules) {
    await app.register(async (scope) => mod(scope, ctx), { name } as never);
  }
  await installStatic(app, ctx);

  await app.listen({ host: cfg.host, port: cfg.httpPort });
  const socket = await startSocketServer({
    host: cfg.host,
    port: cfg.socketPort,
    hub,
    authTimeoutMs: cfg.socketAuthTimeoutS * 1000,
    pingMs: Math.max(1, cfg.socketPingS) * 1000,
    actions: socketActions,
  });
  // The port really bound (tests ask for 0); the app's index.html tells the page this one.
  cfg.socketPort = socket.port;
  const addr = app.server.address();
  const httpPort = typeof addr === 'object' && addr ? addr.port : cfg.httpPort;
  const shownHost = cfg.host === '0.0.0.0' || cfg.host === '::' ? '127.0.0.1' : cfg.host;

  return {
    app,
    ctx,
    cfg,
    httpUrl: `http://${shownHost}:${httpPort}`,
    socketUrl: `ws://${shownHost}:${socket.port}`,
    async close() {
      clearInterval(pruning);
      await socket.close();
      await app.close();
      await outbox.close();
      await presence.close();
      await hub.close();
      await store.close();
    },
  };
}
