/**
 * Work that runs once at a time per key: a call while the same key's work is
 * still on its way (a double tap) does nothing, and the key is free again once
 * that work settles, answered or not.
 */
export function oneAtATime(): (key: unknown, work: () => Promise<unknown>) => void {
  const running = new Set<string>();
  return (key, work) => {
    const k = String(key);
    if (running.has(k)) return;
    running.add(k);
    let p: Promise<unknown>;
    try {
      p = work();
    } catch (e) {
      running.delete(k);
      throw e;
    }
    void p.finally(() => running.delete(k));
  };
}
