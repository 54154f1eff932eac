// The page stack. Pages under the top one stay mounted (hidden), tab pages stay
// alive across tab switches until a relaunch, and every page gets its hooks in
// the order load -> show -> hide/show ... -> unload.
import { markRaw, nextTick, ref, shallowReactive, type Component, type Ref } from 'vue';
import type { AppConfig, RouteDef } from './types';
import { parseUrl, publicUrl, type ParsedUrl } from './query';
import NotBuiltPage from './components/NotBuiltPage.vue';
import NotFoundPage from './components/NotFoundPage.vue';
import LoadFailedPage from './components/LoadFailedPage.vue';

export interface PageHooks {
  load: (query: Record<string, string>) => void;
  show: () => void;
  hide: () => void;
  unload: () => void;
  pullDownRefresh: () => void;
  navigationBarButtonTap: (e: { index: number; text: string }) => void;
  /** Returning true keeps the page (the page handles the back itself). */
  backPress: (e: { from: 'backbutton' }) => boolean | void;
  tabItemTap: (e: { index: number; pagePath: string; text: string }) => void;
}
export type PageHookName = keyof PageHooks;

/** How a page comes in; without one it simply appears. */
export type PageAnimation = 'slide-in-bottom';

/** A page on its way in or out: 'enter' while it rises, 'leave' while it drops away after a back. */
export type PageMotion = 'enter' | 'leave';

/** What getCurrentPages() tells about a page. */
export interface PageInstance {
  /** Page path without leading slash. */
  readonly route: string;
  /** The query, each value decoded once. */
  readonly options: Readonly<Record<string, string>>;
  /** "/" + route + "?" + the query as it was written. */
  readonly fullPath: string;
}

export interface PageEntry extends PageInstance {
  readonly id: number;
  /** The address-bar form (no secret keys). */
  readonly publicPath: string;
  /** null: the path is not in the route table. */
  readonly def: RouteDef | null;
  readonly component: Component;
  readonly title: Ref<string>;
  readonly refreshing: Ref<boolean>;
  readonly hooks: { [K in PageHookName]: Set<PageHooks[K]> };
  state: 'new' | 'live' | 'unloaded';
  shown: boolean;
  scrollEl: HTMLElement | null;
  /** How the page was opened; a page that rose from the bottom drops away downwards on back. */
  readonly animation: PageAnimation | null;
  readonly motion: Ref<PageMotion | null>;
}

type Loader = () => Promise<unknown>;

// Page files by route path: route "pages/chat/index" is ../pages/chat/index.vue.
const pageFiles: Record<string, Loader> = Object.fromEntries(
  Object.entries(import.meta.glob('../pages/**/*.vue')).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load]),
);
// The app's own route table, when it is there; used when none was configured.
const tableModules = import.meta.glob<{ routes?: RouteDef[] }>('../pages.ts', { eager: true });

const config = {
  appConfig: null as AppConfig | null,
  routes: [] as RouteDef[],
  byPath: new Map<string, RouteDef>(),
  loaders: pageFiles,
  configured: false,
};

/** The stack, bottom first; the last entry is the page on top. */
export const stack = shallowReactive<PageEntry[]>([]);
/** Tab pages that are alive, by path. The current one is also stack[0]. */
export const tabPages = shallowReactive(new Map<string, PageEntry>());
/** Pages closed by back that are still moving out; they are drawn over the stack and take no input. */
export const leavingPages = shallowReactive<PageEntry[]>([]);

const changeListeners = new Set<() => void>();

export interface RouterSetup {
  appConfig: AppConfig;
  routes: readonly RouteDef[];
  /** Page components by route path; defaults to the files under app/pages. */
  pages?: Record<string, Loader>;
}

export function configureRouter(setup: RouterSetup): void {
  config.appConfig = setup.appConfig;
  config.routes = [...setup.routes];
  config.byPath = new Map(setup.routes.map((r) => [r.path, r]));
  config.loaders = setup.pages ?? pageFiles;
  config.configured = true;
}

export function routerConfig(): { appConfig: AppConfig | null; routes: readonly RouteDef[] } {
  return { appConfig: config.appConfig, routes: config.routes };
}

