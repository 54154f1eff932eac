import './tables.js';
import type { Module } from '../../context.js';
import { isOpen } from './repository.js';
import { sweepSeats } from './service.js';
import { roomSocketActions } from './socket.js';

/**
 * A group's voice room: the owner or an admin opens and closes it, members take and leave its seats, and the
 * seated members' phones pass their voices to each other directly, with the signals relayed here.
 */
export const voiceModule: Module = async (app, ctx) => {
  for (const [name, handler] of Object.entries(roomSocketActions(ctx))) ctx.socketActions.set(name, handler);
  ctx.hooks.on('voiceRoomOpen', (listId) => isOpen(ctx.db, listId));
  const everyS = ctx.cfg.callSweepS;
  if (everyS > 0) {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      sweepSeats(ctx)
        .catch((e: unknown) => app.log.warn(`the voice rooms' sweep failed: ${String(e)}`))
        .finally(() => (running = false));
    }, everyS * 1000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
};

export { sweepSeats, SEATS } from './service.js';
