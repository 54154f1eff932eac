import type { Config } from './config.js';
import type { Db } from './db/index.js';

/**
 * Operator settings kept in the database (`npm run admin -- set <key> <value>`),
 * so that every process sees a change at once. This is the one reader of the
 * `settings` table: a stored value wins over the default named here.
 */
const NUMBERS = {
  /** 1: registration needs an SMS code to the phone being registered. */
  user_regiter_sms_status: 0,
  /** Friends a user may have. */
  user_friends_num: 5000,
  /** Groups a user may be in. */
  user_group_num: 500,
  /** Free group upgrades to 500 members per user. */
  user_qum_num: 1,
  /** Price of one started minute of a video call, in fen. */
  call_video_fen: 0,
  /** Price of one started minute of a voice call, in fen. */
  call_voice_fen: 0,
  /** Least one withdrawal may take, in yuan. */
  user_min_withdraw: 10,
  /** Most a user may withdraw in one day (China time), in yuan. */
  user_day_withdraw_max: 50000,
} as const;

/** Texts whose default comes from the environment (Config). */
const TEXTS = {
  /** Newest Android package offered by the update check. */
  update_version: (cfg: Config) => cfg.updateVersion,
  update_url: (cfg: Config) => cfg.updateUrl,
} as const;

export type NumberSetting = keyof typeof NUMBERS;
export type TextSetting = keyof typeof TEXTS;

async function stored(db: Db, keys: readonly string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

/** Number settings in one lookup; a stored value that is no number reads as the default. */
export async function numberSettings<K extends NumberSetting>(db: Db, keys: readonly K[]): Promise<Record<K, number>> {
  const found = await stored(db, keys);
  const out = {} as Record<K, number>;
  for (const k of keys) {
    const n = Number(found.get(k) ?? NUMBERS[k]);
    out[k] = Number.isFinite(n) ? n : NUMBERS[k];
  }
  return out;
}

export async function numberSetting(db: Db, key: NumberSetting): Promise<number> {
  return (await numberSettings(db, [key]))[key];
}

export async function textSetting(db: Db, cfg: Config, key: TextSetting): Promise<string> {
  return (await stored(db, [key])).get(key) ?? TEXTS[key](cfg);
}

/** A stored value as it is, or undefined; for the admin command, which may read any key. */
export async function rawSetting(db: Db, key: string): Promise<string | undefined> {
  return (await stored(db, [key])).get(key);
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Stores `value` unless the key holds one already, and answers what the key holds; for once-made values such as the deployment id. */
export async function settingOnce(db: Db, key: string, value: string): Promise<string> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await rawSetting(db, key))!;
}
