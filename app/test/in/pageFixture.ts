// The real app pages on the real page stack, in front of a real server.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { resetApp, startCoreServer, until } from '../core/fixture';
import { configureRouter, getCurrentPages, reLaunch } from '@/platform/router';
import { appConfig, routes } from '@/pages';
import AppShell from '@/platform/components/AppShell.vue';
import { setAppInfo } from '@/platform/appinfo';

export { startCoreServer, resetApp, until };

// The core fixture runs the stack without page files; these tests need the pages themselves.
configureRouter({ appConfig, routes });
// What the app's start does before the first page: the version comes from the configuration.
setAppInfo(appConfig);

export type Env = Awaited<ReturnType<typeof startCoreServer>>;

let shell: VueWrapper | null = null;

/** A fresh app showing `url` as its only page. */
export async function openApp(url: string): Promise<VueWrapper> {
  shell?.unmount();
  shell = mount(AppShell, { attachTo: document.body });
  await reLaunch({ url });
  await flushPromises();
  return shell;
}

export function closeApp(): void {
  shell?.unmount();
  shell = null;
}

export const topRoute = (): string => {
  const pages = getCurrentPages();
  return pages[pages.length - 1]?.route ?? '';
};

export const stackRoutes = (): string[] => getCurrentPages().map((p) => p.route);

/** The page element on top of the stack. */
export function topPageEl(): HTMLElement {
  const shown = [...document.querySelectorAll<HTMLElement>('.vn-page')].filter((p) => p.style.display !== 'none');
  if (shown.length !== 1) throw new Error(`expected one visible page, found ${shown.length}`);
  return shown[0]!;
}

export function field(name: string): HTMLInputElement {
  const el = topPageEl().querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!el) throw new Error(`no field ${name}`);
  return el;
}

export async function type(name: string, text: string): Promise<void> {
  const el = field(name);
  el.value = text;
  el.dispatchEvent(new Event('input'));
  await flushPromises();
}

/** The first element on the top page whose own text is `text`. */
export function byText(text: string, root: ParentNode = topPageEl()): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>('button, a, span, div, .van-cell__title')) {
    if (el.textContent?.trim() === text && [...el.children].every((c) => c.textContent?.trim() !== text)) return el;
  }
  return null;
}

export async function tap(text: string): Promise<void> {
  const el = byText(text);
  if (!el) throw new Error(`nothing shows "${text}"`);
  el.click();
  await flushPromises();
}

export function submitButton(): HTMLButtonElement {
  const b = topPageEl().querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!b) throw new Error('no submit button');
  return b;
}

/** The message of the modal on screen, or null. */
export function modalText(): string | null {
  const msgs = [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((d) => d.style.display !== 'none' && !d.classList.contains('van-dialog-bounce-leave-active'))
    .map((d) => d.querySelector('.van-dialog__message')?.textContent?.trim() ?? '');
  return msgs.length ? msgs[msgs.length - 1]! : null;
}

/** Answers the modal on screen. */
export async function answerModal(confirm: boolean): Promise<void> {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none');
  const d = dialogs[dialogs.length - 1];
  const b = d?.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel');
  if (!b) throw new Error('no modal to answer');
  b.click();
  await flushPromises();
  await new Promise((r) => setTimeout(r, 350));
}

export const loadingShown = () => document.querySelector('.van-toast--loading:not(.van-fade-leave-active)') !== null;
