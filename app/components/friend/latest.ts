/**
 * Numbers the requests of one search box so that only the newest one's reply is applied: a reply that comes back
 * after a newer request was sent (or after the box was emptied) is dropped.
 */
export function latestOnly() {
  let last = 0;
  return {
    /** Starts a request; keep the number to check its reply. */
    next(): number {
      return ++last;
    },
    /** Drops whatever is in flight, e.g. when the list shown is put back without a request. */
    cancel(): void {
      last++;
    },
    isLatest(n: number): boolean {
      return n === last;
    },
  };
}
