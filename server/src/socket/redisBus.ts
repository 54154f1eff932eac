import { Redis } from 'ioredis';
import type { PushBus, PushMessage } from './hub.js';

const CHANNEL = 'vornel:push';

/**
 * Pushes published by any process reach every process's hub. Each process
 * delivers only to the sockets it holds, so a user gets each push once per socket.
 */
export async function createRedisBus(url: string): Promise<PushBus> {
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
  const sub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
  await pub.connect();
  await sub.connect();
  await sub.subscribe(CHANNEL);
  const handlers: ((msg: PushMessage) => void)[] = [];
  sub.on('message', (_channel: string, text: string) => {
    let msg: PushMessage;
    try {
      msg = JSON.parse(text) as PushMessage;
    } catch {
      return;
    }
    for (const h of handlers) h(msg);
  });
  return {
    async publish(msg) {
      await pub.publish(CHANNEL, JSON.stringify(msg));
    },
    subscribe(handler) {
      handlers.push(handler);
    },
    async close() {
      handlers.length = 0;
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}
