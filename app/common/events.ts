import { getCurrentPages } from '@/platform';

/** Whoever registered a handler: the page on top of the stack at that moment, or null for the core itself. */
type Owner = object | null;

interface Entry {
  fn: (...args: any[]) => void;
  owner: Owner;
}

const handlers = new Map<string, Entry[]>();

function topPage(): Owner {
  const pages = getCurrentPages();
  return pages.length ? (pages[pages.length - 1] as object) : null;
}

/**
 * A page's handlers live until the page is unloaded. The stack's page records say so in `state`; a hidden tab
 * page is off the stack yet alive. Without that field, a page off the stack counts as gone.
 */
function isLive(owner: Owner, pages: readonly unknown[]): boolean {
  if (owner === null) return true;
  const state = (owner as { state?: unknown }).state;
  if (typeof state === 'string') return state !== 'unloaded';
  return pages.includes(owner);
}

/**
 * Registers a handler under an event name. A page registers on every show, so a page that registers again
 * under the same name replaces its own earlier handler instead of adding one; other pages' handlers stay.
 */
export function $on(name: string, fn: (...args: any[]) => void): void {
  const owner = topPage();
  const list = (handlers.get(name) ?? []).filter((e) => owner === null || e.owner !== owner);
  list.push({ fn, owner });
  handlers.set(name, list);
}

/** Removes every handler registered under the name, whichever page registered it. */
export function $off(name: string): void {
  handlers.delete(name);
}

/**
 * Runs every handler of the name at once, in the order of registration, before returning.
 * Handlers of pages that have left the stack are dropped and never run. A handler that subscribes
 * or unsubscribes while the event runs does not change who hears this event.
 */
export function $emit(name: string, ...args: unknown[]): void {
  const list = handlers.get(name);
  if (!list || list.length === 0) return;
  const pages = getCurrentPages();
  const live = list.filter((e) => isLive(e.owner, pages));
  if (live.length !== list.length) {
    // Drop the dead ones from whatever the list is now (a handler may have changed it meanwhile).
    const now = handlers.get(name);
    if (now) handlers.set(name, now.filter((e) => isLive(e.owner, pages)));
  }
  for (const e of live) {
    // A handler removed by an earlier handler of this same event (by name) still had its turn coming;
    // the name-wide removal takes effect from the next event on.
    try {
      e.fn(...args);
    } catch (err) {
      console.log('event handler failed', name, err);
    }
  }
}
