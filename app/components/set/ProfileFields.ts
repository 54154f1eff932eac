// What the profile pages show of the own record and how they change it.

/** Theme images of the app package. */
export const THEME = '/static/theme/default/';

export type ProfileField = 'nickname' | 'doodling' | 'sex' | 'username';

export interface EditorKind {
  /** Word of the page title, followed by "设置". */
  word: string;
  field: ProfileField;
  editor: 'text' | 'choice';
}

/** The one-field editor by its query `type`. */
const EDITORS: Readonly<Record<string, EditorKind>> = {
  '0': { word: '昵称', field: 'nickname', editor: 'text' },
  '1': { word: '个性签名', field: 'doodling', editor: 'text' },
  '2': { word: '性别', field: 'sex', editor: 'choice' },
  '3': { word: '账号', field: 'username', editor: 'text' },
  '4': { word: '账号', field: 'username', editor: 'text' },
  '5': { word: '账号', field: 'username', editor: 'text' },
};

export function editorOf(type: unknown): EditorKind | undefined {
  return typeof type === 'string' && Object.hasOwn(EDITORS, type) ? EDITORS[type] : undefined;
}

/** The two choices of the sex editor; the value is what the server takes. */
export const SEX_CHOICES: readonly { text: string; value: '0' | '1' }[] = [
  { text: '男', value: '0' },
  { text: '女', value: '1' },
];

/** `sex` arrives as a number or a text. */
export function sexText(sex: unknown): string {
  return SEX_CHOICES.find((c) => c.value === String(sex ?? ''))?.text ?? '';
}

export const MSG_USERNAME_ONCE = 'Vornel号是账号的唯一凭证，您已经修改一次了。';

/** `username_edit` arrives as a number or a text; 1 once the account number was changed. */
export const usernameChanged = (info: Readonly<Record<string, unknown>>): boolean => Number(info.username_edit) === 1;

/** A bound phone as the page shows it: the first three and last four digits. */
export function maskPhone(phone: unknown): string {
  const p = String(phone ?? '');
  return p.length >= 8 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p;
}

/** The large twin of an avatar address: its first "70.jpg" becomes "300.jpg". */
export const largePhoto = (address: string): string => address.replace('70.jpg', '300.jpg');

/**
 * A photo path with a new cache-buster: what follows its final "?_=" becomes a new random fraction,
 * so every address built from it loads the new picture. A path without "?_=" is left as it is.
 */
export function bustPhoto(photo: string, random: () => number = Math.random): string {
  const i = photo.lastIndexOf('?_=');
  if (i < 0) return photo;
  const head = photo.slice(0, i + 3);
  const old = photo.slice(i + 3);
  let next = String(random());
  // A repeat of the old number would keep the stale picture.
  while (next === old) next = String(random());
  return head + next;
}

/**
 * The own photo after an avatar change. The server names the path the avatar now has: the first change
 * moves an account off the shared default picture onto its own file, so the old path would keep showing
 * the default. Later changes keep the path, and only the cache-buster moves on.
 */
export function photoAfterChange(current: unknown, fromServer: unknown, random: () => number = Math.random): string {
  const path = typeof fromServer === 'string' && fromServer ? fromServer : String(current ?? '');
  return bustPhoto(path, random);
}

/** A name is one line: no line break, tab or other control character (the server holds the same rule). */
export const isOneLine = (s: string): boolean => !/[\p{Cc}\p{Zl}\p{Zp}]/u.test(s);

export const MSG_NICKNAME_ONE_LINE = '昵称不能包含换行等控制字符';

/** Why the server would refuse `value` for `field`, said before it is sent; null when nothing is wrong. */
export function profileTextProblem(field: ProfileField, value: unknown): string | null {
  if (field === 'nickname' && !isOneLine(String(value ?? '').trim())) return MSG_NICKNAME_ONE_LINE;
  return null;
}
