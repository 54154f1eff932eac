/*
 * Drives the router inside a mounted shell and checks what each navigation does to the page
 * elements, both while a page moves and after. A test opens pages with `up` or the plain router
 * calls, reads the result through `look` and `inSight`, and ends a move itself by calling `moved`.
 * The router's stack and the DOM are checked apart, because a closed page leaves the stack at once
 * while its element stays until its drop is over. The shell, the stack and `log` are shared state,
 * so a shell is started before each test and unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { getCurrentPages, navigateBack, navigateTo, pressBack, redirectTo, switchTab } from '@/platform/router';
import { log, startShell } from './fixtures';

let wrapper: VueWrapper;
beforeEach(async () => {
  wrapper = await startShell();
});
// Undoes the fake timers of one test and the stubbed `matchMedia` of another, so neither reaches
// the test that follows. For the other tests both calls change nothing.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  wrapper.unmount();
});

const stackRoutes = () => getCurrentPages().map((p) => p.route);
const pageEls = () => [...document.querySelectorAll<HTMLElement>('.vn-page')];
/**
 * Searches the DOM, not the stack, so it also finds a page that is closed but still dropping. It
 * throws on none or on duplicates, since a check on the wrong element could pass by chance.
 */
const el = (route: string) => {
  const found = pageEls().filter((p) => p.dataset.route === route);
  if (found.length !== 1) throw new Error(`expected one page ${route}, found ${found.length}`);
  return found[0];
};
/**
 * Counts a page as hidden only by its inline `display: none`; one that is inert or held down by a
 * class is still in sight. The order is that of the DOM.
 */
const inSight = () => pageEls().filter((p) => p.style.display !== 'none').map((p) => p.dataset.route);
/** What the user sees of a page: where it is headed, and whether it takes taps. */
const look = (route: string) => {
  const p = el(route);
  // A page without `data-motion` reads as undefined, which `?? null` turns into the value that
  // `resting` holds.
  return { motion: p.dataset.motion ?? null, below: p.classList.contains('vn-page--down'), inert: p.hasAttribute('inert') };
};
const resting = { motion: null, below: false, inert: false };

/** The browser reporting the end of a page's move. */
async function moved(route: string): Promise<void> {
  // A plain `Event` has no `propertyName`, so it is defined by hand. The event does not bubble, so
  // it has to be dispatched on the page element itself.
  const ev = new Event('transitionend') as Event & { propertyName: string };
  Object.defineProperty(ev, 'propertyName', { value: 'transform' });
  el(route).dispatchEvent(ev);
  await flushPromises();
}

const up = (url: string) => navigateTo({ url, animationType: 'slide-in-bottom' });

