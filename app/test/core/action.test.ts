/*
 * Checks the shared helpers for tab badges, unread counts, time texts, sign-in guards and voice
 * recording against the real app state. `resetApp` clears storage, counters and the page stack
 * before a test, which then stores the values it needs, calls a helper and reads the result back
 * from storage, the badges or the stack. The route tests use the real router with routes that have
 * no page behind them. No server is started here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform';
import { tabBadges } from '@/platform/tabbar';
import { data, localData, storedChatList } from '@/common/_data';
import { requireSignIn, setStatusTips, timestampFormat, updataNoReader } from '@/common/_action';
import { routeSonHook, routeTabBarHook } from '@/common/_route';
import { store } from '@/common/store';
import type { Recorder, RecordResult } from '@/common/store';
import { resetApp, sleep } from './fixture';

beforeEach(() => resetApp());

/**
 * A tab with no badge entry reads the same as one with an empty text, so tests need not tell them
 * apart.
 */
const badges = () => [tabBadges[0]?.text ?? '', tabBadges[1]?.text ?? ''];

describe('setStatusTips', () => {
  // In the first row the chat tab gets 2 + '3' = 5 and the contacts tab 1 + '2' = 3. Counts may
  // arrive as texts, and joining instead of adding would give '23' and '12'.
  it.each([
    ['unread counts as numbers and texts', [{ list_id: 1, type: 0, no_reader_num: 2 }, { list_id: 2, type: 0, no_reader_num: '3' }], 1, '2', ['5', '3']],
    ['nothing unread and no requests', [{ list_id: 1, type: 0, no_reader_num: 0 }], 0, 0, ['', '']],
    ['no conversation list stored', undefined, '0', 0, ['', '']],
  ])('badges the tabs from %s', (_name, list, friends, groups, want) => {
    // Starts from two badges of '9', so a badge that should go is seen to be cleared. The array is
    // changed in place because `tabBadges` is an imported reference.
    tabBadges.splice(0, tabBadges.length, { text: '9', dot: false }, { text: '9', dot: false });
    if (list) localData('chat_list', list);
    data('new_friend_tips_num', friends);
    data('new_group_tips_num', groups);
    setStatusTips();
    expect(badges()).toEqual(want);
  });

  it('drops the chat badge by a conversation’s count as soon as the list zeroes it', () => {
    localData('chat_list', [
      { list_id: 1, type: 0, no_reader_num: 4 },
      { list_id: 2, type: 0, no_reader_num: 1 },
    ]);
    setStatusTips();
    expect(badges()[0]).toBe('5');
    // The id is passed as a text while the list holds the number 1; both must match. The total
    // then falls from 4 + 1 to 1.
    updataNoReader('1');
    setStatusTips();
    expect(badges()[0]).toBe('1');
    expect(storedChatList()[0]!.no_reader_num).toBe(0);
  });
});

describe('updataNoReader', () => {
  it('changes nothing for a conversation missing from the list, and writes no list when none is stored', () => {
    const list = [{ list_id: 1, type: 0, no_reader_num: 4 }];
    localData('chat_list', list);
    updataNoReader(99);
    expect(localData('chat_list')).toEqual([{ list_id: 1, type: 0, no_reader_num: 4 }]);
    localData('chat_list', null);
    updataNoReader(1);
    expect(localData('chat_list')).toBe('');
  });
});

describe('timestampFormat', () => {
  const now = new Date(2024, 5, 15, 18, 30);
  // Months count from 0 here, so 5 is June. The result is in seconds, and both it and `now` are
  // built in local time, which keeps the expected texts independent of the machine's time zone.
  const at = (...p: [number, number, number, number, number]) => Math.floor(new Date(...p).getTime() / 1000);
  it.each([
    ['today', at(2024, 5, 15, 9, 5), '09:05'],
    ['yesterday', at(2024, 5, 14, 23, 59), '昨天 23:59'],
    ['this year', at(2024, 0, 2, 7, 0), '1月2日 07:00'],
    ['another year', at(2023, 11, 31, 12, 0), '2023年12月31日 12:00'],
  ])('shows a time of %s', (_name, t, want) => {
    expect(timestampFormat(t, now)).toBe(want);
    expect(timestampFormat(String(t), now)).toBe(want);
  });

  it.each([[''], [null], ['abc'], [0]])('shows nothing for %s', (t) => {
    expect(timestampFormat(t, now)).toBe('');
  });
});

describe('route hooks', () => {
  it.each([
    ['routeTabBarHook', routeTabBarHook],
    ['routeSonHook', routeSonHook],
  ])('%s sends a signed-out user to the login page as the only page', async (_name, hook) => {
    await reLaunch({ url: '/pages/chat/index' });
    // Puts a second page on the stack, so the check proves that the login page replaced the whole
    // stack and not just the top.
    await navigateTo({ url: '/pages/set/user' });
    hook();
    // The hook is not awaited, so the navigation it starts gets a moment to settle.
    await sleep(20);
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/in/login']);
  });

  it('leaves a signed-in user where they are, and routeTabBarHook refreshes the badges', async () => {
    localData('token', 't'.repeat(43));
    localData('chat_list', [{ list_id: 1, type: 0, no_reader_num: 2 }]);
    await reLaunch({ url: '/pages/chat/index' });
    routeTabBarHook();
    routeSonHook();
    expect(requireSignIn()).toBe(true);
    await sleep(20);
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/index']);
    expect(badges()[0]).toBe('2');
  });
});

describe('audio store', () => {
  /** A recorder whose events the test fires, standing in for the phone's. */
  function deviceRecorder() {
    // Start keeps a single callback and a later one replaces it, while stop collects a list, so
    // several listeners can hear the same stop.
    const on: { start?: () => void; stop: ((r: RecordResult) => void)[] } = { stop: [] };
    const rec: Recorder = {
      start: () => on.start?.(),
      stop: () => on.stop.forEach((cb) => cb({ tempFilePath: 'blob:clip' })),
      onStart: (cb) => (on.start = cb),
      onStop: (cb) => on.stop.push(cb),
    };
    return { rec, on };
  }

  it('hands one stopped recording to the newest finished-callback exactly once', () => {
    const { rec, on } = deviceRecorder();
    store.commit('audio/initRECORD', { recorder: rec });
    // The chat page listens to the recorder's stop itself too.
    rec.onStop(() => undefined);
    const first: string[] = [];
    const second: string[] = [];
    const started: number[] = [];
    store.commit('audio/regOnStartEvent', () => started.push(1));
    store.commit('audio/regSendVoiceEvent', (r: RecordResult) => first.push(r.tempFilePath));
    // Registered second, so it takes the place of the first: the clip goes to `second` and `first`
    // stays empty.
    store.commit('audio/regSendVoiceEvent', (r: RecordResult) => second.push(r.tempFilePath));
    rec.start();
    rec.stop();
    // Raises the stop again with another path. The callback was used up by the first stop, so
    // 'blob:again' must reach neither list.
    on.stop.forEach((cb) => cb({ tempFilePath: 'blob:again' }));
    expect(started).toEqual([1]);
    expect(first).toEqual([]);
    expect(second).toEqual(['blob:clip']);
    expect(store.state.audio.RECORD).toBe(rec);
  });
});
