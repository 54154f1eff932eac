// Input rules of the sign-in forms. The server checks the same rules again.

/** A mainland mobile number once blanks at both ends are removed: 11 digits, "1" then 3 to 9. */
export function isPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text.trim());
}

/** Account names, user names and passwords: 1 to 20 letters, digits or "_". */
export function isAccountText(text: string): boolean {
  return /^[A-Za-z0-9_]{1,20}$/.test(text);
}

/** Login: both fields filled and a password of at least 6 characters. */
export function loginReady(f: { username: string; password: string }): boolean {
  return f.username !== '' && f.password.length >= 6;
}

/** Recovery: account (blanks at its ends aside) and password both of at least 6 characters. */
export function recoveryReady(f: { username: string; password: string }): boolean {
  return accountTyped(f.username).length >= 6 && f.password.length >= 6;
}

/**
 * A typed phone number or account name as it is checked and sent: without the blanks at its ends, as the server
 * takes it. Passwords are never trimmed.
 */
export const accountTyped = (text: string): string => text.trim();

/** Registration: as recovery, and a nickname (blanks count here; the tap checks them). */
export function registrationReady(f: { username: string; password: string; nickname: string }): boolean {
  return recoveryReady(f) && f.nickname !== '';
}

export const MSG_ACCOUNT = '只能包括下划线、数字、字母,并且不能超过20个';
export const MSG_VORNEL_NO = 'Vornel号只能包括下划线、数字、字母,并且不能超过20个';
export const MSG_PASSWORD = '密码只能包括下划线、数字、字母,长度6-20位';
export const MSG_NAME_IS_PHONE = '用户名不能是手机号';
