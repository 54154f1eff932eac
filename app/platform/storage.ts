// The persistent keys, mirrored in memory so that reads are synchronous and a read right after a write sees it.
// The values live in IndexedDB, one JSON text per key, written behind the mirror: the writes of a burst (a push
// rewrites whole records) go out together in one transaction. Where IndexedDB cannot be opened they live in
// localStorage as JSON under the bare key, as they did before; what is found there at start is taken over into
// IndexedDB once, so that a signed-in user stays signed in.

const DB_NAME = 'vornel';
const STORE = 'kv';
/** How long writes gather before they go out together. */
const FLUSH_MS = 50;
/** Tells the other tabs of the app what one wrote, as localStorage's own event does. */
const CHANNEL = 'vornel-storage';

const mirror = new Map<string, unknown>();
/** Keys written or removed since the last flush; the mirror says what they hold now. */
const dirty = new Set<string>();
let db: IDBDatabase | null = null;
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let flushing: Promise<void> = Promise.resolve();
let channel: BroadcastChannel | null = null;
let listening = false;

function localBackend(): Storage | null {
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

const done = (req: IDBRequest | IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    if ('oncomplete' in req) {
      req.oncomplete = () => resolve();
      req.onabort = req.onerror = () => reject(req.error ?? new Error('storage: transaction failed'));
    } else {
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    }
  });

async function openDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return null;
  try {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    await done(req);
    return req.result;
  } catch (err) {
    console.warn('storage: IndexedDB unavailable, using localStorage', err);
    return null;
  }
}

async function readAll(d: IDBDatabase): Promise<Map<string, unknown>> {
  const store = d.transaction(STORE, 'readonly').objectStore(STORE);
  const keys = store.getAllKeys();
  const values = store.getAll();
  await Promise.all([done(keys), done(values)]);
  const out = new Map<string, unknown>();
  keys.result.forEach((k, i) => out.set(String(k), typeof values.result[i] === 'string' ? decode(values.result[i]) : values.result[i]));
  return out;
}

/** What localStorage holds, decoded. */
function readLocal(store: Storage): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key === null) continue;
    const raw = store.getItem(key);
    if (raw !== null) out.set(key, decode(raw));
  }
  return out;
}

/** Moves what localStorage holds into IndexedDB in one transaction, then frees localStorage of it. */
async function takeOver(d: IDBDatabase, store: Storage, found: Map<string, unknown>): Promise<void> {
  const tx = d.transaction(STORE, 'readwrite');
  for (const [k, v] of found) tx.objectStore(STORE).put(JSON.stringify(v), k);
  await done(tx);
  for (const k of found.keys()) store.removeItem(k);
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  // Another tab of the app wrote: keep this tab's mirror true.
  window.addEventListener('storage', (e) => {
    if (db || e.storageArea !== localBackend()) return;
    if (e.key === null) mirror.clear();
    else if (e.newValue === null) mirror.delete(e.key);
    else mirror.set(e.key, decode(e.newValue));
  });
  // A page that is going away writes what it holds back now.
  window.addEventListener('pagehide', () => void flushStorage());
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void flushStorage();
    });
  }
}

function openChannel(): void {
  if (channel || typeof BroadcastChannel === 'undefined') return;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (e: MessageEvent<[string, string | null][]>) => {
    if (!Array.isArray(e.data)) return;
    for (const [k, json] of e.data) {
      if (json === null) mirror.delete(k);
      else mirror.set(k, decode(json));
    }
  };
}

/** Loads every stored key into the mirror; run once before the first page. */
export async function hydrateStorage(): Promise<void> {
  await flushStorage();
  mirror.clear();
  db?.close();
  db = await openDb();
  const local = localBackend();
  const legacy = local ? readLocal(local) : new Map<string, unknown>();
  if (db) {
    try {
      for (const [k, v] of await readAll(db)) mirror.set(k, v);
      if (legacy.size > 0) await takeOver(db, local!, legacy);
      openChannel();
    } catch (err) {
      console.warn('storage: IndexedDB failed, using localStorage', err);
      db.close();
      db = null;
      mirror.clear();
    }
  }
  // Taken over or still the store: what localStorage held is the newest.
  for (const [k, v] of legacy) mirror.set(k, v);
  listen();
}

/** Writes out what was written since the last flush; resolves once it is stored (or given up). */
export function flushStorage(): Promise<void> {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  if (dirty.size === 0 || !db) return flushing;
  // Serialised now, not at each write: a burst of writes to one record costs one.
  const batch: [string, string | null][] = [...dirty].map((k) => [k, mirror.has(k) ? JSON.stringify(mirror.get(k)) : null]);
  dirty.clear();
  const d = db;
  flushing = flushing.then(async () => {
    try {
      const tx = d.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      for (const [k, json] of batch) {
        if (json === null) store.delete(k);
        else store.put(json, k);
      }
      await done(tx);
      channel?.postMessage(batch);
    } catch (err) {
      // Full or gone: the values live on in the mirror until the app closes.
      console.warn('storage: could not persist', batch.map(([k]) => k), err);
    }
  });
  return flushing;
}

function schedule(key: string): void {
  dirty.add(key);
  flushTimer ??= setTimeout(() => void flushStorage(), FLUSH_MS);
}

/** The stored value; a key never written or removed reads as "". */
export function storageGet(key: string): unknown {
  return mirror.has(key) ? mirror.get(key) : '';
}

/**
 * Stores a value (JSON-serialisable). Returns false when the device refused it (no storage, or localStorage
 * full); the value then lives only until the app closes.
 */
export function storageSet(key: string, value: unknown): boolean {
  const v = value === undefined ? '' : value;
  mirror.set(key, v);
  if (db) {
    schedule(key);
    return true;
  }
  const store = localBackend();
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
  if (db) {
    schedule(key);
    return;
  }
  try {
    localBackend()?.removeItem(key);
  } catch (err) {
    console.warn('storage: could not remove', key, err);
  }
}

export function storageKeys(): string[] {
  return [...mirror.keys()];
}
