import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/**
 * The origin of a configured address ("https://{s}.tile.example.org/{z}/…" gives
 * "https://*.tile.example.org"); null when there is none or it is not http(s).
 */
export function originOf(url: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!m) return null;
  const host = m[2]!.replace(/\{s\}/g, '*');
  if (/[{}\s'";,]/.test(host)) return null;
  return `${m[1]!.toLowerCase()}://${host}`;
}

const list = (...items: (string | null)[]) => [...new Set(items.filter((i): i is string => !!i))].join(' ');

/** The app page's policy: its own scripts and the one inline settings script, what the deployment names for files, tiles and place search. */
export function appPolicy(cfg: Pick<Config, 'staticUrl' | 'mapTileUrl' | 'placeSearchUrl'>, inlineScripts: readonly string[]): string {
  const files = originOf(cfg.staticUrl);
  const hashes = inlineScripts.map((s) => `'sha256-${crypto.createHash('sha256').update(s).digest('base64')}'`);
  return [
    `default-src 'self'`,
    `script-src ${list(`'self'`, ...hashes)}`,
    // Vant and the splash set styles inline.
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list(`'self'`, 'data:', 'blob:', files, originOf(cfg.mapTileUrl))}`,
    `media-src ${list(`'self'`, 'data:', 'blob:', files)}`,
    // The socket listens on a port of its own, so it is never 'self'.
    `connect-src ${list(`'self'`, 'ws:', 'wss:', 'blob:', 'data:', files, originOf(cfg.placeSearchUrl))}`,
    // The UI kit's icon font names a CDN copy after its inline one, and the browser asks for it.
    `font-src 'self' data: at.alicdn.com`,
    `worker-src 'self' blob:`,
    // A payment provider's checkout opens in a frame over the app.
    `frame-src 'self' https:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** A page the server writes itself, with its inline scripts, framed by the app's own pages only (a checkout). */
export function framedPagePolicy(html: string): string {
  const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => `'sha256-${crypto.createHash('sha256').update(m[1]!).digest('base64')}'`);
  return [`default-src 'self'`, `script-src ${list(...hashes) || "'none'"}`, `style-src 'unsafe-inline'`, `img-src 'self' data:`, `object-src 'none'`, `base-uri 'none'`, `form-action 'self'`, `frame-ancestors 'self'`].join('; ');
}

/** User files never run as a page: an uploaded file opened on its own has no scripts, no plugins and no frame. */
export const FILES_POLICY = `default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox`;

/** Our own terms text: as locked down as a user file, but the app's terms page shows it in a frame. */
export const TERMS_POLICY = FILES_POLICY.replace(`frame-ancestors 'none'`, `frame-ancestors 'self'`);

/**
 * Headers of every answer: the type as given (`nosniff`), no framing by other
 * sites, no referrer sent elsewhere, and a locked-down policy for anything that
 * sets none of its own (the app page and the checkout do).
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', FILES_POLICY);
    return payload;
  });
}
