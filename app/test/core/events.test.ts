import { beforeEach, describe, expect, it } from 'vitest';
import { navigateBack, navigateTo, reLaunch, switchTab } from '@/platform';
import { $emit, $off, $on } from '@/common/events';
import { resetApp } from './fixture';

beforeEach(() => {
  resetApp();
  for (const n of ['ev', 'other']) $off(n);
});

/** Registers a handler as the page on top, the way a page does from its show hook. */
function listen(name: string, log: string[], tag: string) {
  $on(name, (...args: unknown[]) => log.push(`${tag}:${args.join(',')}`));
}

describe('app events', () => {
  it('keeps one handler per page and event when a page registers on every show', async () => {
    const log: string[] = [];
    await reLaunch({ url: '/pages/chat/index' });
    listen('ev', log, 'list');
    await navigateTo({ url: '/pages/set/user' });
    listen('ev', log, 'user-1');
    listen('ev', log, 'user-2');
    $emit('ev', 1);
    expect(log).toEqual(['list:1', 'user-2:1']);
  });

  it('runs the handlers in the order of registration, with both arguments', async () => {
    const log: string[] = [];
    await reLaunch({ url: '/pages/chat/index' });
    listen('ev', log, 'a');
    await navigateTo({ url: '/pages/set/user' });
    listen('ev', log, 'b');
    $emit('ev', 'list', 7);
    expect(log).toEqual(['a:list,7', 'b:list,7']);
  });

  it('removes every page’s handler of a name, and only that name', async () => {
    const log: string[] = [];
    await reLaunch({ url: '/pages/chat/index' });
    listen('ev', log, 'a');
    listen('other', log, 'a');
    await navigateTo({ url: '/pages/set/user' });
    listen('ev', log, 'b');
    $off('ev');
    $emit('ev', 1);
    $emit('other', 2);
    expect(log).toEqual(['a:2']);
  });

  it('never runs the handlers of an unloaded page, while a hidden tab page keeps its own', async () => {
    const log: string[] = [];
    await reLaunch({ url: '/pages/chat/index' });
    listen('ev', log, 'chat');
    await navigateTo({ url: '/pages/set/user' });
    listen('ev', log, 'user');
    await navigateBack();
    await switchTab({ url: '/pages/friend/index' });
    listen('ev', log, 'contacts');
    $emit('ev', 1);
    expect(log).toEqual(['chat:1', 'contacts:1']);
  });

  it('lets every handler due run when one of them unsubscribes the name during the event', async () => {
    const log: string[] = [];
    await reLaunch({ url: '/pages/chat/index' });
    $on('ev', () => {
      log.push('first');
      $off('ev');
    });
    await navigateTo({ url: '/pages/set/user' });
    listen('ev', log, 'second');
    $emit('ev', 1);
    $emit('ev', 2);
    expect(log).toEqual(['first', 'second:1']);
  });
});
