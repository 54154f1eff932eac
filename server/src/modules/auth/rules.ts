/** A mainland mobile number: 11 digits, "1" then 3 to 9. */
export const isPhone = (s: string) => /^1[3-9]\d{9}$/.test(s);
/** Account numbers and user names: 1 to 20 letters, digits or "_". */
export const isAccountName = (s: string) => /^\w{1,20}$/.test(s);
/** Login passwords: 6 to 20 letters, digits or "_". */
export const isPassword = (s: string) => /^\w{6,20}$/.test(s);

export const maskPhone = (p: string) => (isPhone(p) ? `${p.slice(0, 3)}****${p.slice(7)}` : p);

/** A name is one line: no line break, tab or other control character. */
export const isOneLine = (s: string) => !/[\p{Cc}\p{Zl}\p{Zp}]/u.test(s);

/** Characters as the user counts them (an emoji is one). */
export const chars = (s: string) => [...s].length;

/**
 * Characters that draw nothing or reorder what follows: zero-width spaces and
 * joiners' look-alikes, bidirectional controls, fillers. Names lose them, so
 * no one can look like another by hiding them in a name. The zero-width joiner
 * and the variation selectors stay: emoji are built with them.
 */
const INVISIBLE = /[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u3164\uFEFF\uFFA0\u{E0001}]/gu;

export const stripInvisible = (s: string) => s.replace(INVISIBLE, '');

/** Words a nickname may not hold, however spaced or styled: they would pass for the service itself. */
const RESERVED_IN_NICKNAMES = ['客服', '官方', '管理员', '系统通知', '系统消息', 'vornel'];
/** Account names that would pass for the service; any name holding "vornel" or "kefu" too. */
const RESERVED_ACCOUNTS = new Set(['admin', 'administrator', 'root', 'system', 'support', 'service', 'official', 'kf']);

/** A name as compared against the reserved words: compatibility forms folded, lower case, no blanks or punctuation. */
const folded = (s: string) => stripInvisible(s.normalize('NFKC')).toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '');

export function isReservedNickname(nickname: string): boolean {
  const f = folded(nickname);
  return RESERVED_IN_NICKNAMES.some((w) => f.includes(w));
}

export function isReservedAccount(name: string): boolean {
  const f = name.toLowerCase();
  return RESERVED_ACCOUNTS.has(f) || f.includes('vornel') || f.includes('kefu');
}
