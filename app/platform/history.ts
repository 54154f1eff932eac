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

let lastWritten = '';
let poppedHash: string | null = null;

function write(push: boolean, hash: string): void {
  const state: OurState = { vn: session, seq: currentSeq };
  if (push) history.pushState(state, '', hash);
  else history.replaceState(state, '', hash);
  lastWritten = location.hash;
}

function replaceCurrent(): void {
  if (!isOurs(history.state)) currentSeq = ++seq;
  write(false, hashOf());
}

function sync(): void {
  if (pendingBack) return; // re-run when the pending back has landed
  const want = stack.length > 1;
  if (want && !guard) {
    replaceCurrent();
    currentSeq = ++seq;
    write(true, hashOf());
    guard = true;
  } else if (!want && guard) {
    pendingBack = true;
    // Where no popstate comes (no entry to go back to), take the guard as the base. Armed before going back: a
    // popstate that comes at once (some engines send it inside back()) must find the timer to stop.
    pendingTimer = setTimeout(() => landed(), 600);
    history.back();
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
  poppedHash = location.hash;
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
  const typed = st == null ? location.hash.replace(/^#/, '') : '';
  adopt();
  if (typed && openTyped(typed)) return;
  if (stack.length > 1) void pressBack().then(() => sync());
  else sync();
}

function adopt(): void {
  guard = false;
  currentSeq = ++seq;
  write(false, location.hash || hashOf());
}

/** Opens the page of an address typed by hand; false when it names none or the page is already on top. */
function openTyped(url: string): boolean {
  const top = topPage();
  if (!url.startsWith('/pages/') || !top) return false;
  const route = parseUrl(url, null).route;
  if (route === top.route) return false;
  void (routeDef(route)?.tab ? switchTab({ url }) : navigateTo({ url })).then(() => sync());
  return true;
}

// A hash typed by hand comes as popstate in some browsers and only as hashchange
// in others; a hashchange that follows our own popstate or write is no news.
function onHashChange(): void {
  const hash = location.hash;
  if (pendingBack || hash === poppedHash || hash === lastWritten) {
    poppedHash = null;
    return;
  }
  adopt();
  if (!openTyped(hash.replace(/^#/, ''))) sync();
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
  window.addEventListener('hashchange', onHashChange);
  sync();
}
