// Maps: the place chooser, the full-screen location view and the map a page draws, over Leaflet with the tile and
// place-search services the deployment names (runtime settings `mapTiles` and `placeSearch`).
import { createApp, h } from 'vue';
import { runtimeConfig } from './env';
import LocationOverlay from './components/LocationOverlay.vue';
import PlaceChooser from './components/PlaceChooser.vue';

/** A place as the chooser returns it. */
export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** Where a map starts when the phone's position is not to be had. */
export const FALLBACK_CENTRE = { latitude: 38.46667, longitude: 106.26667 };

export function tileUrl(): string {
  return runtimeConfig().mapTiles;
}

/** The credit the default tiles ask for; another tile service names its own in its terms. */
export function tileAttribution(): string {
  return /openstreetmap\.org/.test(tileUrl()) ? '© OpenStreetMap' : '';
}

interface Found {
  lat?: string | number;
  lon?: string | number;
  name?: string;
  display_name?: string;
}

function placeOf(r: Found): Place | null {
  const latitude = Number(r.lat);
  const longitude = Number(r.lon);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const address = String(r.display_name ?? '');
  const name = String(r.name ?? '') || address.split(',')[0]!.trim();
  return { name: name.slice(0, 100), address: address.slice(0, 200), latitude, longitude };
}

async function ask(path: string, params: Record<string, string>): Promise<unknown> {
  const q = new URLSearchParams({ format: 'jsonv2', ...params });
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), 8000);
  try {
    const res = await fetch(`${runtimeConfig().placeSearch}/${path}?${q}`, { signal: ctrl.signal, headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`place search answered ${res.status}`);
    return await res.json();
  } finally {
    clearTimeout(timer);
  }
}

/** Places matching `text`, nearest to `near` first where the service weighs that; throws when the service fails. */
export async function searchPlaces(text: string, near?: { latitude: number; longitude: number }): Promise<Place[]> {
  const params: Record<string, string> = { q: text, limit: '10', addressdetails: '0' };
  if (near) {
    const d = 0.5;
    params.viewbox = [near.longitude - d, near.latitude + d, near.longitude + d, near.latitude - d].join(',');
  }
  const found = await ask('search', params);
  return (Array.isArray(found) ? found : []).map((r) => placeOf(r as Found)).filter((p): p is Place => !!p);
}

/** The place at a point, or null when the service knows none. */
export async function placeAt(latitude: number, longitude: number): Promise<Place | null> {
  const found = (await ask('reverse', { lat: String(latitude), lon: String(longitude), zoom: '18' })) as Found & { error?: string };
  if (!found || found.error) return null;
  const p = placeOf(found);
  // The point the user put the pin on, named by what is there.
  return p ? { ...p, latitude, longitude } : null;
}

function overlay<T>(render: (done: (r: T) => void) => ReturnType<typeof h>): Promise<T> {
  return new Promise((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createApp({
      render: () =>
        render((r: T) => {
          app.unmount();
          el.remove();
          resolve(r);
        }),
    });
    app.mount(el);
  });
}

let choosing: Promise<Place | null> | null = null;

/** The place chooser over the app, starting at the phone's position when it may be read; null when cancelled. */
export function chooseLocation(): Promise<Place | null> {
  if (choosing) return choosing;
  choosing = overlay<Place | null>((done) => h(PlaceChooser, { onDone: done })).finally(() => {
    choosing = null;
  });
  return choosing;
}

/** The full-screen location view of a place; resolves when the user leaves it. */
export function openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void> {
  return overlay<void>((done) => h(LocationOverlay, { ...place, onClose: () => done() }));
}
