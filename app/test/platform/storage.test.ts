/*
 * Exercises a storage mirror whose reads and writes are synchronous, while the values are kept in
 * IndexedDB or, when that is not available, in localStorage. Calling hydrateStorage plays the part
 * of an app restart: it fills the mirror again from the store it finds. A test therefore has to
 * set up globalThis.indexedDB and the stored contents before hydrating. Over localStorage a write
 * lands at once; over IndexedDB it waits for a flush, and the tests look into the database
 * directly to tell the two stages apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { flushStorage, hydrateStorage, storageGet, storageKeys, storageRemove, storageSet } from '@/platform/storage';

/**
 * The loose type allows indexedDB to be deleted or replaced by a fake.
 */
const g = globalThis as { indexedDB?: unknown };

beforeEach(async () => {
  delete g.indexedDB;
  localStorage.clear();
  await hydrateStorage();
});

describe.each([
  ['localStorage', () => delete g.indexedDB],
  ['IndexedDB', () => (g.indexedDB = new IDBFactory())],
])('storage mirror over %s: values', (_store, useStore) => {
  beforeEach(async () => {
    // The store must be chosen before hydrating, which is when the mirror looks for IndexedDB.
    useStore();
    localStorage.clear();
    await hydrateStorage();
  });

  it.each([
    ['a text', 'abc'],
    ['a number', 0],
    ['a record', { list_id: 7, show_name: '群聊', no_reader_num: 3 }],
    ['a list', [{ a: 1 }, { b: [2, 3] }]],
    ['false', false],
    ['null', null],
  ])('reads %s back right after writing it, and after a restart', async (_name, value) => {
    expect(storageSet('k', value)).toBe(true);
    expect(storageGet('k')).toEqual(value);
    // Over IndexedDB the write has not been flushed by the test, so hydrating must not lose a
    // value still waiting to be written.
    await hydrateStorage();
    expect(storageGet('k')).toEqual(value);
  });
});

describe('storage mirror over localStorage (no IndexedDB)', () => {

  it('reads "" for a key never written and for a removed key, also after a reload', async () => {
    // The empty string stands for "no value", which keeps an absent key apart from a stored null,
    // false or 0.
    expect(storageGet('never')).toBe('');
    storageSet('token', 'abc');
    storageRemove('token');
    expect(storageGet('token')).toBe('');
    expect(localStorage.getItem('token')).toBeNull();
    await hydrateStorage();
    expect(storageGet('token')).toBe('');
    expect(storageKeys()).not.toContain('token');
  });

  it('loads what is in the device storage: JSON as values, other text as it is', async () => {
    localStorage.setItem('token', JSON.stringify('t-123'));
    localStorage.setItem('chat_list', JSON.stringify([{ list_id: 1 }]));
    localStorage.setItem('raw', 'not json {');
    await hydrateStorage();
    expect(storageGet('token')).toBe('t-123');
    expect(storageGet('chat_list')).toEqual([{ list_id: 1 }]);
    expect(storageGet('raw')).toBe('not json {');
    expect(storageKeys().sort()).toEqual(['chat_list', 'raw', 'token']);
  });

  it('writes through to the device storage as JSON under the bare key', () => {
    storageSet('message_list_id', 42);
    expect(localStorage.getItem('message_list_id')).toBe('42');
  });

  it('reports a refused write (storage full) and still reads the value until the app closes', async () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // False tells the caller that the value was not stored; the mirror holds it all the same.
    // After the hydrate below it is gone, since it never reached localStorage.
    expect(storageSet('big', 'x')).toBe(false);
    expect(storageGet('big')).toBe('x');
    spy.mockRestore();
    warn.mockRestore();
    await hydrateStorage();
    expect(storageGet('big')).toBe('');
  });

  it('picks up what another tab of the app wrote', () => {
    storageSet('token', 'old');
    localStorage.setItem('token', JSON.stringify('new'));
    // A browser sends storage events to the other tabs, not to the one that wrote, so the test
    // dispatches the event itself.
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', newValue: JSON.stringify('new'), storageArea: localStorage }));
    expect(storageGet('token')).toBe('new');
    // A null newValue means the key was removed. localStorage still holds "new" at this point, so
    // the mirror has to go by the event and not read the store again.
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', newValue: null, storageArea: localStorage }));
    expect(storageGet('token')).toBe('');
  });
});

