import type { Db } from '../../db/index.js';
import { now } from '../../db/index.js';

/*
 * Positions are kept only coarsened to a grid of STEP degrees (about 1 km), and distances are told in whole
 * kilometres, at least "1km以内": no answer, nor many of them from many places, gives anyone's exact spot.
 */
export const STEP = 0.01;
/** A grid cell of the index is CELL degrees square; a search looks at the 3 × 3 cells around the caller. */
export const CELL = 0.1;
/** Positions older than this are not listed. */
export const POSITION_TTL_S = 3 * 86400;
/** Most people one list holds. */
export const LIST_MAX = 50;

const coarse = (v: number) => Math.round(v / STEP) * STEP;

/** The index cell of a position. */
export function cellOf(lat: number, lng: number): number {
  const row = Math.floor((lat + 90) / CELL);
  const col = Math.floor((((lng + 180) % 360) + 360) % 360 / CELL);
  return row * 10_000 + col;
}

const ROWS = Math.round(180 / CELL);
const COLS = Math.round(360 / CELL);

/** The caller's cell and its eight neighbours, by whole rows and columns: adding CELL in degrees can skip one. */
function cellsAround(lat: number, lng: number): number[] {
  const own = cellOf(lat, lng);
  const row = Math.floor(own / 10_000);
  const col = own % 10_000;
  const out = new Set<number>();
  for (const dy of [-1, 0, 1]) {
    const r = row + dy;
    if (r < 0 || r > ROWS) continue;
    for (const dx of [-1, 0, 1]) out.add(r * 10_000 + ((col + dx + COLS) % COLS));
  }
  return [...out];
}

/** Great-circle distance in km. */
export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(r(bLat - aLat) / 2) ** 2 + Math.cos(r(aLat)) * Math.cos(r(bLat)) * Math.sin(r(bLng - aLng) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A distance as the list words it. */
export const distanceText = (km: number) => (km < 1 ? '1km以内' : `${Math.round(km)}km`);

export async function isVisible(db: Db, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('user_locations').select('user_id').where('user_id', '=', userId).executeTakeFirst());
}

/** Switches the user's location visibility; off forgets the position. */
export async function setVisible(db: Db, userId: number, on: boolean): Promise<void> {
  if (!on) {
    await db.deleteFrom('user_locations').where('user_id', '=', userId).execute();
    return;
  }
  await db
    .insertInto('user_locations')
    .values({ user_id: userId, cell: null, lat: null, lng: null, updated_at: now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

/** Stores the phone's position, coarsened, only while the user shows their location. */
export async function storePosition(db: Db, userId: number, lat: number, lng: number): Promise<void> {
  const la = coarse(lat);
  const ln = coarse(lng);
  await db.updateTable('user_locations').set({ lat: la, lng: ln, cell: cellOf(la, ln), updated_at: now() }).where('user_id', '=', userId).execute();
}

export interface Near {
  userId: number;
  km: number;
}

/** Users with a fresh position near the caller's, nearest first (by id among equals); never the caller. */
export async function nearUsers(db: Db, userId: number, exclude: ReadonlySet<number>, keep: (ids: number[]) => Promise<Set<number>>): Promise<Near[]> {
  const me = await db.selectFrom('user_locations').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!me || me.lat === null || me.lng === null) return [];
  const lat = Number(me.lat);
  const lng = Number(me.lng);
  const rows = await db
    .selectFrom('user_locations')
    .select(['user_id', 'lat', 'lng'])
    .where('cell', 'in', cellsAround(lat, lng))
    .where('updated_at', '>', now() - POSITION_TTL_S)
    .where('user_id', '!=', userId)
    .execute();
  const candidates = rows
    .filter((r) => !exclude.has(Number(r.user_id)))
    .map((r) => ({ userId: Number(r.user_id), km: distanceKm(lat, lng, Number(r.lat), Number(r.lng)) }))
    .sort((a, b) => a.km - b.km || a.userId - b.userId);
  const out: Near[] = [];
  // In slices, so that a filter (by sex) that leaves few still fills the list.
  for (let i = 0; i < candidates.length && out.length < LIST_MAX; i += LIST_MAX * 2) {
    const slice = candidates.slice(i, i + LIST_MAX * 2);
    const kept = await keep(slice.map((c) => c.userId));
    for (const c of slice) if (kept.has(c.userId) && out.length < LIST_MAX) out.push(c);
  }
  return out;
}
