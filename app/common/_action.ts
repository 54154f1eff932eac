import { reLaunch, removeTabBarBadge, setTabBarBadge } from '@/platform';
import { chatTipsNum, clearUserData, countOf, data, idEq, localData, staticPhoto, storedChatList } from './_data';
import { closeSocket } from './_transport';
import { playSound } from './store/audio';
import { downloadToLocal } from './files';

export const LOGIN_PAGE = '/pages/in/login';

/** Tab indexes of the badges. */
const CHAT_TAB = 0;
const CONTACTS_TAB = 1;

/**
 * Guard of the pages that need sign-in: without a stored token it relaunches the login page and answers false.
 * Pages call it when they are shown; both route hooks apply it.
 */
export function requireSignIn(): boolean {
  if (localData('token')) return true;
  reLaunch({ url: LOGIN_PAGE });
  return false;
}

/** Bookkeeping of every page shown with a route hook: the sign-in guard. Answers whether the user is signed in. */
export function routeTool(): boolean {
  return requireSignIn();
}

function badge(index: number, count: number): void {
  if (count > 0) setTabBarBadge({ index, text: String(count) });
  else removeTabBarBadge({ index });
}

/** Tab badges from the stored counts: unread messages on the chat tab, unseen requests on the contacts tab. */
export function setStatusTips(): void {
  badge(CHAT_TAB, chatTipsNum());
  badge(CONTACTS_TAB, countOf(data('new_friend_tips_num')) + countOf(data('new_group_tips_num')));
}

/**
 * Ends the sign-in: forgets the token and the signed-in user's cached lists and records, closes the socket,
 * clears the badges and relaunches the login page.
 */
export function checkFail(): void {
  localData('token', null);
  closeSocket();
  clearUserData();
  setStatusTips();
  reLaunch({ url: LOGIN_PAGE });
}

/** Downloads the own avatar and keeps the local copy's address in the `cache` record. */
export async function downloadPhoto(): Promise<void> {
  const info = data('user_info') as Record<string, unknown> | undefined;
  const photo = typeof info?.photo === 'string' ? info.photo : '';
  if (!photo) return;
  const local = await downloadToLocal(staticPhoto() + photo);
  if (!local) return;
  const cache = { ...((data('cache') as Record<string, unknown>) ?? {}), local_photo: local };
  data('cache', cache);
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Display text of a message or list time given in Unix seconds (number or text):
 * "HH:mm" today, "昨天 HH:mm" yesterday, "M月D日 HH:mm" this year, else "YYYY年M月D日 HH:mm".
 */
export function timestampFormat(time: unknown, now: Date = new Date()): string {
  const seconds = Number(time);
  if (time === '' || time === null || time === undefined || !Number.isFinite(seconds) || seconds <= 0) return '';
  const d = new Date(seconds * 1000);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const dayMs = 24 * 3600 * 1000;
  const t = d.getTime();
  if (t >= startOfToday && t < startOfToday + dayMs) return hm;
  if (t >= startOfToday - dayMs && t < startOfToday) return `昨天 ${hm}`;
  if (d.getFullYear() === now.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
}

/** Counts one conversation as read in the stored conversation list; a conversation not in the list changes nothing. */
export function updataNoReader(list_id: unknown): void {
  const list = storedChatList();
  const row = list.find((r) => idEq(r?.list_id, list_id));
  if (!row || countOf(row.no_reader_num) === 0) return;
  row.no_reader_num = 0;
  localData('chat_list', list);
}

/** Plays a short sound file once. */
export function playVoice(path: string): void {
  playSound(path);
}
