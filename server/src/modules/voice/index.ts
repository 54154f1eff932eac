import './tables.js';
import type { Module } from '../../context.js';
import { isOpen } from './repository.js';
import { sweepSeats } from './service.js';
import { roomSocketActions } from './socket.js';
import { every } from '../../sweep.js';

/**
 * A group's voice room: the owner or an admin opens and closes it, members take and leave its seats, and the
 * seated members' phones pass their voices to each other directly, with the signals relayed here.
 */
export const voiceModule: Module = async (app, ctx) => {
  for (const [name, handler] of Object.entries(roomSocketActions(ctx))) ctx.socketActions.set(name, handler);
  ctx.hooks.on('voiceRoomOpen', (listId) => isOpen(ctx.db, listId));
  const stop = every(ctx.cfg.callSweepS, "the voice rooms' sweep", () => sweepSeats(ctx), (t) => app.log.warn(t));
  app.addHook('onClose', async () => stop());
};

export { sweepSeats, SEATS } from './service.js';
