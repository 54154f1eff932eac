// App life: launch, foreground and background (page visibility), network changes.
import { appHidden, appShown } from './router';

type Cb = () => void;
const launch = new Set<Cb>();
const show = new Set<Cb>();
const hide = new Set<Cb>();
const network = new Set<(e: { isConnected: boolean }) => void>();

function run<A extends unknown[]>(set: Set<(...a: A) => void>, what: string, ...args: A): void {
  for (const cb of [...set]) {
    try {
      cb(...args);
    } catch (err) {
      console.error(`app ${what} handler failed`, err);
    }
  }
}

export function onAppLaunch(cb: Cb): () => void {
  launch.add(cb);
  return () => launch.delete(cb);
}
/** Each return to the foreground, and once right after launch. */
export function onAppShow(cb: Cb): () => void {
  show.add(cb);
  return () => show.delete(cb);
}
export function onAppHide(cb: Cb): () => void {
  hide.add(cb);
  return () => hide.delete(cb);
}
export function onNetworkStatusChange(cb: (e: { isConnected: boolean }) => void): () => void {
  network.add(cb);
  return () => network.delete(cb);
}

export function isNetworkConnected(): boolean {
  return typeof navigator === 'undefined' ? true : navigator.onLine !== false;
}

let foreground = true;
let wired = false;

export function emitAppLaunch(): void {
  run(launch, 'launch');
}

export function emitAppShow(): void {
  foreground = true;
  run(show, 'show');
  appShown();
}

export function emitAppHide(): void {
  foreground = false;
  run(hide, 'hide');
  appHidden();
}

/** Connects the app's handlers to the browser's visibility and network events. */
export function wireLifecycle(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      if (foreground) emitAppHide();
    } else if (!foreground) emitAppShow();
  });
  window.addEventListener('online', () => run(network, 'network', { isConnected: true }));
  window.addEventListener('offline', () => run(network, 'network', { isConnected: false }));
}

/** Portrait only, where the browser allows a lock (installed apps, full screen); refusal is not an error. */
export async function lockPortrait(): Promise<void> {
  const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  if (!o?.lock) return;
  try {
    await o.lock('portrait-primary');
  } catch {
    // Most browser tabs may not lock the screen.
  }
}
