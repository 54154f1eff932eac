// The discover tab, the games list and the web page: which offering stands where and what a tap opens.
import { navigateTo, openUrl, pageLocation, showModal } from '@/platform';
import { pageParam } from '@/common/common';
import type { OnlineEntry } from '@/common/_api/discover';

/** The two offerings that stand on the discover tab; every other one is a game of the games list. */
export const TAB_ENTRIES = ['游戏平台', '积分兑换'];

export const tabEntries = (rows: readonly OnlineEntry[]) => rows.filter((r) => TAB_ENTRIES.includes(r.appName));
export const games = (rows: readonly OnlineEntry[]) => rows.filter((r) => !TAB_ENTRIES.includes(r.appName));

/** The web page's query for an offering; `url` is percent-encoded whole, "&" and all. */
export const webPageUrl = (e: Pick<OnlineEntry, 'url' | 'appName' | 'agent_user_id'>) =>
  `/pages/push/web?${pageParam({ url: e.url, title: e.appName, agent_user_id: e.agent_user_id ?? 0 })}`;

/** Only web addresses are shown: anything else (script, file, app schemes) is refused. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** A frame's rights: a page of the app's own origin gets none of that origin, or it could reach the stored sign-in. */
export function frameSandbox(url: string): string {
  const own = new URL(url).origin === pageLocation().origin;
  return own ? 'allow-scripts allow-forms allow-popups' : 'allow-scripts allow-forms allow-same-origin allow-popups';
}

/** `goPath2` of the discover tab. */
export function goPath2(e: OnlineEntry): void {
  if (e.appName === '游戏平台') void navigateTo({ url: '/pages/push/all_game' });
  else void navigateTo({ url: webPageUrl(e) });
}

/** `gogame` of the games list: port "1111" goes to the system browser after the question, others to the web page. */
export async function gogame(e: OnlineEntry): Promise<void> {
  if (String(e.port) === '1111') {
    const r = await showModal({ title: '提示', content: '跳转到浏览器下载畅玩游戏?' });
    if (r.confirm) openUrl(e.url);
    return;
  }
  void navigateTo({ url: webPageUrl(e) });
}

/** Whether an offering names a service contact: not missing, empty or 0. */
export const hasAgent = (id: unknown) => id !== undefined && id !== null && id !== '' && String(id) !== '0';
