/*
 * Mounts the payment keyboard as a page would and works it through real clicks on its drawn keys.
 * The platform module is replaced by a small page stack that a test can set and whose opened
 * addresses it can read. Results are judged from two sides: the visible marks in the boxes and the
 * events the component raised. The setup renews the stack, and the teardown removes the sheet, its
 * event listener and whatever is left in the body, so that one test's sheet is not found by the
 * next.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';

/**
 * Created with `vi.hoisted` because `vi.mock` is moved above the imports; an ordinary constant
 * would not be initialised yet when the mock factory needs it.
 */
const stack = vi.hoisted(() => ({ pages: [] as { route: string; options: Record<string, string> }[], opened: [] as string[] }));

vi.mock('@/platform', () => ({
  // Mounted outside any page: the sheet takes no page hooks.
  PAGE_KEY: Symbol('page'),
  onShow: () => undefined,
  onHide: () => undefined,
  // Reads `stack.pages` at call time, so the new array assigned in `beforeEach` or in a test is
  // the one seen.
  getCurrentPages: () => stack.pages,
  navigateTo: (opts: { url: string }) => {
    stack.opened.push(opts.url);
  },
}));

import { PayKeyboard, type PayKeyboardExpose } from '@/common/components/pay-keyboard';
import { $emit, $off } from '@/common/events';

type Keyboard = VueWrapper<InstanceType<typeof PayKeyboard> & PayKeyboardExpose>;

let wrapper: Keyboard | undefined;

/**
 * Later props win over the defaults, so a test names just what differs from an ordinary open
 * sheet.
 */
function open(props: Record<string, unknown> = {}): Keyboard {
  wrapper = mount(PayKeyboard, {
    props: { show_key: true, set_msg: '请输入交易密码', set_info: '请输入交易密码，以确认身份', ...props },
    attachTo: document.body,
  }) as Keyboard;
  return wrapper;
}

function sheet(): HTMLElement {
  // Searched from the body rather than the wrapper, so it is found wherever in the document it was
  // drawn.
  const el = document.body.querySelector<HTMLElement>('.pay-keyboard');
  if (!el) throw new Error('sheet not drawn');
  return el;
}

/**
 * Clicks the keys back to back and waits for one render at the end. The component therefore has to
 * count digits correctly between renders: with eight keys, the seventh click comes before the
 * boxes are redrawn.
 */
async function press(...keys: string[]): Promise<void> {
  for (const key of keys) {
    const el = sheet().querySelector<HTMLElement>(`[data-key="${key}"]`);
    if (!el) throw new Error(`no key ${key}`);
    el.click();
  }
  await nextTick();
}

function marks(): number {
  // The marks are told apart by inline visibility, so counting the elements alone would also count
  // empty boxes.
  return [...sheet().querySelectorAll<HTMLElement>('.van-password-input__item i')].filter((i) => i.style.visibility === 'visible')
    .length;
}

function passwords(w: Keyboard): string[] {
  // `emitted` gives undefined for an event that was not raised; the fallback turns that into an
  // empty list.
  return (w.emitted('getPassword') ?? []).map(([p]) => (p as { password: string }).password);
}

beforeEach(() => {
  stack.pages = [{ route: 'pages/my/pay/confirm', options: {} }];
  stack.opened = [];
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  $off('clean_password_data');
  document.body.innerHTML = '';
});

describe('PayKeyboard entry', () => {
  it('raises getPassword once, with the six digits, when the last box fills', async () => {
    const w = open();
    await press('1', '2', '3', '4', '5');
    expect(w.emitted('getPassword')).toBeUndefined();
    expect(marks()).toBe(5);
    await press('6');
    expect(passwords(w)).toEqual(['123456']);
  });

  it('ignores digits on a full row and raises nothing more', async () => {
    const w = open();
    await press('1', '2', '3', '4', '5', '6', '7', '8');
    expect(passwords(w)).toEqual(['123456']);
    expect(marks()).toBe(6);
  });

  it('deletes the last digit, does nothing on an empty row, and the blank key does nothing', async () => {
    const w = open();
    // The first delete meets an empty row. Then 1, 2, 3 make 123, the delete leaves 12, and the
    // blank key leaves it as it is: two marks. Typing 4, 5, 6, 7 fills the row to 124567.
    await press('delete', 'blank', '1', '2', '3', 'delete', 'blank');
    expect(marks()).toBe(2);
    await press('4', '5', '6', '7');
    expect(passwords(w)).toEqual(['124567']);
  });

  it('a full row that is deleted into and refilled raises a second entry', async () => {
    const w = open();
    // The sixth 1 raises 111111, the delete leaves five digits, and the 2 fills the last box
    // again, raising 111112.
    await press('1', '1', '1', '1', '1', '1', 'delete', '2');
    expect(passwords(w)).toEqual(['111111', '111112']);
  });

  it('has a blank key that is no button', () => {
    open();
    expect(sheet().querySelector('[data-key="blank"]')!.tagName).not.toBe('BUTTON');
    expect([...sheet().querySelectorAll('button[data-key]')].map((b) => b.getAttribute('data-key'))).toEqual([
      '1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'delete',
    ]);
  });
});

