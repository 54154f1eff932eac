/*
 * Drives the long press with synthetic touch and mouse events and checks, in order, which
 * callbacks ran. A mounted row writes 'press' from the directive and 'click' from its own handler
 * into one array, so a table case is a run of events plus the expected record. Fake timers replace
 * the wait for the hold, and the teardown unmounts the row and restores real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { HOLD_MS, vLongPress } from '@/common/components/long-press/longPress';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

/** A row with the long press and a click of its own; answers what ran. */
function mountRow() {
  const ran: string[] = [];
  const Row = defineComponent({
    setup: () => () => withDirectives(h('div', { class: 'row', onClick: () => ran.push('click') }), [[vLongPress, () => ran.push('press')]]),
  });
  // Attached to the document so that bubbling events travel the whole way up, as they do on a
  // page.
  wrapper = mount(Row, { attachTo: document.body });
  return { el: wrapper.element as HTMLElement, ran };
}

const touch = (el: HTMLElement, x = 10, y = 10) => ({ identifier: 1, target: el, clientX: x, clientY: y }) as unknown as Touch;
const fire = (el: HTMLElement, type: string, touches: Touch[] = []) => {
  // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would stay
  // false, so `lift` would click after a hold too.
  const e = type.startsWith('touch') ? new TouchEvent(type, { bubbles: true, cancelable: true, touches }) : new MouseEvent(type, { bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
};
/** The lift as a phone turns it into a click, unless the touch end was kept from it. */
const lift = (el: HTMLElement) => {
  if (!fire(el, 'touchend').defaultPrevented) fire(el, 'click');
};

describe('long press', () => {
  it.each([
    {
      name: 'a finger held still runs it once, and the lift clicks nothing (nor what it opened)',
      steps: (el: HTMLElement) => {
        fire(el, 'touchstart', [touch(el)]);
        vi.advanceTimersByTime(HOLD_MS);
        // Phones raise the context menu for the same hold.
        fire(el, 'contextmenu');
        lift(el);
      },
      ran: ['press'],
    },
    {
      name: 'a short tap is a click and nothing else',
      steps: (el: HTMLElement) => {
        fire(el, 'touchstart', [touch(el)]);
        vi.advanceTimersByTime(HOLD_MS - 100);
        lift(el);
      },
      ran: ['click'],
    },
    {
      name: 'a finger that slides away (a scroll) runs nothing',
      steps: (el: HTMLElement) => {
        fire(el, 'touchstart', [touch(el)]);
        // Moves the finger from y 10 to y 40 before any time passes, so the hold is broken while
        // it is still pending.
        fire(el, 'touchmove', [touch(el, 10, 40)]);
        vi.advanceTimersByTime(HOLD_MS * 2);
        // Fires the bare touch end instead of `lift`, because a scroll is not followed by a click.
        fire(el, 'touchend');
      },
      ran: [],
    },
    {
      name: "a mouse's right button runs it at once",
      steps: (el: HTMLElement) => {
        expect(fire(el, 'contextmenu').defaultPrevented).toBe(true);
      },
      ran: ['press'],
    },
    {
      name: 'each right click runs it, one right after the other',
      steps: (el: HTMLElement) => {
        fire(el, 'contextmenu');
        fire(el, 'contextmenu');
        fire(el, 'click');
      },
      ran: ['press', 'press', 'click'],
    },
    {
      name: 'a second hold after the first runs it again, and a later tap clicks',
      steps: (el: HTMLElement) => {
        for (let i = 0; i < 2; i++) {
          fire(el, 'touchstart', [touch(el)]);
          vi.advanceTimersByTime(HOLD_MS);
          lift(el);
        }
        vi.advanceTimersByTime(2000);
        fire(el, 'touchstart', [touch(el)]);
        lift(el);
      },
      ran: ['press', 'press', 'click'],
    },
  ])('$name', ({ steps, ran }) => {
    // The fake clock must be in place before the events run, or a timer they start would escape
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    const row = mountRow();
    steps(row.el);
    expect(row.ran).toEqual(ran);
  });

  it('a row that goes away during the hold runs nothing', () => {
    vi.useFakeTimers();
    const row = mountRow();
    fire(row.el, 'touchstart', [touch(row.el)]);
    wrapper!.unmount();
    // Cleared so that the teardown does not unmount the same wrapper again.
    wrapper = null;
    vi.advanceTimersByTime(HOLD_MS * 2);
    expect(row.ran).toEqual([]);
  });
});
