// Badges of the tab bar: a text badge or a red dot per tab item.
import { reactive } from 'vue';
import { routerConfig } from './router';

export interface TabBadge {
  text: string;
  dot: boolean;
}

/** Badge state by tab index; read by the tab bar. */
export const tabBadges = reactive<TabBadge[]>([]);

function slot(index: number): TabBadge | null {
  const count = routerConfig().appConfig?.tabBar.items.length ?? 0;
  if (!Number.isInteger(index) || index < 0 || index >= count) {
    console.warn(`tab bar: no tab item ${index}`);
    return null;
  }
  while (tabBadges.length <= index) tabBadges.push({ text: '', dot: false });
  return tabBadges[index];
}

/** A text badge on a tab item; an empty text removes it. */
export function setTabBarBadge(opts: { index: number; text: string }): void {
  const s = slot(opts.index);
  if (!s) return;
  s.text = String(opts.text ?? '');
  if (s.text) s.dot = false;
}

export function removeTabBarBadge(opts: { index: number }): void {
  const s = slot(opts.index);
  if (s) s.text = '';
}

export function showTabBarRedDot(opts: { index: number }): void {
  const s = slot(opts.index);
  if (!s) return;
  s.dot = true;
  s.text = '';
}

export function hideTabBarRedDot(opts: { index: number }): void {
  const s = slot(opts.index);
  if (s) s.dot = false;
}
