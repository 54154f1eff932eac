// The app's one long press: a touch kept still for a while, or the context menu (a mouse's right button, and the
// long press of phones that raise it). One press runs the handler once, and the lift that ends it does nothing
// more: no click reaches the row, nor whatever the handler opened under the finger (a sheet's overlay).
import type { Directive } from 'vue';

export const HOLD_MS = 600;
const MOVE_SLOP = 10;
/** A click this soon after a press ran is the lift of that press. */
const LIFT_MS = 800;

export interface LongPressHandlers {
  onTouchstart(e: TouchEvent): void;
  onTouchmove(e: TouchEvent): void;
  onTouchend(e: TouchEvent): void;
  onTouchcancel(): void;
  onContextmenu(e: Event): void;
  /** For the capture phase: swallows the click of a press that ran. */
  onClickCapture(e: Event): void;
  /** Forgets a press under way (the element goes away). */
  cancel(): void;
}

export function longPress(run: () => void): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  /** When the touch ran the handler: its context menu and its click must not do anything again. */
  let firedAt = 0;
  const fired = () => firedAt > 0 && Date.now() - firedAt < LIFT_MS;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    start = null;
  };
  /** Only a touch has a lift to come: a context menu of its own is done at once. */
  const fire = (byTouch: boolean) => {
    firedAt = byTouch ? Date.now() : 0;
    run();
  };
  return {
    onTouchstart(e) {
      clear();
      firedAt = 0;
      const t = e.touches[0];
      if (!t || e.touches.length > 1) return;
      start = { x: t.clientX, y: t.clientY };
      timer = setTimeout(() => {
        timer = null;
        fire(true);
      }, HOLD_MS);
    },
    onTouchmove(e) {
      const t = e.touches[0];
      if (start && t && Math.hypot(t.clientX - start.x, t.clientY - start.y) > MOVE_SLOP) clear();
    },
    onTouchend(e) {
      clear();
      // The browser would turn the lift into mouse events and a click on whatever now lies under the finger.
      if (fired() && e.cancelable) e.preventDefault();
    },
    onTouchcancel: clear,
    onContextmenu(e) {
      e.preventDefault();
      if (fired()) return;
      clear();
      fire(false);
    },
    onClickCapture(e) {
      if (!fired()) return;
      firedAt = 0;
      e.stopPropagation();
      e.preventDefault();
    },
    cancel: clear,
  };
}

interface Bound {
  handlers: LongPressHandlers;
  run: (() => void) | undefined;
  off(): void;
}

const bound = new WeakMap<HTMLElement, Bound>();

/** `v-long-press="handler"`: the long press on any element. */
export const vLongPress: Directive<HTMLElement, (() => void) | undefined> = {
  mounted(el, binding) {
    const b: Bound = { run: binding.value, handlers: longPress(() => b.run?.()), off: () => {} };
    const h = b.handlers;
    const on: [string, EventListener, AddEventListenerOptions][] = [
      ['touchstart', h.onTouchstart as EventListener, { passive: true }],
      ['touchmove', h.onTouchmove as EventListener, { passive: true }],
      ['touchend', h.onTouchend as EventListener, { passive: false }],
      ['touchcancel', h.onTouchcancel, {}],
      ['contextmenu', h.onContextmenu, {}],
      ['click', h.onClickCapture, { capture: true }],
    ];
    for (const [name, fn, opts] of on) el.addEventListener(name, fn, opts);
    b.off = () => {
      for (const [name, fn, opts] of on) el.removeEventListener(name, fn, opts);
      h.cancel();
    };
    bound.set(el, b);
  },
  updated(el, binding) {
    const b = bound.get(el);
    if (b) b.run = binding.value;
  },
  beforeUnmount(el) {
    bound.get(el)?.off();
    bound.delete(el);
  },
};