export function routeDef(path: string): RouteDef | undefined {
  return config.byPath.get(path);
}

/** Drops every page without running hooks (a fresh start). */
export function resetPageStack(): void {
  for (const e of [...stack, ...leavingPages]) endMotion(e);
  stack.splice(0);
  tabPages.clear();
  leavingPages.splice(0);
  chain = Promise.resolve();
}

/** Paths of routes that have no page file yet. */
export function unbuiltRoutes(routes?: readonly RouteDef[]): string[] {
  let table = routes ?? (config.configured ? config.routes : undefined);
  if (!table) table = Object.values(tableModules)[0]?.routes;
  if (!table) throw new Error('unbuiltRoutes: no route table configured or found in app/pages.ts');
  return table.filter((r) => !config.loaders[r.path]).map((r) => r.path);
}

export function onStackChange(cb: () => void): () => void {
  changeListeners.add(cb);
  return () => changeListeners.delete(cb);
}

export function topPage(): PageEntry | undefined {
  return stack[stack.length - 1];
}

export function getCurrentPages(): PageInstance[] {
  return [...stack];
}

export function isTabEntry(e: PageEntry | undefined): boolean {
  return !!e?.def?.tab;
}

// Stack operations run one at a time: each awaits its page file before it
// touches the stack, and a hook that navigates queues behind the running one.
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = chain.then(op);
  chain = run.catch(() => undefined);
  return run;
}

let nextId = 1;

function emptyHooks(): PageEntry['hooks'] {
  return {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
    pullDownRefresh: new Set(),
    navigationBarButtonTap: new Set(),
    backPress: new Set(),
    tabItemTap: new Set(),
  };
}

async function pageComponent(route: string, def: RouteDef | undefined): Promise<Component> {
  if (!def) {
    console.warn(`router: no route "${route}" in the route table`);
    return NotFoundPage;
  }
  const load = config.loaders[route];
  if (!load) return NotBuiltPage;
  try {
    const mod = (await load()) as { default?: Component } | Component;
    return ((mod as { default?: Component }).default ?? mod) as Component;
  } catch (err) {
    console.error(`router: cannot load page "${route}"`, err);
    return LoadFailedPage;
  }
}

async function makeEntry(parsed: ParsedUrl, animation: PageAnimation | null = null): Promise<PageEntry> {
  const def = config.byPath.get(parsed.route);
  const component = await pageComponent(parsed.route, def);
  return markRaw({
    id: nextId++,
    route: parsed.route,
    options: Object.freeze({ ...parsed.query }),
    fullPath: `/${parsed.route}${parsed.rawQuery ? `?${parsed.rawQuery}` : ''}`,
    publicPath: publicUrl(parsed.route, parsed.rawQuery),
    def: def ?? null,
    component: markRaw(component as object) as Component,
    title: ref(def ? def.title : '页面不存在'),
    refreshing: ref(false),
    hooks: emptyHooks(),
    state: 'new' as const,
    shown: false,
    scrollEl: null,
    animation,
    motion: ref<PageMotion | null>(null),
  });
}

// How long a move takes; the shell's styles use the same figure. A move whose end the shell never reports (a
// hidden tab, a test without styles) still ends, a little after.
export const MOTION_MS = 300;
const motionTimers = new Map<PageEntry, ReturnType<typeof setTimeout>>();

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function startMotion(e: PageEntry, motion: PageMotion): void {
  clearTimeout(motionTimers.get(e));
  e.motion.value = motion;
  motionTimers.set(
    e,
    setTimeout(() => endMotion(e), MOTION_MS + 150),
  );
}

/** A move is over: the page rests where it is, or, leaving, is drawn no more. */
export function endMotion(e: PageEntry): void {
  clearTimeout(motionTimers.get(e));
  motionTimers.delete(e);
  e.motion.value = null;
  const i = leavingPages.indexOf(e);
  if (i >= 0) leavingPages.splice(i, 1);
}

/** Runs a page's handlers of one hook; a failing handler is logged and the others still run. */
export function firePageHook<K extends PageHookName>(entry: PageEntry, name: K, ...args: Parameters<PageHooks[K]>): unknown[] {
  const results: unknown[] = [];
  for (const cb of [...entry.hooks[name]]) {
    try {
      results.push((cb as (...a: unknown[]) => unknown)(...args));
    } catch (err) {
      console.error(`page ${entry.route}: ${name} handler failed`, err);
    }
  }
  return results;
}

