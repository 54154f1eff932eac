import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, onSendHookHandler } from 'fastify';

/** Replies below this many bytes go out as they are: compressing them saves next to nothing. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Replies of at least COMPRESS_THRESHOLD bytes go out in brotli or gzip, as the client accepts; a client that
 * accepts neither gets them as they are. Register before the routes: both hooks attach to each route as it is
 * added. Request bodies are read as sent, never inflated. Routes registered with `compress: false` (the user
 * files) are left alone; the built app's files come precompressed from the build.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: COMPRESS_THRESHOLD, globalDecompression: false });
  // The plugin names Accept-Encoding in Vary only when it compressed; a plain reply of such a route depends on it too.
  app.addHook('onRoute', (route) => {
    if (route.compress === false) return;
    route.onSend = [...(Array.isArray(route.onSend) ? route.onSend : route.onSend ? [route.onSend] : []), varyOnEncoding];
  });
}

const varyOnEncoding: onSendHookHandler = (_request, reply, payload, done) => {
  const vary = reply.getHeader('vary');
  const names = (Array.isArray(vary) ? vary.join(',') : String(vary ?? '')).toLowerCase();
  if (!/(^|[\s,])(accept-encoding|\*)($|[\s,])/.test(names)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
  done(null, payload);
};
