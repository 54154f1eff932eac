import { computed, ref } from 'vue';

export const COUNTDOWN_START = 60;
const TICK_MS = 1000;
const RUN_MS = 60000;

/** The countdown as shown before "重新发送": two digits, "09", "00". */
export function countdownText(second: number): string {
  return second < 10 ? `0${second}` : String(second);
}

/**
 * The SMS code button's countdown: once started it counts `second` down by one
 * a second (never below 0) and, 60 s after the start, stops, puts `second`
 * back to 60, shows the button's label again and calls `onEnd`. The timers run
 * on after the page is left; they touch only this state.
 */
export function useSmsCountdown(onEnd?: () => void) {
  const second = ref(COUNTDOWN_START);
  /** True while the button shows its label rather than the countdown. */
  const showText = ref(true);
  let tick: ReturnType<typeof setInterval> | undefined;
  let stop: ReturnType<typeof setTimeout> | undefined;

  function start(): void {
    if (!showText.value) return;
    showText.value = false;
    tick = setInterval(() => {
      second.value = Math.max(0, second.value - 1);
    }, TICK_MS);
    stop = setTimeout(() => {
      clearInterval(tick);
      second.value = COUNTDOWN_START;
      showText.value = true;
      onEnd?.();
    }, RUN_MS);
  }

  /** Back to the label at once (the user turned registration without a code down). */
  function reset(): void {
    clearInterval(tick);
    clearTimeout(stop);
    second.value = COUNTDOWN_START;
    showText.value = true;
  }

  return { second, showText, text: computed(() => countdownText(second.value)), start, reset };
}
