/*
 * Mounts the avatar with varying props and checks its level badge, the corner the badge sits on,
 * and which photo is shown after a load error.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { LevelAvatar } from '@/common/components/level-avatar';

const mountAvatar = (props: Record<string, unknown>) => mount(LevelAvatar, { props: { src: '/p/a.jpg', ...props } });

describe('LevelAvatar', () => {
  // The last column is the badge text, with null meaning that no badge element is drawn at all. A
  // level may come as a string: '2' with form 'k' reads '2K'.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a person', { level: 3 }, 'LV3'],
    ['a group', { level: '2', form: 'k' }, '2K'],
    ['level 0', { level: 0 }, null],
    ['no number', { level: 'x' }, null],
  ])('badge of %s', (_, props, want) => {
    const badge = mountAvatar(props).find('.level-avatar__badge');
    expect(badge.exists() ? badge.text() : null).toBe(want);
  });

  it('puts the badge on the corner asked for', () => {
    expect(mountAvatar({ level: 1 }).find('.level-avatar__badge').classes()).toContain('level-avatar__badge--top-left');
    expect(mountAvatar({ level: 1, corner: 'bottom-right' }).find('.level-avatar__badge').classes()).toContain('level-avatar__badge--bottom-right');
  });

  it('gives way to the fallback once, and tries a new photo again', async () => {
    const w = mountAvatar({ fallback: '/p/none.png' });
    const img = () => w.find('img');
    await img().trigger('error');
    expect(img().attributes('src')).toBe('/p/none.png');
    // This time the fallback itself fails: it stays in place and no second `error` is emitted, so
    // a broken fallback cannot loop.
    await img().trigger('error');
    expect(w.emitted('error')).toHaveLength(1);
    await w.setProps({ src: '/p/b.jpg' });
    expect(img().attributes('src')).toBe('/p/b.jpg');
  });

  it('keeps a failed photo without a fallback', async () => {
    const w = mountAvatar({});
    await w.find('img').trigger('error');
    expect(w.find('img').attributes('src')).toBe('/p/a.jpg');
    // Vue Test Utils gives undefined, not an empty list, for an event that was never emitted.
    expect(w.emitted('error')).toBeUndefined();
  });
});