describe('PayKeyboard clearing', () => {
  it('cleanNum empties the boxes and the next six digits are a new entry', async () => {
    const w = open();
    await press('9', '8', '7', '6', '5', '4');
    w.vm.cleanNum();
    await nextTick();
    expect(marks()).toBe(0);
    await press('1', '2', '3', '4', '5', '6');
    expect(passwords(w)).toEqual(['987654', '123456']);
  });

  it('clears itself on clean_password_data', async () => {
    const w = open();
    await press('1', '2', '3');
    // Reaches the component through the shared event bus, with no reference to its instance.
    $emit('clean_password_data');
    await nextTick();
    expect(marks()).toBe(0);
    await press('4', '5', '6', '7', '8', '9');
    expect(passwords(w)).toEqual(['456789']);
  });

  it('shows the digits of the password prop, so the page can empty it', async () => {
    // The prop fills two boxes at mount. The typed 3 is local to the sheet, and the later prop
    // change has to clear it as well.
    const w = open({ password: '12' });
    expect(marks()).toBe(2);
    await press('3');
    await w.setProps({ password: '' });
    expect(marks()).toBe(0);
    expect(w.emitted('getPassword')).toBeUndefined();
  });
});

describe('PayKeyboard closing', () => {
  it('the close button raises hideFun and no getPassword', async () => {
    const w = open({ showCose: true });
    await press('1', '2', '3');
    sheet().querySelector<HTMLElement>('.pay-keyboard__close')!.click();
    await nextTick();
    // One emission with an empty argument list, so the page gets no payload with the close.
    expect(w.emitted('hideFun')).toEqual([[]]);
    expect(w.emitted('getPassword')).toBeUndefined();
  });

  it.each([
    [true, [[]]],
    [false, undefined],
  ])('a tap on the dimmed page with showCose %s raises hideFun %j', async (showCose, expected) => {
    const w = open({ showCose });
    document.body.querySelector<HTMLElement>('.van-overlay')!.click();
    await nextTick();
    expect(w.emitted('hideFun')).toEqual(expected);
  });

  it('has no close button without showCose', () => {
    open();
    expect(sheet().querySelector('.pay-keyboard__close')).toBeNull();
  });

  it('does not hide itself: the sheet stays until the page sets show_key', async () => {
    const w = open({ showCose: true });
    await press('1', '2', '3', '4', '5', '6');
    expect(sheet().style.display).not.toBe('none');
    await w.setProps({ show_key: false });
    // Waits in real time, since the sheet may still be closing right after the prop changes and
    // its display style is checked at the end.
    await new Promise((r) => setTimeout(r, 450));
    expect(sheet().style.display).toBe('none');
  });
});

describe('PayKeyboard lines', () => {
  it('shows the title and leaves out an empty info line', () => {
    open({ set_msg: '请输入重置的交易密码', set_info: '' });
    expect(sheet().querySelector('.pay-keyboard__msg')!.textContent).toBe('请输入重置的交易密码');
    expect(sheet().querySelector('.pay-keyboard__info')).toBeNull();
  });

  it('the forgotten-password line opens the reset page', async () => {
    open();
    sheet().querySelector<HTMLElement>('.pay-keyboard__forgot-link')!.click();
    expect(stack.opened).toEqual(['/pages/my/foget_trade_password']);
  });

  it.each(['pages/my/foget_trade_password', 'pages/my/input_trade_password'])('has no forgotten-password line on %s', (route) => {
    // Replaces the page from `beforeEach` before mounting, so the sheet sees this route from its
    // first render.
    stack.pages = [{ route, options: {} }];
    open();
    expect(sheet().querySelector('.pay-keyboard__forgot-link')).toBeNull();
  });
});