function showPage(e: PageEntry | undefined): void {
  if (!e || e.shown || e.state !== 'live') return;
  e.shown = true;
  firePageHook(e, 'show');
}

function hidePage(e: PageEntry | undefined): void {
  if (!e || !e.shown) return;
  e.shown = false;
  firePageHook(e, 'hide');
}

function unloadPage(e: PageEntry): void {
  if (e.state === 'unloaded') return;
  const wasLive = e.state === 'live';
  if (e.motion.value === 'enter') endMotion(e);
  e.state = 'unloaded';
  e.shown = false;
  e.refreshing.value = false;
  if (wasLive) firePageHook(e, 'unload');
  for (const set of Object.values(e.hooks)) set.clear();
}

/** Lets the new page render (its setup registers the hooks), then loads and shows it. */
async function startPage(e: PageEntry): Promise<void> {
  await nextTick();
  if (e.state !== 'new') return;
  e.state = 'live';
  firePageHook(e, 'load', { ...e.options });
  if (topPage() === e) showPage(e);
}

function changed(): void {
  // Only the top page may be rising: one that another page now covers rests where it is.
  const top = topPage();
  for (const e of stack) if (e !== top && e.motion.value === 'enter') endMotion(e);
  for (const cb of changeListeners) {
    try {
      cb();
    } catch (err) {
      console.error('router: stack listener failed', err);
    }
  }
}

function parse(url: string): ParsedUrl {
  return parseUrl(url, topPage()?.route ?? null);
}

async function doNavigateTo(url: string, animation: PageAnimation | null = null): Promise<boolean> {
  const parsed = parse(url);
  if (config.byPath.get(parsed.route)?.tab) {
    console.warn(`router: "${parsed.route}" is a tab page; open it with switchTab or reLaunch`);
    return false;
  }
  const entry = await makeEntry(parsed, animation);
  hidePage(topPage());
  if (animation && !reducedMotion()) startMotion(entry, 'enter');
  stack.push(entry);
  changed();
  await startPage(entry);
  return true;
}

async function doRedirectTo(url: string): Promise<boolean> {
  const parsed = parse(url);
  if (config.byPath.get(parsed.route)?.tab) {
    console.warn(`router: "${parsed.route}" is a tab page; open it with switchTab or reLaunch`);
    return false;
  }
  const entry = await makeEntry(parsed);
  const cur = stack.pop();
  if (cur) {
    // A tab page is never unloaded by a redirect: it stays alive for the tab bar.
    if (isTabEntry(cur)) hidePage(cur);
    else unloadPage(cur);
  }
  stack.push(entry);
  changed();
  await startPage(entry);
  return true;
}

function unloadEverything(): void {
  for (let i = stack.length - 1; i >= 0; i--) if (!isTabEntry(stack[i])) unloadPage(stack[i]);
  for (const e of tabPages.values()) unloadPage(e);
  stack.splice(0);
  tabPages.clear();
}

async function doReLaunch(url: string): Promise<boolean> {
  const parsed = parse(url);
  const def = config.byPath.get(parsed.route);
  const entry = await makeEntry(parsed);
  unloadEverything();
  if (def?.tab) tabPages.set(entry.route, entry);
  stack.push(entry);
  changed();
  await startPage(entry);
  return true;
}

async function doSwitchTab(url: string): Promise<boolean> {
  const parsed = parse(url);
  if (!config.byPath.get(parsed.route)?.tab) {
    console.warn(`router: switchTab needs a tab page, not "${parsed.route}"`);
    return false;
  }
  const existing = tabPages.get(parsed.route);
  if (existing && stack.length === 1 && stack[0] === existing) return true;
  // A tab page takes no query.
  const entry = existing ?? (await makeEntry({ route: parsed.route, rawQuery: '', query: {} }));
  for (let i = stack.length - 1; i >= 0; i--) {
    const e = stack[i];
    if (isTabEntry(e)) {
      if (e !== entry) hidePage(e);
    } else unloadPage(e);
  }
  stack.splice(0);
  if (!existing) tabPages.set(entry.route, entry);
  stack.push(entry);
  changed();
  if (existing) showPage(existing);
  else await startPage(entry);
  return true;
}