describe('a page that rises from the bottom', () => {
  it('moves up over the page under it, which stays in sight without taking taps until it is covered', async () => {
    await up('/pages/a/one');
    await flushPromises();
    // Laid out below, then let go: the class that holds it down is gone, the move is on.
    expect(look('pages/a/one')).toEqual({ motion: 'enter', below: false, inert: false });
    expect(el('pages/a/one').classList.contains('vn-page--moving')).toBe(true);
    expect(look('pages/home/index')).toMatchObject({ inert: true });
    expect(inSight()).toEqual(['pages/home/index', 'pages/a/one']);
    // The hooks do not wait for the move.
    expect(log).toEqual(['home:hide', 'one:load', 'one:show']);

    await moved('pages/a/one');
    expect(look('pages/a/one')).toEqual(resting);
    expect(look('pages/home/index')).toEqual(resting);
    expect(inSight()).toEqual(['pages/a/one']);
  });

  it('closed by back, leaves the stack at once and drops out of sight, taking no taps on the way', async () => {
    await up('/pages/a/one');
    await moved('pages/a/one');
    // Empties the array in place: an import cannot be reassigned, and the fixtures go on pushing
    // to this same array.
    log.length = 0;
    expect(await pressBack()).toBe(true);
    await flushPromises();
    // Checked before `moved` runs: the stack and the hooks are already settled while the element
    // is still on its way down.
    expect(stackRoutes()).toEqual(['pages/home/index']);
    expect(log).toEqual(['one:backpress', 'one:unload', 'home:show']);
    expect(look('pages/a/one')).toEqual({ motion: 'leave', below: true, inert: true });
    expect(look('pages/home/index')).toEqual(resting);

    await moved('pages/a/one');
    expect(pageEls().map((p) => p.dataset.route)).toEqual(['pages/home/index']);
  });

  it('closed by back while still rising, turns back down and leaves the stack as it would have after the move', async () => {
    await up('/pages/a/one');
    await flushPromises();
    // No `moved` comes before this, so the page is still in its 'enter' move when back closes it.
    await pressBack();
    await flushPromises();
    expect(stackRoutes()).toEqual(['pages/home/index']);
    expect(look('pages/a/one')).toEqual({ motion: 'leave', below: true, inert: true });
    // The page it uncovers is the top one again, in full: it takes taps straight away.
    expect(look('pages/home/index')).toEqual(resting);

    // A second back before the drop ends has nothing left to close.
    expect(await pressBack()).toBe(false);
    // Opening another page meanwhile puts it over the one still dropping.
    await navigateTo({ url: '/pages/a/two' });
    await flushPromises();
    expect(stackRoutes()).toEqual(['pages/home/index', 'pages/a/two']);
    expect(look('pages/a/two')).toEqual(resting);
    // Ends the drop of a page that is no longer on the stack; this must not disturb the page
    // opened over it.
    await moved('pages/a/one');
    expect(inSight()).toEqual(['pages/a/two']);
  });

  it('ends its move even when the browser never reports the end', async () => {
    // Installed before the page opens, so that a timer started along with the move is a fake one.
    // No `transitionend` is dispatched here, so only elapsed time can end the rise and, later, the
    // drop.
    vi.useFakeTimers();
    await up('/pages/a/one');
    await vi.advanceTimersByTimeAsync(1000);
    expect(look('pages/a/one')).toEqual(resting);
    expect(inSight()).toEqual(['pages/a/one']);
    await pressBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pageEls().map((p) => p.dataset.route)).toEqual(['pages/home/index']);
  });

  it('covered by the next page before it is up, rests where it is and comes back without moving', async () => {
    await up('/pages/a/one');
    // Opened while the first page is still rising. This ends the rise at once, and the later back
    // must not start it again.
    await navigateTo({ url: '/pages/a/two' });
    await flushPromises();
    expect(look('pages/a/one')).toEqual(resting);
    expect(inSight()).toEqual(['pages/a/two']);
    await navigateBack();
    await flushPromises();
    expect(look('pages/a/one')).toEqual(resting);
    expect(pageEls().map((p) => p.dataset.route)).toEqual(['pages/home/index', 'pages/a/one']);
  });

  it('only the top page of a back over several drops away; the rest just go', async () => {
    await up('/pages/a/one');
    // The stack is now home, one, two. A back with delta 2 closes both upper pages, but only two,
    // which was on top, keeps an element to drop; one is removed straight away.
    await up('/pages/a/two');
    await moved('pages/a/two');
    await navigateBack({ delta: 2 });
    await flushPromises();
    expect(stackRoutes()).toEqual(['pages/home/index']);
    expect(pageEls().map((p) => p.dataset.route)).toEqual(['pages/home/index', 'pages/a/two']);
    expect(look('pages/a/two').motion).toBe('leave');
  });

  // The operations are wrapped in functions because the table is built when the tests are
  // collected, before any shell is started.
  it.each([
    ['a redirect', () => redirectTo({ url: '/pages/a/two' })],
    ['a tab switch', () => switchTab({ url: '/pages/friends/index' })],
  ])('closed by %s, is simply gone', async (_name, op) => {
    await up('/pages/a/one');
    await moved('pages/a/one');
    await op();
    await flushPromises();
    expect(pageEls().some((p) => p.dataset.route === 'pages/a/one')).toBe(false);
    // Covers the newly shown page as well: neither the closing nor the opening side may carry a
    // motion.
    expect(pageEls().every((p) => !p.dataset.motion)).toBe(true);
  });

  it('does not move at all when the user asks for less motion', async () => {
    // Stubbed after `beforeEach` has started the shell, so the preference has to be looked up when
    // a page moves, not once at startup. Any other query gets a false match.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(prefers-reduced-motion: reduce)', media: q }));
    await up('/pages/a/one');
    await flushPromises();
    expect(look('pages/a/one')).toEqual(resting);
    expect(inSight()).toEqual(['pages/a/one']);
    await pressBack();
    await flushPromises();
    expect(pageEls().map((p) => p.dataset.route)).toEqual(['pages/home/index']);
  });
});

describe('a page opened without an animation', () => {
  it('appears and goes at once, as before', async () => {
    await navigateTo({ url: '/pages/a/one' });
    await flushPromises();
    expect(look('pages/a/one')).toEqual(resting);
    expect(inSight()).toEqual(['pages/a/one']);
    await pressBack();
    await flushPromises();
    expect(pageEls().map((p) => p.dataset.route)).toEqual(['pages/home/index']);
    expect(look('pages/home/index')).toEqual(resting);
  });
});
