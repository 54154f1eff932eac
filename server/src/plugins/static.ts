import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

/**
 * Serves the built app at "/", user files under "/files/", the privacy page
 * and the update check. Filled in with the foundation's static-file work.
 */
export async function installStatic(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}
