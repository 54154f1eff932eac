import { onUnload } from '@/platform';

/**
 * A step a page takes a moment after a reply: back, or on to another page,
 * once its toast has been seen. Called in a page's setup. The step is dropped
 * when the page is left first, or was left before the reply came, so it never
 * moves the user from the page they went to.
 */
export function usePageLater(): (step: () => void, ms: number) => void {
  let left = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onUnload(() => {
    left = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  return (step, ms) => {
    if (left) return;
    const t = setTimeout(() => {
      timers.delete(t);
      step();
    }, ms);
    timers.add(t);
  };
}
