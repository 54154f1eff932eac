/** Settings the server injects into index.html; see the deployment notes in docs. */
export interface RuntimeConfig {
  socketPort: number;
  /** Public base of user files; "" means the page origin + "/files/". */
  staticUrl: string;
  /** Map tiles: an address with {z}, {x}, {y} (and perhaps {s}). */
  mapTiles: string;
  /** Base of the place search (Nominatim's "/search" and "/reverse"). */
  placeSearch: string;
  /** The fixed games-platform page; "" when the deployment has none. */
  gameSite: string;
}

declare global {
  interface Window {
    __VORNEL_CONFIG__?: Partial<RuntimeConfig>;
  }
}

const DEFAULTS: RuntimeConfig = {
  socketPort: 8383,
  staticUrl: '',
  mapTiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  placeSearch: 'https://nominatim.openstreetmap.org',
  gameSite: '',
};

const text = (v: unknown, d: string): string => (typeof v === 'string' && v !== '' ? v : d);

export function runtimeConfig(): RuntimeConfig {
  const injected = typeof window !== 'undefined' ? window.__VORNEL_CONFIG__ : undefined;
  const port = Number(injected?.socketPort);
  return {
    socketPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULTS.socketPort,
    staticUrl: typeof injected?.staticUrl === 'string' ? injected.staticUrl : DEFAULTS.staticUrl,
    mapTiles: text(injected?.mapTiles, DEFAULTS.mapTiles),
    placeSearch: text(injected?.placeSearch, DEFAULTS.placeSearch).replace(/\/+$/, ''),
    gameSite: text(injected?.gameSite, DEFAULTS.gameSite),
  };
}

/** Where the app was loaded from; the core derives the server addresses from it. */
export function pageLocation(): { origin: string; hostname: string; secure: boolean } {
  const { origin, hostname, protocol } = window.location;
  return { origin, hostname, secure: protocol === 'https:' };
}

/** The three server addresses of the deployment: one HTTP origin, user files under "/files/", the socket on its own port. */
export function serverAddresses(): { httpUrl: string; staticUrl: string; socketUrl: string } {
  const cfg = runtimeConfig();
  const loc = pageLocation();
  const host = loc.hostname.includes(':') ? `[${loc.hostname}]` : loc.hostname;
  let staticUrl = cfg.staticUrl || `${loc.origin}/files/`;
  if (!staticUrl.endsWith('/')) staticUrl += '/';
  return {
    httpUrl: `${loc.origin}/`,
    staticUrl,
    socketUrl: `${loc.secure ? 'wss' : 'ws'}://${host}:${cfg.socketPort}`,
  };
}
