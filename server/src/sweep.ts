/**
 * Runs `work` every `everyS` seconds until the returned stop is called: never two runs at once (a slow run makes the
 * next tick skip), a failure reported through `warn` as "<what> failed: ..." unless stopped meanwhile, and the timer
 * never keeps the process alive. `everyS` 0 or less runs nothing.
 */
export function every(everyS: number, what: string, work: () => Promise<unknown>, warn: (text: string) => void): () => void {
  if (everyS <= 0) return () => undefined;
  let running = false;
  let stopped = false;
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = true;
    work()
      .catch((e: unknown) => {
        if (!stopped) warn(`${what} failed: ${String(e)}`);
      })
      .finally(() => {
        running = false;
      });
  }, everyS * 1000);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
