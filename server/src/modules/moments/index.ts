import './tables.js';
import type { Module } from '../../context.js';
import { previewImages } from './repository.js';
import { momentsRoutes } from './routes.js';

/** How many thumbnails the profile's moments row shows. */
const PREVIEW = 4;

/** Moments: posts with their files, likes, comments, notices and paid sales, each seen only by whom the author lets. */
export const momentsModule: Module = async (app, ctx) => {
  momentsRoutes(app, ctx);
  ctx.hooks.on('momentsPreview', (viewerId, ownerId) => previewImages(ctx.db, viewerId, ownerId, PREVIEW));
};
