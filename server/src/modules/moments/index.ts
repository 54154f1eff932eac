import './tables.js';
import type { Module } from '../../context.js';
import { friendsPosted, previewImages, unseenNotices } from './repository.js';
import { momentsRoutes } from './routes.js';

/** How many thumbnails the profile's moments row shows. */
const PREVIEW = 4;

/** Moments: posts with their files, likes, comments, notices and paid sales, each seen only by whom the author lets. */
export const momentsModule: Module = async (app, ctx) => {
  momentsRoutes(app, ctx);
  ctx.hooks.on('momentsPreview', (viewerId, ownerId) => previewImages(ctx.db, viewerId, ownerId, PREVIEW));
  ctx.hooks.on('ownRecord', async (userId) => {
    // Notices and friends' posts that came while the user was away: the core seeds the moments badges from this.
    const [count, posted] = await Promise.all([unseenNotices(ctx.db, userId), friendsPosted(ctx.db, userId)]);
    return { no_reader_circle_chat_num: count, no_reader_circle: posted ? 1 : 0 };
  });
};
