// A press held on an element: a touch kept still for a while, or the context menu (a mouse's right button, and the
// long press of phones that raise it). One press runs the handler once.
const HOLD_MS = 600;
const MOVE_SLOP = 10;

export interface LongPressHandlers {
  onTouchstart(e: TouchEvent): void;
  onTouchmove(e: TouchEvent): void;
  onTouchend(): void;
  onTouchcancel(): void;
  onContextmenu(e: Event): void;
}

export function longPress(run: () => void): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  /** The touch already ran the handler: the context menu of the same press must not run it again. */
  let fired = false;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    start = null;
  };
  return {
    onTouchstart(e) {
      clear();
      fired = false;
      const t = e.touches[0];
      if (!t || e.touches.length > 1) return;
      start = { x: t.clientX, y: t.clientY };
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        run();
      }, HOLD_MS);
    },
    onTouchmove(e) {
      const t = e.touches[0];
      if (start && t && Math.hypot(t.clientX - start.x, t.clientY - start.y) > MOVE_SLOP) clear();
    },
    onTouchend: clear,
    onTouchcancel: clear,
    onContextmenu(e) {
      e.preventDefault();
      if (fired) {
        fired = false;
        return;
      }
      clear();
      run();
    },
  };
}
