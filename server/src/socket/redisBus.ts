import type { PushBus } from './hub.js';

/** Redis pub/sub bus; built with the scale-out work. */
export async function createRedisBus(_url: string): Promise<PushBus> {
  throw new Error('REDIS_URL is set but the Redis bus is not built yet');
}
