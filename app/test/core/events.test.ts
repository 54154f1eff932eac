/*
 * Checks that a handler belongs to the page on top of the stack when it is registered. A page has
 * one handler per event name, handlers run in the order of registration, and they go when their
 * page is unloaded. The tests move between pages to change the owner, then compare a shared log
 * with the expected calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { navigateBack, navigateTo, reLaunch, switchTab } from '@/platform';
import { $emit, $off, $on } from '@/common/events';
import { resetApp } from './fixture';

const EV = 'data_new_friend_tips';
const OTHER = 'data_new_group_apply_tips';

beforeEach(() => {
  resetApp();
  // resetApp makes no `$off` call of its own, so each name used here is cleared explicitly.
  for (const n of [EV, OTHER, 'data_chat_data_delete'] as const) $off(n);
});

/** Registers a handler as the page on top, the way a page does from its show hook. */
function listen(name: typeof EV | typeof OTHER | 'data_chat_data_delete', log: string[], tag: string) {
  // Arguments are joined with commas, and an empty list turns into no text: `[]` and 7 logged
  // under tag a give `a:,7`.
  $on(name, (...args: unknown[]) => log.push(`${tag}:${args.join(',')}`));
}

describe('app events', () => {
  it('keeps one handler per page and event when a page registers on every show', async () => {
    const log: string[] = [];
    await reLaunch({ url: '/pages/chat/index' });
    listen(EV, log, 'list');
    await navigateTo({ url: '/pages/set/user' });
    listen(EV, log, 'user-1');
    // Same page and same event as the line before, so this replaces user-1 instead of adding a
    // second handler.
    listen(EV, log, 'user-2');
    $emit(EV, 1);
    expect(log).toEqual(['list:1', 'user-2:1']);
  });

  it('runs the handlers in the order of registration, with both arguments', async () => {
    const log: string[] = [];
    await reLaunch({ url: '/pages/chat/index' });
    listen('data_chat_data_delete', log, 'a');
    await navigateTo({ url: '/pages/set/user' });
    listen('data_chat_data_delete', log, 'b');
    $emit('data_chat_data_delete', [], 7);
    expect(log).toEqual(['a:,7', 'b:,7']);
  });

  it('removes every page’s handler of a name, and only that name', async () => {
    const log: string[] = [];
    await reLaunch({ url: '/pages/chat/index' });
    listen(EV, log, 'a');
    listen(OTHER, log, 'a');
    await navigateTo({ url: '/pages/set/user' });
    listen(EV, log, 'b');
    // The user page is on top here, yet the chat page's handler for the name goes too.
    $off(EV);
    $emit(EV, 1);
    $emit(OTHER, 2);
    expect(log).toEqual(['a:2']);
  });

  it('never runs the handlers of an unloaded page, while a hidden tab page keeps its own', async () => {
    const log: string[] = [];
    await reLaunch({ url: '/pages/chat/index' });
    listen(EV, log, 'chat');
    await navigateTo({ url: '/pages/set/user' });
    listen(EV, log, 'user');
    // Going back unloads the user page and its handler; the tab switch after it only hides the
    // chat page.
    await navigateBack();
    await switchTab({ url: '/pages/friend/index' });
    listen(EV, log, 'contacts');
    $emit(EV, 1);
    expect(log).toEqual(['chat:1', 'contacts:1']);
  });

  it('lets every handler due run when one of them unsubscribes the name during the event', async () => {
    const log: string[] = [];
    await reLaunch({ url: '/pages/chat/index' });
    $on(EV, () => {
      log.push('first');
      $off(EV);
    });
    await navigateTo({ url: '/pages/set/user' });
    listen(EV, log, 'second');
    // The first handler removes the name while this event is running, but second was already due
    // and still runs; the next emit finds nobody.
    $emit(EV, 1);
    $emit(EV, 2);
    expect(log).toEqual(['first', 'second:1']);
  });
});
