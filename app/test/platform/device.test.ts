/*
 * Runs platform modules against browser globals that the tests replace: the injected settings
 * object, page visibility, `window.open` and geolocation. A test sets the global first and then
 * calls the module, because the value is expected to be read at call time. The settings object and
 * the spies are cleared after each test, while properties set through `defineProperty` keep their
 * last value for the rest of the file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runtimeConfig, serverAddresses } from '@/platform/env';
import { hydrateStorage, storageGet } from '@/platform/storage';
import { getClientId } from '@/platform/push';
import { onAppHide, onAppShow, onNetworkStatusChange, wireLifecycle } from '@/platform/lifecycle';
import { openUrl } from '@/platform/appinfo';
import { getLocation } from '@/platform/location';

afterEach(() => {
  delete window.__VORNEL_CONFIG__;
  vi.restoreAllMocks();
});

describe('server addresses', () => {
  // The last column holds only what differs from the defaults. The port "abc" falls back to 8383,
  // and a search address ending in "/geo/" comes back as "/geo", without its final slash.
  it.each([
    ['nothing injected', undefined, { socketPort: 8383, staticUrl: '' }],
    ['a socket port and a file host', { socketPort: 40123, staticUrl: 'https://cdn.example.com/files' }, { socketPort: 40123, staticUrl: 'https://cdn.example.com/files' }],
    ['a port that is no port', { socketPort: 'abc' as unknown as number, staticUrl: '' }, { socketPort: 8383, staticUrl: '' }],
    ['the games-platform page', { gameSite: 'https://games.example/sdkweb/?appId=1' }, { gameSite: 'https://games.example/sdkweb/?appId=1' }],
    ['map services', { mapTiles: 'http://127.0.0.1:9/t/{z}/{x}/{y}.png', placeSearch: 'http://127.0.0.1:9/geo/' }, { mapTiles: 'http://127.0.0.1:9/t/{z}/{x}/{y}.png', placeSearch: 'http://127.0.0.1:9/geo' }],
  ])('reads the injected settings: %s', (_name, injected, expected) => {
    // The first row injects nothing, so the settings object stays absent and the result is the
    // defaults alone.
    if (injected) window.__VORNEL_CONFIG__ = injected;
    const defaults = { socketPort: 8383, staticUrl: '', mapTiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', placeSearch: 'https://nominatim.openstreetmap.org', gameSite: '' };
    expect(runtimeConfig()).toEqual({ ...defaults, ...expected });
  });

  it('derives the three addresses from the page origin and the injected settings', () => {
    const origin = location.origin;
    const host = location.hostname;
    window.__VORNEL_CONFIG__ = { socketPort: 40123, staticUrl: '' };
    // An empty `staticUrl` means the page's own origin plus "/files/", while a given one gains a
    // closing slash. The socket address takes the bare host name, since the origin's own port
    // would clash with 40123.
    expect(serverAddresses()).toEqual({ httpUrl: `${origin}/`, staticUrl: `${origin}/files/`, socketUrl: `ws://${host}:40123` });
    window.__VORNEL_CONFIG__ = { socketPort: 40123, staticUrl: 'https://cdn.example.com/files' };
    expect(serverAddresses().staticUrl).toBe('https://cdn.example.com/files/');
  });
});

describe('push client id', () => {
  it('is made once and kept across restarts', async () => {
    localStorage.clear();
    await hydrateStorage();
    const id = getClientId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Hydrating again plays the part of a restart, and the id must survive it.
    await hydrateStorage();
    expect(getClientId()).toBe(id);
    expect(storageGet('client_id')).toBe(id);
  });
});

describe('app life', () => {
  it('turns page visibility into hide and show, once each, and network events into changes', () => {
    const seen: string[] = [];
    onAppShow(() => seen.push('show'));
    onAppHide(() => seen.push('hide'));
    onNetworkStatusChange((e) => seen.push(`net:${e.isConnected}`));
    wireLifecycle();
    const setVisibility = (v: 'hidden' | 'visible') => {
      // `visibilityState` is read-only, so an own property shadows it. Without `configurable`, the
      // next call with another value would throw.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    // A repeated "hidden" must not report a second hide: five events give four entries.
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['hide', 'show', 'net:false', 'net:true']);
  });
});

describe('outside addresses', () => {
  it.each([
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['https://example.com/a?b=1', true],
  ])('opens %s only when it is a web address', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The stub returns null even for the web address, so a true result cannot depend on getting a
    // window back.
    expect(openUrl(url)).toBe(opened);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
  });
});

describe('position', () => {
  it('is null when the user refuses, and the reading when allowed', async () => {
    // Code 1 is the browser's "permission denied". It must become a null result, not a rejected
    // promise.
    const geo = {
      getCurrentPosition: vi.fn((_ok: PositionCallback, fail: PositionErrorCallback) => fail({ code: 1 } as GeolocationPositionError)),
    };
    Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
    expect(await getLocation()).toBeNull();
    geo.getCurrentPosition.mockImplementation((ok: PositionCallback) => ok({ coords: { longitude: 113.3, latitude: 23.1 } } as GeolocationPosition));
    expect(await getLocation()).toEqual({ longitude: 113.3, latitude: 23.1 });
  });
});
