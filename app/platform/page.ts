// Hooks for page components (and components inside a page), used in <script setup>.
import { getCurrentInstance, inject, onBeforeUnmount } from 'vue';
import { topPage, stopPullDownRefresh as stopAll, type PageEntry, type PageHookName, type PageHooks } from './router';
import { PAGE_KEY } from './pagekey';

export { PAGE_KEY };

function currentPage(): PageEntry | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
}

function register<K extends PageHookName>(name: K, cb: PageHooks[K]): void {
  const page = currentPage();
  if (!page) {
    console.warn(`page hook ${name} used outside a page component; ignored`);
    return;
  }
  const set = page.hooks[name] as Set<PageHooks[K]>;
  set.add(cb);
  // A component inside the page that goes away takes its handlers with it.
  onBeforeUnmount(() => set.delete(cb));
}

/** Once, with the page's query, each value decoded once. */
export function onLoad(cb: PageHooks['load']): void {
  register('load', cb);
}
/** Each time the page comes to the top, and when the app returns to the foreground. */
export function onShow(cb: PageHooks['show']): void {
  register('show', cb);
}
export function onHide(cb: PageHooks['hide']): void {
  register('hide', cb);
}
/** When the page is closed (back, redirect, relaunch, or a tab switch away from it). */
export function onUnload(cb: PageHooks['unload']): void {
  register('unload', cb);
}
export function onPullDownRefresh(cb: PageHooks['pullDownRefresh']): void {
  register('pullDownRefresh', cb);
}
/** A tap of title-bar button `index` (numbered from 0 in the route table's order). */
export function onNavigationBarButtonTap(cb: PageHooks['navigationBarButtonTap']): void {
  register('navigationBarButtonTap', cb);
}
/** The user's back (arrow, browser Back, swipe); return true to stay on the page. */
export function onBackPress(cb: PageHooks['backPress']): void {
  register('backPress', cb);
}
/** A tap of this tab page's own item in the tab bar. */
export function onTabItemTap(cb: PageHooks['tabItemTap']): void {
  register('tabItemTap', cb);
}

export function stopPullDownRefresh(): void {
  stopAll();
}

/**
 * Sets the title of the calling page when called during its setup, else of
 * the page on top.
 */
export function setNavigationBarTitle(opts: { title: string }): void {
  const page = currentPage() ?? topPage();
  if (page) page.title.value = String(opts.title ?? '');
}

/** Scrolls the page on top. */
export function pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
  const el = topPage()?.scrollEl;
  if (!el) return;
  el.scrollTo({ top: opts.scrollTop, behavior: opts.duration ? 'smooth' : 'auto' });
}
