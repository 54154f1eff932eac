import './tables.js';
import type { Module } from '../../context.js';
import { callsRoutes } from './routes.js';
import { startCallSweep } from './service.js';
import { callSocketActions } from './socket.js';

/**
 * One-to-one voice and video calls: starting one, ringing the callee, the
 * signals between the two ends, and the end of the call with its record in
 * the conversation and its charge through the wallet.
 */
export const callsModule: Module = async (app, ctx) => {
  callsRoutes(app, ctx);
  for (const [name, handler] of Object.entries(callSocketActions(ctx))) ctx.socketActions.set(name, handler);
  const stop = startCallSweep(ctx, ctx.cfg.callSweepS, (t) => app.log.warn(t));
  app.addHook('onClose', async () => stop());
};

export { endCall, iceServers, sweepCalls } from './service.js';
export { signalOf } from './socket.js';
