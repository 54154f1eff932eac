/*
 * Presses and slides on a mounted letter bar, then checks the hook that scrolls a list to a
 * letter's divider. `mountBar` gives the bar a fixed rectangle, `pointer` sends events at heights
 * worked out by `yOf`, and `marked`, `bubble` and `jumps` read back what the bar drew and emitted.
 * These helpers share `wrapper`, so a test has to mount before calling them. The anchor test keeps
 * its own list in the same variable, so one hook cleans up after both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { AZ, LetterIndex, useLetterSections } from '@/common/components/letter-index';

// happy-dom does no layout: the bar stands 100 px below the top and is 520 px tall, so each of 26 cells is 20 px.
const BAR_TOP = 100;
const BAR_HEIGHT = 520;
/**
 * The extra 5 px lands inside a cell instead of on its border, where rounding could pick the
 * neighbour: cell 3 gives 100 + 3 * 20 + 5 = 165, within 160 to 180.
 */
const yOf = (cell: number) => BAR_TOP + cell * (BAR_HEIGHT / 26) + 5;

let wrapper: VueWrapper | null = null;
// The components are attached to the real body, and `bubble` searches the whole document, so one
// left mounted could leak into the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

function mountBar(props: { sections: readonly string[]; letters?: readonly string[]; cells?: number }) {
  wrapper = mount(LetterIndex, { props, attachTo: document.body });
  const bar = wrapper.find('.vn-letter-index').element as HTMLElement;
  // Without layout the real rectangle would be all zeros, so it is replaced once the element
  // exists and before any pointer event is sent.
  bar.getBoundingClientRect = () => ({ top: BAR_TOP, height: BAR_HEIGHT, bottom: BAR_TOP + BAR_HEIGHT, left: 0, right: 24, width: 24, x: 0, y: BAR_TOP, toJSON: () => ({}) });
  return wrapper;
}

/**
 * Waits a tick so that Vue has redrawn before the caller reads the marks or the bubble.
 */
async function pointer(type: 'pointerdown' | 'pointermove' | 'pointerup', y: number) {
  wrapper!.find('.vn-letter-index').element.dispatchEvent(new PointerEvent(type, { clientY: y, bubbles: true, cancelable: true, pointerId: 1 }));
  await nextTick();
}

const marked = () => wrapper!.findAll('.vn-letter-index__item--active').map((w) => w.text());
/**
 * Null means no bubble is drawn, which is distinct from one with empty text.
 */
const bubble = () => {
  const el = document.querySelector('.vn-letter-index__bubble');
  return el ? el.textContent : null;
};
/**
 * Holds every jump since mounting, so later expectations repeat the earlier letters; before the
 * first jump there is no entry, hence the fallback.
 */
const jumps = () => (wrapper!.emitted('jump') ?? []).map((e) => e[0]);

describe('letter index bar', () => {
  it('draws A to Z by default', () => {
    mountBar({ sections: [] });
    expect(wrapper!.findAll('.vn-letter-index__item').map((w) => w.text())).toEqual([...AZ]);
  });

  it.each([
    // The list lacks A to C: a touch on "D" must land on D's section, not on whatever group is fourth.
    { sections: ['D', 'M', 'Z'], cell: 3, jump: ['D'], letter: 'D' },
    { sections: ['D', 'M', 'Z'], cell: 25, jump: ['Z'], letter: 'Z' },
    // No section for the letter: it is still marked and shown, and the list stays where it is.
    { sections: ['D', 'M', 'Z'], cell: 2, jump: [], letter: 'C' },
    { sections: [], cell: 0, jump: [], letter: 'A' },
  ])('a touch on cell $cell with sections $sections jumps to $jump and marks $letter', async ({ sections, cell, jump, letter }) => {
    mountBar({ sections });
    await pointer('pointerdown', yOf(cell));
    expect(jumps()).toEqual(jump);
    expect(marked()).toEqual([letter]);
    expect(bubble()).toBe(letter);
  });

  it('follows a sliding finger only onto letters that have a section, and keeps the mark after the finger lifts', async () => {
    mountBar({ sections: ['B', 'E'] });
    await pointer('pointerdown', yOf(1));
    await pointer('pointermove', yOf(2)); // C: no section
    expect(jumps()).toEqual(['B']);
    expect(marked()).toEqual(['B']);
    await pointer('pointermove', yOf(4)); // E
    // A second move within the same cell must not jump again.
    await pointer('pointermove', yOf(4));
    expect(jumps()).toEqual(['B', 'E']);
    expect(bubble()).toBe('E');
    await pointer('pointerup', yOf(4));
    expect(bubble()).toBeNull();
    expect(marked()).toEqual(['E']);
  });

  it('ignores moves that come without a finger down', async () => {
    mountBar({ sections: ['A', 'B'] });
    await pointer('pointermove', yOf(1));
    expect(jumps()).toEqual([]);
    expect(marked()).toEqual([]);
  });

  it('keeps the scroll behind it still while a finger slides on it', async () => {
    mountBar({ sections: ['A'] });
    const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true });
    wrapper!.find('.vn-letter-index').element.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
  });

  it('with one cell per group, a touch below the last group selects and shows nothing', async () => {
    // Three letters on 26 cells fill only 100 to 160 px, so cell 3 at 165 px and cell 7 at 245 px
    // both lie below the last group.
    mountBar({ letters: ['A', 'K', '#'], sections: ['A', 'K', '#'], cells: 26 });
    await pointer('pointerdown', yOf(1));
    expect(jumps()).toEqual(['K']);
    await pointer('pointermove', yOf(3));
    await pointer('pointerup', yOf(3));
    await pointer('pointerdown', yOf(7));
    expect(jumps()).toEqual(['K']);
    expect(bubble()).toBeNull();
    // K, marked by the first touch, has lost its mark too.
    expect(marked()).toEqual([]);
  });
});

describe('section anchors', () => {
  it('scroll the divider bound to the letter, and nothing for a letter without one', async () => {
    const scrolled: string[] = [];
    // A plain `function` is needed here, since `this` is the element being scrolled.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.dataset.letter ?? '');
    });
    let api!: ReturnType<typeof useLetterSections>;
    const List = defineComponent({
      props: { letters: { type: Array as () => string[], required: true } },
      setup(props) {
        api = useLetterSections();
        // Vue calls the function ref with the element when it is mounted and with null when it is
        // removed, which is how a dropped letter can be forgotten.
        return () => h('div', props.letters.map((l) => h('div', { key: l, 'data-letter': l, ref: api.anchor(l) }, l)));
      },
    });
    wrapper = mount(List, { props: { letters: ['B', 'Q'] }, attachTo: document.body });
    api.scrollTo('Q');
    api.scrollTo('C');
    expect(scrolled).toEqual(['Q']);
    // A section that goes away no longer takes jumps.
    await wrapper.setProps({ letters: ['B'] });
    api.scrollTo('Q');
    expect(scrolled).toEqual(['Q']);
    spy.mockRestore();
  });
});
