import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Repository root, whether running from src/ (tsx) or dist/ (built). */
export const repoRoot = path.resolve(here, '..', '..');

export interface Config {
  /** Address both listeners bind to. */
  host: string;
  httpPort: number;
  socketPort: number;
  /** Folder for the SQLite file and uploaded files. */
  dataDir: string;
  /** Folder where uploaded files live; several processes may share it. */
  filesDir: string;
  /** postgres://... selects PostgreSQL; empty means embedded SQLite in dataDir. */
  databaseUrl: string;
  /** redis://... selects the Redis push bus; empty means in-process. */
  redisUrl: string;
  /** Built app served at "/" (app/dist). */
  appDir: string;
  /** Public base of user files; empty means "<own origin>/files/". */
  staticUrl: string;
  /** Which SMS sender: "outbox" (development outbox) or a provider name. */
  smsProvider: string;
  /** Which payment provider: "sandbox" (served by this server) or a provider name. */
  paymentProvider: string;
  /** Newest Android package offered by "/im/app/update"; empty means none. */
  updateVersion: string;
  updateUrl: string;
  /**
   * Which proxies may name the client in X-Forwarded-For: empty trusts none (the
   * peer is the client), a number trusts that many hops, otherwise a comma list
   * of addresses or CIDR ranges. Per-address limits count by the client address.
   */
  trustProxy: string;
  /**
   * Addresses and CIDR ranges (comma list) whose requests pass the quotas and
   * rate limits uncounted: an operator's monitoring or load test. Never the
   * locks against guessing passwords and codes.
   */
  limitsExempt: string;
  /** Map tiles the app draws places on: an address with {z}, {x}, {y} (and optionally {s}). */
  mapTileUrl: string;
  /** Base of the place search the app's place chooser asks (a Nominatim-style "/search" and "/reverse"). */
  placeSearchUrl: string;
  /** The fixed games-platform page ("资讯"): its site (http or https; "" for none) and the `appId` it is opened with. */
  gameSiteUrl: string;
  gameSiteAppId: string;
  /** Seconds a client has to send an HTTP request's headers. */
  httpHeadersTimeoutS: number;
  /** Seconds a client has to send a whole HTTP request, body included (uploads from slow phones included). */
  httpRequestTimeoutS: number;
  /** Seconds an HTTP connection may stay with nothing moving before it is closed. */
  httpIdleTimeoutS: number;
  /** Open HTTP connections one client address may hold (an IPv6 /64 counts as one); 0: no cap. Not applied behind a trusted proxy. */
  httpConnectionsPerAddress: number;
  /** Seconds a client has to send "checkToken" on a new socket. */
  socketAuthTimeoutS: number;
  /** Seconds between socket pings; a socket silent through one whole round is dropped. */
  socketPingS: number;
  /** Days a session may go unused before its token stops working. */
  sessionIdleDays: number;
  /** Seconds between looks at whether the sessions of open sockets are still valid. */
  sessionCheckS: number;
  /**
   * Seconds a process trusts a valid session it looked up without reading it again; 0: every request reads it.
   * Revocations through the server reach every process's copy at once; this bounds one written straight into the
   * database, or one whose message between processes was lost.
   */
  sessionCacheS: number;
  /** Seconds between rounds of refunding expired envelopes and transfers; 0: none in this process. */
  refundSweepS: number;
  /**
   * STUN and TURN servers handed to both ends of a call: JSON text of a list of
   * {urls, username?, credential?}. Empty: none (enough on one network).
   */
  iceServers: string;
  /** Seconds a call rings before it ends unanswered. */
  callRingS: number;
  /** Seconds without a sign of life from one end before a call counts as dropped. */
  callDropS: number;
  /** Seconds between rounds of ending silent calls and charging paid minutes; 0: none in this process. */
  callSweepS: number;
  logLevel: string;
}

/** A setting the server cannot start with; the start prints its message alone and exits. */
export class SettingError extends Error {
  override name = 'SettingError';
}

function int(v: string | undefined, d: number): number {
  if (v === undefined || v === '') return d;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${v}`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(env.VORNEL_DATA_DIR || path.join(repoRoot, 'data'));
  const cfg: Config = {
    host: env.HOST || '0.0.0.0',
    httpPort: int(env.PORT, 8080),
    socketPort: int(env.SOCKET_PORT, 8383),
    dataDir,
    filesDir: path.resolve(env.VORNEL_FILES_DIR || path.join(dataDir, 'files')),
    databaseUrl: env.DATABASE_URL || '',
    redisUrl: env.REDIS_URL || '',
    appDir: path.resolve(env.VORNEL_APP_DIR || path.join(repoRoot, 'app', 'dist')),
    staticUrl: env.STATIC_URL || '',
    smsProvider: env.SMS_PROVIDER || 'outbox',
    paymentProvider: env.PAYMENT_PROVIDER || 'sandbox',
    updateVersion: env.UPDATE_VERSION || '',
    updateUrl: env.UPDATE_URL || '',
    trustProxy: (env.TRUST_PROXY || '').trim(),
    limitsExempt: (env.LIMITS_EXEMPT || '').trim(),
    mapTileUrl: env.MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    placeSearchUrl: env.PLACE_SEARCH_URL || 'https://nominatim.openstreetmap.org',
    gameSiteUrl: env.GAME_SITE_URL || '',
    gameSiteAppId: env.GAME_SITE_APP_ID || '',
    httpHeadersTimeoutS: int(env.HTTP_HEADERS_TIMEOUT_S, 15),
    httpRequestTimeoutS: int(env.HTTP_REQUEST_TIMEOUT_S, 120),
    httpIdleTimeoutS: int(env.HTTP_IDLE_TIMEOUT_S, 30),
    httpConnectionsPerAddress: int(env.HTTP_CONNECTIONS_PER_ADDRESS, 128),
    socketAuthTimeoutS: int(env.SOCKET_AUTH_TIMEOUT_S, 10),
    socketPingS: int(env.SOCKET_PING_S, 30),
    refundSweepS: int(env.REFUND_SWEEP_S, 60),
    sessionIdleDays: int(env.SESSION_IDLE_DAYS, 90),
    sessionCheckS: int(env.SESSION_CHECK_S, 60),
    sessionCacheS: int(env.SESSION_CACHE_S, 10),
    iceServers: env.ICE_SERVERS || '',
    callRingS: int(env.CALL_RING_S, 45),
    callDropS: int(env.CALL_DROP_S, 20),
    callSweepS: int(env.CALL_SWEEP_S, 2),
    logLevel: env.LOG_LEVEL || 'info',
    ...overrides,
  };
  return cfg;
}

/** The Fastify form of `trustProxy`. */
export function proxyTrust(setting: string): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === '') return false;
  if (/^\d+$/.test(setting)) {
    const hops = Number(setting);
    return (_address, hop) => hop < hops;
  }
  return setting
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}
