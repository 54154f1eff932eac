import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateStorage, storageGet, storageKeys, storageRemove, storageSet } from '@/platform/storage';

beforeEach(async () => {
  localStorage.clear();
  await hydrateStorage();
});

describe('storage mirror', () => {
  it.each([
    ['a text', 'abc'],
    ['a number', 0],
    ['a record', { list_id: 7, show_name: '群聊', no_reader_num: 3 }],
    ['a list', [{ a: 1 }, { b: [2, 3] }]],
    ['false', false],
    ['null', null],
  ])('reads %s back right after writing it, and after a reload', async (_name, value) => {
    expect(storageSet('k', value)).toBe(true);
    expect(storageGet('k')).toEqual(value);
    await hydrateStorage();
    expect(storageGet('k')).toEqual(value);
  });

  it('reads "" for a key never written and for a removed key, also after a reload', async () => {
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
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', newValue: JSON.stringify('new'), storageArea: localStorage }));
    expect(storageGet('token')).toBe('new');
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', newValue: null, storageArea: localStorage }));
    expect(storageGet('token')).toBe('');
  });
});
