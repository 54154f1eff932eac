/** Settings the server injects into index.html; see the deployment notes in docs. */
export interface RuntimeConfig {
  socketPort: number;
  /** Public base of user files; "" means the page origin + "/files/". */
  staticUrl: string;
}

declare global {
  interface Window {
    __VORNEL_CONFIG__?: Partial<RuntimeConfig>;
  }
}

const DEFAULTS: RuntimeConfig = { socketPort: 8383, staticUrl: '' };

export function runtimeConfig(): RuntimeConfig {
  const injected = typeof window !== 'undefined' ? window.__VORNEL_CONFIG__ : undefined;
  const port = Number(injected?.socketPort);
  return {
    socketPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULTS.socketPort,
    staticUrl: typeof injected?.staticUrl === 'string' ? injected.staticUrl : DEFAULTS.staticUrl,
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
