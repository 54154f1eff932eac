// Toasts, the loading dialog, modals, action sheets and pickers over Vant, as
// plain functions that work without a page at hand.
import { createApp } from 'vue';
import { allowMultipleToast, closeToast, showLoadingToast, showToast as vantToast, type ToastWrapperInstance } from 'vant';
import UiHost from './components/UiHost.vue';
import { openPicker, openSheet, pushModal } from './uistate';

let hostMounted = false;
function ensureHost(): void {
  if (hostMounted || typeof document === 'undefined') return;
  hostMounted = true;
  const el = document.createElement('div');
  el.className = 'vn-ui-host';
  document.body.appendChild(el);
  createApp(UiHost).mount(el);
}

// The toast and the loading dialog share one place on the screen: each new one
// replaces the other, and hideLoading closes only a loading dialog still shown.
allowMultipleToast(true);
let toast: ToastWrapperInstance | null = null;
let loading: ToastWrapperInstance | null = null;

function closeCurrent(): void {
  toast?.close();
  loading?.close();
  toast = null;
  loading = null;
}

export function showToast(opts: { title: string; icon?: 'none' | 'success' | 'fail'; duration?: number }): void {
  closeCurrent();
  const icon = opts.icon ?? 'none';
  const t = vantToast({
    message: String(opts.title ?? ''),
    type: icon === 'none' ? 'text' : icon,
    duration: opts.duration ?? 1500,
    wordBreak: 'break-word',
    onClose: () => {
      if (toast === t) toast = null;
    },
  });
  toast = t;
}

export function showLoading(opts: { title: string; mask?: boolean }): void {
  closeCurrent();
  const l = showLoadingToast({ message: String(opts.title ?? ''), forbidClick: opts.mask ?? false, duration: 0 });
  loading = l;
}

/** Changes the text of the loading dialog that is up (download progress). */
export function updateLoading(title: string): void {
  if (loading) loading.message = title;
}

export function hideLoading(): void {
  loading?.close();
  loading = null;
}

/** Closes whatever toast or loading dialog is shown. */
export function hideToast(): void {
  closeCurrent();
  closeToast(true);
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** An input field in place of the content; its text comes back as `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean; content?: string }> {
  ensureHost();
  return new Promise((resolve) => {
    pushModal({
      title: opts.title ?? '',
      content: opts.content ?? '',
      showCancel: opts.showCancel ?? true,
      confirmText: opts.confirmText ?? '确定',
      cancelText: opts.cancelText ?? '取消',
      confirmColor: opts.confirmColor,
      cancelColor: opts.cancelColor,
      editable: !!opts.editable,
      placeholderText: opts.placeholderText ?? '',
      input: opts.editable ? opts.content ?? '' : '',
      resolve,
    });
  });
}

/** null: closed without a choice. */
export function showActionSheet(opts: { itemList: string[]; itemColor?: string }): Promise<{ tapIndex: number } | null> {
  ensureHost();
  return new Promise((resolve) => {
    openSheet({ actions: opts.itemList.map((name) => ({ name, color: opts.itemColor })), resolve });
  });
}

/** A one-column picker; null: cancelled. */
export function showPicker(opts: { items: string[]; current?: number; title?: string }): Promise<{ index: number; value: string } | null> {
  ensureHost();
  const cur = opts.current !== undefined && opts.current >= 0 && opts.current < opts.items.length ? opts.current : 0;
  return new Promise((resolve) => {
    openPicker({
      title: opts.title ?? '',
      columns: opts.items.map((text, value) => ({ text, value })),
      selected: [cur],
      resolve,
    });
  });
}
