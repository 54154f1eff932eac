/*
 * Checks the values kept by localData and data, and the helpers that compute from them: the
 * address builders read static_url and chatTipsNum sums the stored chat_list. With one argument
 * both functions read, with two they write. Calling hydrateStorage between a write and a read
 * plays the part of an app restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hydrateStorage } from '@/platform';
import type { ChatListItem } from '@/common/chatList';
import { chatTipsNum, data, domainUrl, localData, staticBank, staticChat, staticCircle, staticPhoto } from '@/common/_data';
import { resetApp } from './fixture';

beforeEach(() => resetApp());

describe('localData', () => {
  it('reads a key never written as the empty text, whose fields are simply absent', () => {
    const v = localData('404');
    expect(v).toBe('');
    // A text has no such field, so the read gives undefined, where a null value would throw.
    expect(v.list_id).toBeUndefined();
    expect([...localData('chat_list')]).toEqual([]);
  });

  it('reads a key deleted with null as the empty text again, not as null', () => {
    localData('42', { list_id: 42, list: [] });
    localData('42', null);
    expect(localData('42')).toBe('');
    // getItem answers null only for an absent key, so the delete leaves no stored text "null"
    // behind.
    expect(localStorage.getItem('42')).toBeNull();
  });

  it('gives back a record with its fields, nesting and value types, also after a restart', async () => {
    // The number 7, the text '0' and the nested `&` are values that a careless conversion to text
    // and back would change.
    const rec = { list_id: 7, show_name: '群', flag: '0', list: [{ type: 0, msg: { id: 3, content: { text: 'a&b' } } }], empty: '' };
    localData('7', rec);
    expect(localData('7')).toEqual(rec);
    await hydrateStorage();
    expect(localData('7')).toEqual(rec);
    expect(typeof localData('7').list_id).toBe('number');
    expect(localData('7').flag).toBe('0');
  });

  it('stores a text or a number as the same value', async () => {
    localData('message_list_id', 12);
    localData('token', 'abc');
    await hydrateStorage();
    expect(localData('message_list_id')).toBe(12);
    expect(localData('token')).toBe('abc');
  });
});

describe('data', () => {
  it('replaces a value whole and shows it to the next reader at once', () => {
    // The write replaces the whole record, so the spread has to carry over the fields that stay;
    // without it photo would be missing in the last check.
    const info = { ...(data('user_info') as object), nickname: 'N' };
    data('user_info', info);
    expect(data('user_info')).toEqual(info);
    expect(data('user_info').photo).toBe('default_man/70.jpg?_=3.1415926');
  });

  // resetApp itself writes back only user_info, the two tips counts and socket_state, so a test
  // that changes another key checked here must restore it.
  it('starts with the documented values', () => {
    expect(data('socket_state')).toBe(0);
    expect(data('isOnlie')).toBe(true);
    expect(data('agent_id')).toBe(1);
    expect(data('dragInfo')).toEqual({ moveX: 260, moveY: 180, state: -1 });
    expect(data('cache')).toEqual({ local_photo: '' });
    expect(data('user_info')).toEqual({
      id: 0,
      nickname: '',
      username: '',
      photo: 'default_man/70.jpg?_=3.1415926',
      doodling: '',
      phone: '',
      circle_img: 'default_circle_img.jpg?_=3.1415926',
    });
  });
});

describe('address builders', () => {
  it.each([
    [staticPhoto, 'photo/'],
    [staticChat, 'chat/'],
    [staticCircle, 'circle/'],
    [staticBank, 'bank/'],
    [domainUrl, 'logo/'],
  ])('builds an absolute base under the static base ending in one "/"', (builder, folder) => {
    data('static_url', 'https://h.example/files/');
    expect(builder()).toBe(`https://h.example/files/${folder}`);
  });
});

describe('chatTipsNum', () => {
  // Counts have to be converted before adding: 2 + '3' + 0 with plain `+` would give the text
  // '230', not 5.
  it.each([
    ['counts given as numbers and texts', [{ no_reader_num: 2 }, { no_reader_num: '3' }, { no_reader_num: 0 }], 5],
    ['rows without a count', [{ list_id: 1 }, { no_reader_num: '' }], 0],
    ['no list stored', undefined, 0],
  ])('sums %s', (_name, list, want) => {
    // With no list nothing is written, so chatTipsNum meets a key that was never stored.
    if (list) localData('chat_list', list as ChatListItem[]);
    expect(chatTipsNum()).toBe(want);
  });
});
