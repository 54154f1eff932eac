import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../context.js';
import { textSetting } from '../settings.js';
import { Fields, post, Text } from './schema.js';

/** `appid` is sent and not used. */
const UpdateBody = Fields({ version: Text(64), app: Text(32), appid: Text(128) });
const Offer = Type.Object({ status: Type.Integer(), version: Type.String(), update_url: Type.Object({ android: Type.String() }) });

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
  // The settings `update_version` and `update_url` override UPDATE_VERSION and UPDATE_URL without a restart.
  post(app, '/im/app/update', { body: UpdateBody, data: Offer, public: true }, async (b) => {
    const installed = parseVersion(b.version);
    const version = (await textSetting(ctx.db, ctx.cfg, 'update_version')).trim();
    const url = (await textSetting(ctx.db, ctx.cfg, 'update_url')).trim();
    const offered = parseVersion(version);
    const status = b.app.toLowerCase() === 'android' && installed !== null && offered !== null && isHttps(url) && isNewer(offered, installed) ? 1 : 0;
    return { status, version: status ? version : '', update_url: { android: status ? url : '' } };
  });
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
