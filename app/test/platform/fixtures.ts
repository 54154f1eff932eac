// A small route table and page components that log their hooks, for the page-stack tests.
import { defineComponent, h } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import type { AppConfig, RouteDef } from '@/platform/types';
import AppShell from '@/platform/components/AppShell.vue';
import { configureRouter, reLaunch, resetPageStack } from '@/platform/router';
import { onBackPress, onHide, onLoad, onNavigationBarButtonTap, onPullDownRefresh, onShow, onTabItemTap, onUnload } from '@/platform/page';

/**
 * Shared by all fixture pages and the tests that import it. It is emptied in place, never
 * replaced, so every importer keeps seeing the same array.
 */
export const log: string[] = [];

/** The last query each page got in onLoad. */
export const loaded: Record<string, Record<string, string>> = {};

/** Pages answer a back press with this (true keeps the page). */
export const backPressAnswer: { value: boolean } = { value: false };

/**
 * Builds a page whose hooks write "name:event" entries, so a test can compare the exact order of
 * hooks across several pages. The hooks are registered in setup, where Vue knows the current
 * component.
 */
function logPage(name: string) {
  return defineComponent({
    name: `Fixture_${name}`,
    setup() {
      onLoad((q) => {
        loaded[name] = q;
        log.push(`${name}:load`);
      });
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onNavigationBarButtonTap((e) => log.push(`${name}:button:${e.index}`));
      onPullDownRefresh(() => log.push(`${name}:refresh`));
      onTabItemTap((e) => log.push(`${name}:tabtap:${e.index}`));
      // The answer is read at the moment of the press, not at setup, so a test can change it while
      // the page is open.
      onBackPress(() => {
        log.push(`${name}:backpress`);
        return backPressAnswer.value;
      });
      return () => h('div', { class: 'fixture-page' }, `page ${name}`);
    },
  });
}

/**
 * The two entries marked tab match the tabBar items in appConfig. pages/b/unbuilt has a route here
 * but no component in pages, which gives a case of a known path that cannot be loaded. The spaces
 * around some button glyphs and texts are part of the test data.
 */
export const routes: RouteDef[] = [
  { no: 1, path: 'pages/home/index', title: '首页', titleBar: 'default', tab: true, pullDownRefresh: true },
  { no: 2, path: 'pages/friends/index', title: '朋友', titleBar: 'default', tab: true },
  {
    no: 3,
    path: 'pages/a/one',
    title: '第一页',
    titleBar: 'default',
    buttons: [
      { glyph: ' \ue609 ', label: '添加' },
      { text: ' 保存 ', label: '保存' },
      { glyph: '\ue620', label: '返回发现', float: 'left' },
    ],
  },
  { no: 4, path: 'pages/a/two', title: '第二页', titleBar: 'default' },
  { no: 5, path: 'pages/b/three', title: '', titleBar: 'none' },
  { no: 6, path: 'pages/b/unbuilt', title: '未建页', titleBar: 'default' },
  { no: 7, path: 'pages/b/guard', title: '', titleBar: 'default' },
];

/**
 * The entry path is the home tab, the same page startShell opens, so tests begin where the app
 * would by default.
 */
export const appConfig: AppConfig = {
  name: 'Vornel',
  versionName: '3.1.9',
  versionCode: 319,
  entry: 'pages/home/index',
  window: { titleTextStyle: 'black', title: '', titleBackground: 'white', pageBackground: '#eeeef0' },
  tabBar: {
    color: '#2c2c2c',
    selectedColor: '#148aff',
    borderStyle: 'black',
    backgroundColor: '#ffffff',
    fontSize: '12px',
    height: '50px',
    items: [
      { path: 'pages/home/index', label: '首页', icon: '', selectedIcon: '' },
      { path: 'pages/friends/index', label: '朋友', icon: '', selectedIcon: '' },
    ],
  },
  timeouts: { request: 6000, socketConnect: 10000, uploadFile: 60000, downloadFile: 6000 },
};

// A page that relaunches another as soon as it loads, as a signed-out guard does.
const guardPage = defineComponent({
  setup() {
    // The relaunch starts while this page is still loading. It is not awaited, since the hook
    // itself returns nothing. Logging show and unload as well lets a test see how far the page got
    // before it was replaced.
    onLoad(() => {
      log.push('guard:load');
      void reLaunch({ url: '/pages/a/two' });
    });
    onShow(() => log.push('guard:show'));
    onUnload(() => log.push('guard:unload'));
    return () => h('div', { class: 'fixture-page' }, 'page guard');
  },
});

/**
 * Returns a loader, not a component: the result has the shape of a dynamic import, with the page
 * under default. The page component is built when the loader runs.
 */
const component = (name: string) => async () => ({ default: logPage(name) });
export const pages = {
  'pages/home/index': component('home'),
  'pages/friends/index': component('friends'),
  'pages/a/one': component('one'),
  'pages/a/two': component('two'),
  'pages/b/three': component('three'),
  'pages/b/guard': async () => ({ default: guardPage }),
};

/** A fresh stack showing the home tab, with the log cleared. */
export async function startShell(): Promise<VueWrapper> {
  // The page stack lives in the router module and outlasts a wrapper, so it is reset before
  // anything is mounted. The routes are configured next, because the relaunch below needs them.
  resetPageStack();
  configureRouter({ appConfig, routes, pages });
  const wrapper = mount(AppShell, { attachTo: document.body });
  await reLaunch({ url: '/pages/home/index' });
  await flushPromises();
  // Clearing comes after the home page has settled; done earlier, its own load and show entries
  // would land in the log of the test.
  log.length = 0;
  backPressAnswer.value = false;
  // Keys are deleted one by one because loaded is an exported constant that tests hold on to.
  for (const k of Object.keys(loaded)) delete loaded[k];
  return wrapper;
}

/** The page element that is shown (v-show leaves the others in the DOM, hidden). */
export function visiblePage(wrapper: VueWrapper) {
  // v-show hides by an inline display style, so reading that style is enough and no layout is
  // needed. Zero or two visible pages is an error in itself, hence the throw instead of taking the
  // first match.
  const shown = wrapper.findAll('.vn-page').filter((p) => (p.element as HTMLElement).style.display !== 'none');
  if (shown.length !== 1) throw new Error(`expected one visible page, found ${shown.length}`);
  return shown[0];
}
