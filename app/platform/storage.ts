// The persistent keys, mirrored in memory so that reads are synchronous and a
// read right after a write sees it. Values are stored in localStorage as JSON
// under the bare key.

const mirror = new Map<string, unknown>();
let listening = false;

function backend(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Access itself throws when storage is blocked for the page.
    return null;
  }
}

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    // Written by something other than us: keep the text as it is.
    return raw;
  }
}

/** Loads every stored key into the mirror; run once before the first page. */
export async function hydrateStorage(): Promise<void> {
  mirror.clear();
  const store = backend();
  if (store) {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key === null) continue;
      const raw = store.getItem(key);
      if (raw !== null) mirror.set(key, decode(raw));
    }
  }
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    // Another tab of the app wrote: keep this tab's mirror true.
    window.addEventListener('storage', (e) => {
      if (e.storageArea !== backend()) return;
      if (e.key === null) mirror.clear();
      else if (e.newValue === null) mirror.delete(e.key);
      else mirror.set(e.key, decode(e.newValue));
    });
  }
}

/** The stored value; a key never written or removed reads as "". */
export function storageGet(key: string): unknown {
  return mirror.has(key) ? mirror.get(key) : '';
}

/**
 * Stores a value (JSON-serialisable). Returns false when the device refused it
 * (quota); the value then lives only until the app closes.
 */
export function storageSet(key: string, value: unknown): boolean {
  const v = value === undefined ? '' : value;
  mirror.set(key, v);
  const store = backend();
  if (!store) return false;
  try {
    store.setItem(key, JSON.stringify(v));
    return true;
  } catch (err) {
    console.warn('storage: could not persist', key, err);
    return false;
  }
}

export function storageRemove(key: string): void {
  mirror.delete(key);
  try {
    backend()?.removeItem(key);
  } catch (err) {
    console.warn('storage: could not remove', key, err);
  }
}

export function storageKeys(): string[] {
  return [...mirror.keys()];
}
