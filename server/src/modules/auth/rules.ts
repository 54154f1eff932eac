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
