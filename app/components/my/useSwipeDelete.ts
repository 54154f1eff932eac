import { ref } from 'vue';

/** Width of the delete control a row uncovers. */
export const DELETE_WIDTH = 70;

/**
 * Swipe-to-delete for list rows: a row follows the finger to the left, up to
 * the width of its delete control, and stays open once past half of it; one
 * row is open at a time, and a swipe to the right closes it.
 */
export function useSwipeDelete() {
  const offsets = ref<Record<string, number>>({});
  let startX = 0;
  let startY = 0;
  let base = 0;
  let key = '';
  let horizontal: boolean | null = null;

  function touchS(k: string | number, e: TouchEvent | PointerEvent): void {
    const p = 'touches' in e ? e.touches[0]! : e;
    key = String(k);
    startX = p.clientX;
    startY = p.clientY;
    base = offsets.value[key] ?? 0;
    horizontal = null;
    for (const other of Object.keys(offsets.value)) if (other !== key) offsets.value[other] = 0;
  }

  function touchM(e: TouchEvent | PointerEvent): void {
    if (!key) return;
    const p = 'touches' in e ? e.touches[0]! : e;
    const dx = p.clientX - startX;
    if (horizontal === null && Math.abs(dx) + Math.abs(p.clientY - startY) > 6) horizontal = Math.abs(dx) > Math.abs(p.clientY - startY);
    if (!horizontal) return;
    offsets.value[key] = Math.max(-DELETE_WIDTH, Math.min(0, base + dx));
  }

  function touchE(): void {
    if (!key) return;
    offsets.value[key] = (offsets.value[key] ?? 0) < -DELETE_WIDTH / 2 ? -DELETE_WIDTH : 0;
    key = '';
  }

  const txtStyle = (k: string | number) => ({ transform: `translateX(${offsets.value[String(k)] ?? 0}px)` });
  return { offsets, touchS, touchM, touchE, txtStyle };
}
