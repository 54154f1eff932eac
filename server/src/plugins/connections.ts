import http from 'node:http';
import type { Config } from '../config.js';
import { addressKey, addressList } from './addresses.js';

/**
 * The HTTP server under Fastify, with the time-outs a slow or silent client
 * meets and a cap on the connections one address holds, so that clients
 * trickling bytes cannot take every file descriptor.
 */
export function httpServerFactory(cfg: Config): (handler: http.RequestListener) => http.Server {
  return (handler) => {
    const requestMs = cfg.httpRequestTimeoutS * 1000;
    const server = http.createServer(
      {
        // Headers within this, the whole request (body included) within requestTimeout.
        headersTimeout: Math.min(cfg.httpHeadersTimeoutS * 1000, requestMs),
        requestTimeout: requestMs,
        // An idle kept-alive connection stays open as long as any idle one may: closing it sooner races the
        // client's next request on it, which then fails with a reset (not every client retries).
        keepAliveTimeout: cfg.httpIdleTimeoutS * 1000,
        // How often the two above are looked at; the default half minute would let them run over by that much.
        connectionsCheckingInterval: 1000,
      },
      handler,
    );
    // A connection with nothing moving either way this long is closed.
    server.setTimeout(cfg.httpIdleTimeoutS * 1000);

    // Behind a proxy every connection comes from it: the proxy caps its clients.
    if (cfg.trustProxy !== '' || cfg.httpConnectionsPerAddress === 0) return server;
    const exempt = addressList(cfg.limitsExempt);
    const open = new Map<string, number>();
    server.on('connection', (socket) => {
      const ip = socket.remoteAddress ?? '';
      if (exempt(ip)) return;
      const key = addressKey(ip);
      const n = (open.get(key) ?? 0) + 1;
      if (n > cfg.httpConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(key, n);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left <= 0) open.delete(key);
        else open.set(key, left);
      });
    });
    return server;
  };
}
