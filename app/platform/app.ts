// Start of the app: storage first, then the shell, the first page and the app's life events.
import { createApp, nextTick } from 'vue';
// Vant's page reset, and the popup rules that shell.css overrides, come before it; each component's own
// styles come with its import.
import 'vant/es/style/normalize.css';
import 'vant/es/popup/index.css';
import './shell.css';
import AppShell from './components/AppShell.vue';
import type { AppConfig, RouteDef } from './types';
import { hydrateStorage } from './storage';
import { configureRouter, openInitial } from './router';
import { initialUrl, startHistorySync } from './history';
import { emitAppLaunch, emitAppShow, onAppHide, onAppLaunch, onAppShow, wireLifecycle } from './lifecycle';
import { setAppInfo } from './appinfo';

export interface PlatformAppOptions {
  appConfig: AppConfig;
  routes: readonly RouteDef[];
  onLaunch?(): void;
  /** Each return to the foreground, and once right after launch. */
  onShow?(): void;
  onHide?(): void;
  /** Runs after storage is loaded and before anything is shown. */
  beforeMount?(): Promise<void>;
  /** Where to mount; "#app" by default. */
  el?: string | Element;
}

export async function createPlatformApp(opts: PlatformAppOptions): Promise<void> {
  await hydrateStorage();
  configureRouter({ appConfig: opts.appConfig, routes: opts.routes });
  setAppInfo(opts.appConfig);
  if (opts.onLaunch) onAppLaunch(opts.onLaunch);
  if (opts.onShow) onAppShow(opts.onShow);
  if (opts.onHide) onAppHide(opts.onHide);
  if (opts.beforeMount) await opts.beforeMount();

  const app = createApp(AppShell);
  app.config.errorHandler = (err, _vm, info) => console.error(`app error (${info})`, err);
  app.mount(opts.el ?? '#app');

  // Launch comes first, then the first foreground, then the first page.
  emitAppLaunch();
  emitAppShow();
  wireLifecycle();
  const deepLink = initialUrl();
  await openInitial(deepLink);
  startHistorySync();
  await nextTick();
  // The splash stays until the first page has rendered.
  document.getElementById('splash')?.remove();
}