/** What IndexedDB holds for the app, decoded; read directly, not through the mirror. */
async function inDb(): Promise<Record<string, unknown>> {
  const open = (g.indexedDB as IDBFactory).open('vornel', 1);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const store = db.transaction('kv').objectStore('kv');
  const keys = store.getAllKeys();
  const values = store.getAll();
  // Requests of one transaction finish in the order they were made, so once the values are there
  // the keys are too. Both lists come in key order, which lets index i pair them up.
  await new Promise((resolve) => (values.onsuccess = resolve));
  db.close();
  return Object.fromEntries(keys.result.map((k, i) => [String(k), JSON.parse(values.result[i])]));
}

describe('storage mirror over IndexedDB', () => {
  beforeEach(async () => {
    // A new factory has no databases, so nothing carries over from the test before.
    g.indexedDB = new IDBFactory();
    localStorage.clear();
    await hydrateStorage();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes behind the mirror, a burst of writes to the same keys as one transaction of the last values', async () => {
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const list: number[] = [];
    for (let i = 0; i < 50; i++) {
      list.push(i);
      // The same array is passed in every round while it grows. The 100 writes of the loop must
      // end as two puts, one per key, holding the full list and n: 49.
      storageSet('chat_list', list);
      storageSet('7', { list_id: 7, n: i });
    }
    // Written and removed before the flush, this key must not cause a put at all.
    storageSet('gone', 1);
    storageRemove('gone');
    // Nothing is in the database yet, although the mirror already has the values.
    expect(await inDb()).toEqual({});
    await flushStorage();
    expect(put).toHaveBeenCalledTimes(2);
    expect(await inDb()).toEqual({ chat_list: list, 7: { list_id: 7, n: 49 } });
    expect(localStorage.length).toBe(0);
  });

  it('forgets a removed key, also after a restart', async () => {
    storageSet('token', 'abc');
    await flushStorage();
    storageRemove('token');
    expect(storageGet('token')).toBe('');
    // The removal has not been flushed here; hydrating must still carry it out instead of bringing
    // the old token back.
    await hydrateStorage();
    expect(storageGet('token')).toBe('');
    expect(storageKeys()).not.toContain('token');
    expect(await inDb()).toEqual({});
  });

  it('takes over what localStorage held, once, so that a signed-in user stays signed in', async () => {
    localStorage.setItem('token', JSON.stringify('t-123'));
    localStorage.setItem('chat_list', JSON.stringify([{ list_id: 1 }]));
    localStorage.setItem('raw', 'not json {');
    await hydrateStorage();
    expect([storageGet('token'), storageGet('chat_list'), storageGet('raw')]).toEqual(['t-123', [{ list_id: 1 }], 'not json {']);
    // The values are moved, not copied, so a later start finds nothing to take over.
    expect(localStorage.length).toBe(0);
    expect(await inDb()).toEqual({ token: 't-123', chat_list: [{ list_id: 1 }], raw: 'not json {' });
    storageSet('token', 't-456');
    // If the takeover ran again with the old contents, the token would fall back to t-123.
    await hydrateStorage();
    expect(storageGet('token')).toBe('t-456');
    expect(storageKeys().sort()).toEqual(['chat_list', 'raw', 'token']);
  });

  it('keeps to localStorage when IndexedDB cannot be opened', async () => {
    g.indexedDB = {
      open() {
        // Throws from open itself instead of firing an error event, so the fallback has to catch
        // this too.
        throw new DOMException('blocked', 'SecurityError');
      },
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem('token', JSON.stringify('t-1'));
    await hydrateStorage();
    expect(storageGet('token')).toBe('t-1');
    storageSet('message_list_id', 42);
    expect(localStorage.getItem('message_list_id')).toBe('42');
  });

  it('picks up what another tab of the app wrote', async () => {
    storageSet('token', 'old');
    // A channel does not hear its own messages, but other channel objects of the same name do,
    // even in the same process. That lets this one act as the other tab.
    const other = new BroadcastChannel('vornel-storage');
    other.postMessage([
      ['token', JSON.stringify('new')],
      ['7', null],
    ]);
    // Messages are delivered asynchronously, so the new value has to be waited for.
    await vi.waitFor(() => expect(storageGet('token')).toBe('new'));
    other.close();
  });
});