function doNavigateBack(delta: number): boolean {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
  if (n <= 0) return false;
  for (let i = 0; i < n; i++) {
    const e = stack.pop()!;
    unloadPage(e);
    // The page the user sees go is the top one; one that rose from the bottom goes back down, from wherever it
    // has got to. Pages under it just go.
    if (i === 0 && e.animation === 'slide-in-bottom' && !reducedMotion()) {
      startMotion(e, 'leave');
      leavingPages.push(e);
    } else endMotion(e);
  }
  changed();
  showPage(topPage());
  return true;
}

/** Opens a page over the current one; `animationType` 'slide-in-bottom' makes it rise from the bottom. */
export function navigateTo(opts: { url: string; animationType?: PageAnimation }): Promise<boolean> {
  return serial(() => doNavigateTo(opts.url, opts.animationType === 'slide-in-bottom' ? 'slide-in-bottom' : null));
}

export function redirectTo(opts: { url: string }): Promise<boolean> {
  return serial(() => doRedirectTo(opts.url));
}

export function reLaunch(opts: { url: string }): Promise<boolean> {
  return serial(() => doReLaunch(opts.url));
}

export function switchTab(opts: { url: string }): Promise<boolean> {
  return serial(() => doSwitchTab(opts.url));
}

/** Closes `delta` pages (at least one, never the bottom one). */
export function navigateBack(opts: { delta?: number } = {}): Promise<boolean> {
  return serial(async () => doNavigateBack(opts.delta ?? 1));
}

/** The user's back (title-bar arrow, browser Back, swipe): the page may keep itself. */
export function pressBack(): Promise<boolean> {
  return serial(async () => {
    const top = topPage();
    if (!top || stack.length < 2) return false;
    if (firePageHook(top, 'backPress', { from: 'backbutton' }).some((r) => r === true)) return false;
    return doNavigateBack(1);
  });
}

/** A tap on tab item `index`: switch to it, and tell its page it was tapped. */
export function tapTab(index: number): Promise<boolean> {
  const item = config.appConfig?.tabBar.items[index];
  if (!item) return Promise.resolve(false);
  return serial(async () => {
    const ok = await doSwitchTab(`/${item.path}`);
    const page = tabPages.get(item.path);
    if (ok && page) firePageHook(page, 'tabItemTap', { index, pagePath: item.path, text: item.label });
    return ok;
  });
}

/**
 * Opens the first page: the entry page, or the page an address names (then
 * with the entry page under it, so that Back leads into the app).
 */
export function openInitial(url: string | null): Promise<boolean> {
  return serial(async () => {
    const entryPath = config.appConfig?.entry ?? config.routes[0]?.path;
    if (!entryPath) throw new Error('router: no entry page');
    const target = url ? parseUrl(url, null) : null;
    if (!target || !target.route || target.route === entryPath) return doReLaunch(url && target?.route ? url : `/${entryPath}`);
    if (config.byPath.get(target.route)?.tab) return doReLaunch(url!);
    await doReLaunch(`/${entryPath}`);
    return doNavigateTo(url!);
  });
}

/** The app went to the background / came back: the top page hides / shows. */
export function appHidden(): void {
  hidePage(topPage());
}
export function appShown(): void {
  showPage(topPage());
}

export function startPullDown(e: PageEntry): void {
  if (e.hooks.pullDownRefresh.size === 0) {
    e.refreshing.value = false;
    return;
  }
  e.refreshing.value = true;
  firePageHook(e, 'pullDownRefresh');
}

export function stopPullDownRefresh(): void {
  for (const e of stack) e.refreshing.value = false;
  for (const e of tabPages.values()) e.refreshing.value = false;
}

export function tapTitleButton(e: PageEntry, index: number): void {
  const b = e.def?.buttons?.[index];
  if (!b) return;
  firePageHook(e, 'navigationBarButtonTap', { index, text: (b.text ?? b.label).trim() });
}
