import type { Module } from '../../context.js';
import { notServedRoutes } from './notServed.js';
import { chatRoutes } from './routes.js';

/** Conversations and messages: lists, history, sending, recall, read marks, search, favourites. */
export const chatModule: Module = async (app, ctx) => {
  await chatRoutes(app, ctx);
  notServedRoutes(app);
};
