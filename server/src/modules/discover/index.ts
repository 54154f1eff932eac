import './tables.js';
import type { Module } from '../../context.js';
import { discoverRoutes } from './routes.js';
import { setLocationVisible } from './service.js';

/** Discover: the operators' outside offerings, and nearby people with the location visibility behind them. */
export const discoverModule: Module = async (app, ctx) => {
  discoverRoutes(app, ctx);
  ctx.hooks.on('profileField', async (userId, type, content) => {
    if (type !== '6') return false;
    await setLocationVisible(ctx.db, userId, content);
    return true;
  });
};

export { addOffering, isWebAddress, listOfferings, removeOffering, storeLogo } from './service.js';
