import type { FastifyInstance } from 'fastify';
import { post, type Ctx } from '../context.js';
import { getSetting } from '../settings.js';
import { text } from './fields.js';

/** Settings that override UPDATE_VERSION and UPDATE_URL without a restart. */
export const UPDATE_VERSION_KEY = 'update_version';
export const UPDATE_URL_KEY = 'update_url';

/** "3.1.10" → [3, 1, 10]; null for anything but dotted whole numbers. */
export function parseVersion(v: string): number[] | null {
  const s = v.trim();
  if (!/^\d{1,9}(\.\d{1,9}){0,5}$/.test(s)) return null;
  return s.split('.').map(Number);
}

/** Whether `offered` is strictly newer than `installed`; missing parts count as 0 ("3.2" = "3.2.0"). */
export function isNewer(offered: number[], installed: number[]): boolean {
  for (let i = 0; i < Math.max(offered.length, installed.length); i++) {
    const a = offered[i] ?? 0;
    const b = installed[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

/**
 * The app signs its user out before it downloads an offered package, so an
 * offer is made only when it is certain: an Android client whose version reads
 * as older than the configured one, and an https package address.
 */
export function installAppUpdate(app: FastifyInstance, ctx: Ctx): void {
  post(
    app,
    '/im/app/update',
    async (body) => {
      const installed = parseVersion(text(body, 'version', { optional: true, max: 64 }));
      const os = text(body, 'app', { optional: true, max: 32 });
      text(body, 'appid', { optional: true, max: 128 });
      const version = (await getSetting(ctx.db, UPDATE_VERSION_KEY, ctx.cfg.updateVersion)).trim();
      const url = (await getSetting(ctx.db, UPDATE_URL_KEY, ctx.cfg.updateUrl)).trim();
      const offered = parseVersion(version);
      const status =
        os.toLowerCase() === 'android' && installed !== null && offered !== null && isHttps(url) && isNewer(offered, installed) ? 1 : 0;
      return { status, version: status ? version : '', update_url: { android: status ? url : '' } };
    },
    { public: true },
  );
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
