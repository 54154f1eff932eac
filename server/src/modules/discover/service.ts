import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Ctx } from '../../context.js';
import type { Db } from '../../db/index.js';
import { coverJpeg, writeAtomic } from '../../plugins/images.js';
import { refuse } from '../../plugins/errors.js';
import { userCards, type UserCard } from '../auth/repository.js';
import { blockedEitherWay } from '../contacts/repository.js';
import { DISCOVER } from './errors.js';
import { distanceText, isVisible, nearUsers, setVisible, storePosition } from './nearby.js';
import './tables.js';

export interface Offering {
  appName: string;
  logo_url: string;
  url: string;
  port: string;
  agent_user_id: number;
}

/** `getOnlineList`: the offerings in the operators' order. */
export async function offerings(db: Db): Promise<Offering[]> {
  const rows = await db.selectFrom('discover_offerings').selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ appName: r.app_name, logo_url: r.logo, url: r.url, port: r.port, agent_user_id: Number(r.agent_user_id) }));
}

/** Only web addresses may be offered: the app shows them in a frame or the system browser. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}

/** Stores a logo image as "logo/<random>.jpg"; answers the name under "logo/". Throws for bytes that are no image. */
export async function storeLogo(ctx: Ctx, image: Buffer): Promise<string> {
  const jpeg = await coverJpeg(image, 256);
  const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
  await writeAtomic(path.join(ctx.cfg.filesDir, 'logo', name), jpeg);
  return name;
}

export async function addOffering(ctx: Ctx, o: { appName: string; url: string; port: string; agentUserId: number; logo: string; sort: number }): Promise<number> {
  const row = await ctx.db
    .insertInto('discover_offerings')
    .values({ app_name: o.appName, url: o.url, port: o.port, agent_user_id: o.agentUserId, logo: o.logo, sort: o.sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Removes an offering with its logo; false when there is none by that id. */
export async function removeOffering(ctx: Ctx, id: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('discover_offerings').select('logo').where('id', '=', id).executeTakeFirst();
  if (!row) return false;
  await ctx.db.deleteFrom('discover_offerings').where('id', '=', id).execute();
  if (/^[0-9a-f]{32}\.jpg$/.test(row.logo)) await fs.rm(path.join(ctx.cfg.filesDir, 'logo', row.logo), { force: true });
  return true;
}

export async function listOfferings(db: Db) {
  return db.selectFrom('discover_offerings').selectAll().orderBy('sort').orderBy('id').execute();
}

/** "/im/get/base": what the nearby page reads of the caller. */
export async function base(db: Db, userId: number): Promise<{ user_info: { is_location: number } }> {
  return { user_info: { is_location: (await isVisible(db, userId)) ? 1 : 0 } };
}

/** "/im/set/setInfo" type "6": the location visibility, 0 or 1. */
export async function setLocationVisible(db: Db, userId: number, content: string): Promise<void> {
  if (content !== '0' && content !== '1') throw refuse(DISCOVER.BAD_SWITCH);
  await setVisible(db, userId, content === '1');
}

export interface NearbyRow {
  id: number;
  photo: string;
  vip_level: number;
  nickname: string;
  sex: string;
  dis: string;
}

/**
 * `getLocationList`: people near the caller who show their location, higher VIP levels first (the VIP page
 * promises it) and nearest first within a level, by sex (`type` 1 men, 2 women). Empty while the caller's own
 * location is hidden; a position sent with it is kept only then.
 */
export async function nearby(db: Db, userId: number, r: { type: number; lat?: number; lng?: number }): Promise<{ data: NearbyRow[] }> {
  if (!(await isVisible(db, userId))) return { data: [] };
  if (r.lat !== undefined && r.lng !== undefined) {
    if (!(Math.abs(r.lat) <= 90 && Math.abs(r.lng) <= 180)) throw refuse(DISCOVER.BAD_POSITION);
    await storePosition(db, userId, r.lat, r.lng);
  }
  const cards = new Map<number, UserCard>();
  const wantSex = r.type === 1 ? 0 : r.type === 2 ? 1 : null;
  const near = await nearUsers(db, userId, await blockedEitherWay(db, userId), async (ids) => {
    const found = await userCards(db, ids);
    const kept = new Set<number>();
    for (const [id, c] of found) {
      if (wantSex !== null && c.sex !== wantSex) continue;
      cards.set(id, c);
      kept.add(id);
    }
    return kept;
  });
  // `near` is nearest first, and the sort keeps that order within a level.
  const rows = near.map((n) => {
    const c = cards.get(n.userId)!;
    return { id: n.userId, photo: c.photo, vip_level: c.vip_level, nickname: c.nickname, sex: c.sex === 1 ? '女' : '男', dis: distanceText(n.km) };
  });
  return { data: rows.sort((a, b) => b.vip_level - a.vip_level) };
}
