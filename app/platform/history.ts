// Keeps the browser's address and Back button in step with the page stack.
// The address hash names the top page ("#/pages/chat/index?x=1"), so a reload
// or a shared link opens it. History holds at most two entries of ours: a base
// entry and, while there is a page to go back to, one "guard" entry above it.
// The browser's Back leaves the guard, which we turn into one back in the stack.
import { navigateTo, onStackChange, pressBack, routeDef, stack, switchTab, topPage } from './router';
import { parseUrl } from './query';

interface OurState {
  vn: string;
  seq: number;
}

const session = Math.random().toString(36).slice(2);
let seq = 0;
let currentSeq = 0;
let guard = false;
let pendingBack = false;
let pendingTimer: ReturnType<typeof setTimeout> | undefined;
let started = false;

function hashOf(): string {
  const top = topPage();
  return top ? `#${top.publicPath}` : '#/';
}

function isOurs(s: unknown): s is OurState {
  return !!s && typeof s === 'object' && (s as OurState).vn === session;
}

function replaceCurrent(): void {
  if (!isOurs(history.state)) currentSeq = ++seq;
  history.replaceState({ vn: session, seq: currentSeq } satisfies OurState, '', hashOf());
}

function sync(): void {
  if (pendingBack) return; // re-run when the pending back has landed
  const want = stack.length > 1;
  if (want && !guard) {
    replaceCurrent();
    currentSeq = ++seq;
    history.pushState({ vn: session, seq: currentSeq } satisfies OurState, '', hashOf());
    guard = true;
  } else if (!want && guard) {
    pendingBack = true;
    history.back();
    // Where no popstate comes (no entry to go back to), take the guard as the base.
    pendingTimer = setTimeout(() => landed(), 600);
  } else {
    replaceCurrent();
  }
}

function landed(): void {
  clearTimeout(pendingTimer);
  pendingBack = false;
  guard = false;
  currentSeq = isOurs(history.state) ? history.state.seq : ++seq;
  sync();
}

function onPopState(e: PopStateEvent): void {
  if (pendingBack) {
    landed();
    return;
  }
  const st = e.state as unknown;
  if (isOurs(st) && st.seq < currentSeq && guard) {
    // Back from the guard to the base: one back in the stack (the page may refuse; then the guard comes back).
    guard = false;
    currentSeq = st.seq;
    void pressBack().then(() => sync());
    return;
  }
  if (isOurs(st) && st.seq > currentSeq) {
    // Forward onto an old guard of ours.
    currentSeq = st.seq;
    guard = true;
    sync();
    return;
  }
  // An entry we do not manage: an address typed by hand, or one left by an earlier run of the app.
  guard = false;
  currentSeq = ++seq;
  history.replaceState({ vn: session, seq: currentSeq } satisfies OurState, '', location.hash || hashOf());
  const wanted = st == null ? location.hash.replace(/^#/, '') : '';
  const top = topPage();
  if (wanted.startsWith('/pages/') && top && parseUrl(wanted, null).route !== top.route) {
    const tab = !!routeDef(parseUrl(wanted, null).route)?.tab;
    void (tab ? switchTab({ url: wanted }) : navigateTo({ url: wanted })).then(() => sync());
    return;
  }
  if (stack.length > 1) void pressBack().then(() => sync());
  else sync();
}

/** The page the address names at start ("/pages/...?..."), or null. */
export function initialUrl(): string | null {
  const h = location.hash.replace(/^#/, '');
  return h.startsWith('/pages/') ? h : null;
}

export function startHistorySync(): void {
  if (started) return;
  started = true;
  onStackChange(sync);
  window.addEventListener('popstate', onPopState);
  sync();
}
