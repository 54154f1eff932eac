/*
 * Drives the modal, action sheet, picker and toast helpers through the DOM that Vant renders for
 * them. A test calls a helper, lets Vue render with flushPromises, clicks in the document and
 * awaits the promise the helper returned. Lookups search the whole document, not a mounted
 * wrapper, so a dialog left open by one test would be found by the next; each test therefore
 * settles or closes what it opens.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { hideLoading, hideToast, showActionSheet, showLoading, showModal, showPicker, showToast } from '@/platform/ui';

/**
 * Real time has to pass for timers and closing transitions, which flushPromises does not wait for.
 */
const wait = (ms = 30) => new Promise((r) => setTimeout(r, ms));
/**
 * Closed popups can stay in the DOM with display none, so they are filtered out. The check reads
 * the inline style of the matched element itself, not of its ancestors.
 */
const visibleText = (sel: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.style.display !== 'none').map((e) => e.textContent?.trim());
function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
}

describe('modal', () => {
  it('answers confirm or cancel, one modal after the other', async () => {
    const first = showModal({ title: '提示', content: '确定删除这条好友申请记录吗？' });
    // Asked while the first modal is still unanswered: it must wait its turn, so the next check
    // finds just the first message.
    const second = showModal({ content: '第二个', showCancel: false });
    await flushPromises();
    expect(visibleText('.van-dialog__message')).toEqual(['确定删除这条好友申请记录吗？']);
    click(document.querySelector('.van-dialog__cancel'));
    expect(await first).toEqual({ confirm: false, cancel: true });
    await flushPromises();
    await wait();
    expect(visibleText('.van-dialog__message')).toContain('第二个');
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    click(document.querySelector('.van-dialog__confirm'));
    expect(await second).toEqual({ confirm: true, cancel: false });
  });

  it('an editable modal gives back the typed text on confirm', async () => {
    const answer = showModal({ title: '备注', editable: true, placeholderText: '请输入' });
    await flushPromises();
    const input = document.querySelector<HTMLInputElement>('.vn-modal__edit input')!;
    expect(input.placeholder).toBe('请输入');
    input.value = '老王';
    // Setting value from script fires no event, so without this dispatch the component would never
    // see the typed text.
    input.dispatchEvent(new Event('input'));
    click(document.querySelector('.van-dialog__confirm'));
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '老王' });
  });
});

describe('action sheet', () => {
  it('gives the tapped index, and null when closed without a choice', async () => {
    const picked = showActionSheet({ itemList: ['撤回', '收藏'] });
    await flushPromises();
    const items = [...document.querySelectorAll('.van-action-sheet__item')];
    expect(items.map((i) => i.textContent?.trim())).toEqual(['撤回', '收藏']);
    click(items[1]);
    expect(await picked).toEqual({ tapIndex: 1 });

    const cancelled = showActionSheet({ itemList: ['删除'] });
    await flushPromises();
    click(document.querySelector('.van-action-sheet__cancel'));
    // Null keeps a dismissal apart from tapping the first item, which would give tapIndex 0.
    expect(await cancelled).toBeNull();
  });
});

describe('picker', () => {
  it('starts at the current item and gives the confirmed one', async () => {
    // The index counts from zero, so 2 is the third item, and confirming without scrolling must
    // return it.
    const chosen = showPicker({ items: ['接收消息并提醒', '接收消息不提醒', '屏蔽消息'], current: 2, title: '群消息设置' });
    await flushPromises();
    click(document.querySelector('.van-picker__confirm'));
    expect(await chosen).toEqual({ index: 2, value: '屏蔽消息' });
  });
});

describe('toast and loading', () => {
  it('a toast replaces the loading dialog, and a later hideLoading leaves the toast up', async () => {
    showLoading({ title: '发送中' });
    await flushPromises();
    expect(visibleText('.van-toast')).toEqual(['发送中']);
    showToast({ title: '发送成功', icon: 'success', duration: 2000 });
    // Called after the toast took the place of the loading dialog; it must not close the toast.
    hideLoading();
    await flushPromises();
    await wait();
    expect(visibleText('.van-toast')).toEqual(['发送成功']);
    expect(document.querySelector('.van-toast .van-icon-success')).not.toBeNull();
    hideToast();
  });

  it('a plain toast has no icon and closes after its duration', async () => {
    showToast({ title: '扫码失败!', duration: 100 });
    await flushPromises();
    expect(visibleText('.van-toast--text')).toEqual(['扫码失败!']);
    expect(document.querySelector('.van-toast--text .van-icon')).toBeNull();
    // Leaves room for the 100 ms duration plus the closing transition.
    await wait(600);
    expect(visibleText('.van-toast')).toEqual([]);
  });
});
