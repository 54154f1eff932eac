/** A fresh random identifier (a UUID), e.g. the key that makes one payment intent idempotent. */
export function randomId(): string {
  return crypto.randomUUID();
}
