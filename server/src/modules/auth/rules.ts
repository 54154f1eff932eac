import type { Db } from '../../db/index.js';
import { getSetting } from '../../settings.js';

/** A mainland mobile number: 11 digits, "1" then 3 to 9. */
export const isPhone = (s: string) => /^1[3-9]\d{9}$/.test(s);
/** Account numbers and user names: 1 to 20 letters, digits or "_". */
export const isAccountName = (s: string) => /^\w{1,20}$/.test(s);
/** Login passwords: 6 to 20 letters, digits or "_". */
export const isPassword = (s: string) => /^\w{6,20}$/.test(s);

export const maskPhone = (p: string) => (isPhone(p) ? `${p.slice(0, 3)}****${p.slice(7)}` : p);

export const NICKNAME_MAX = 20;
export const DOODLING_MAX = 50;

export const MSG_ACCOUNT_RULE = '只能包括下划线、数字、字母,并且不能超过20个';
export const MSG_PASSWORD_RULE = '密码只能包括下划线、数字、字母,长度6-20位';

/**
 * Whether a name is already someone's account number or bound phone. Login
 * takes either, so the two share one name space.
 */
export async function nameTaken(db: Db, name: string, exceptUserId = 0): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('username', '=', name), eb('phone', '=', name)]))
    .where('id', '!=', exceptUserId)
    .executeTakeFirst();
  return !!row;
}

export async function getIntSetting(db: Db, key: string, def: number): Promise<number> {
  const n = Number(await getSetting(db, key, String(def)));
  return Number.isFinite(n) ? n : def;
}

/** Whether registration asks for an SMS code; the server's own setting, 0 by default. */
export async function registrationNeedsSms(db: Db): Promise<boolean> {
  return (await getIntSetting(db, 'user_regiter_sms_status', 0)) === 1;
}
