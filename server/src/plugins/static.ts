import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { installDefaultImages } from '../defaultImages.js';
import { installAppUpdate } from './appUpdate.js';
import { AVATAR_LARGE, makeThumb, squareJpeg, thumbSource, writeAtomic } from './images.js';
import { privacyHtml } from './privacy.js';
import { fileInside, safeSegments, targetInside } from './safePath.js';
import { appPolicy, TERMS_POLICY } from './headers.js';

/** Folders under the files folder whose images have "_thumb" twins. */
const THUMB_FOLDERS = new Set(['chat', 'circle']);
const THUMB_IMAGE = /\.(jpe?g|png|gif|webp)$/i;

/**
 * One HTTP port serves the built app at "/", user files under "/files/"
 * (the emoji of the built app under "/files/static/"), the privacy page and
 * the update check.
 */
export async function installStatic(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { cfg } = ctx;
  await fs.mkdir(cfg.filesDir, { recursive: true });
  await installDefaultImages(cfg.filesDir);
  // Only the reply.sendFile decorator: every path is checked here before it reaches it.
  // The build leaves brotli and gzip twins beside the app's files ("x.js.br"); they go to clients that accept them.
  await app.register(fastifyStatic, { serve: false, dotfiles: 'deny', index: false, list: false, preCompressed: true });

  installAppUpdate(app, ctx);

  app.get('/privacy/index.html', async (_request, reply) => {
    return reply
      .type('text/html; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', TERMS_POLICY)
      .header('x-frame-options', 'SAMEORIGIN')
      .send(privacyHtml);
  });

  const variants = new VariantMaker(cfg.filesDir);
  // User files go out as stored, never compressed on the way.
  app.get('/files/*', { compress: false }, async (request, reply) => {
    const segs = safeSegments(rawPath(request).slice('/files/'.length));
    if (!segs) return plain(reply, 400, '路径无效');
    const found =
      segs[0] === 'static'
        ? await fileInside(cfg.appDir, segs)
        : ((await fileInside(cfg.filesDir, segs)) ?? (await variants.make(segs, request)));
    if (!found) return plain(reply, 404, '文件不存在');
    return sendFound(reply, found);
  });

  const appRoute = async (request: FastifyRequest, reply: FastifyReply) => {
    const segs = safeSegments(rawPath(request));
    if (!segs) return plain(reply, 404, '文件不存在');
    if (segs[0] === 'im') return reply.code(404).send({ err: 1, msg: '接口不存在', data: null });
    if (segs[0] === 'files' || segs[0] === 'privacy') return plain(reply, 404, '文件不存在');
    if (segs.length === 0 || (segs.length === 1 && segs[0] === 'index.html')) return sendIndex(reply, ctx);
    const found = await fileInside(cfg.appDir, segs);
    if (found) return sendFound(reply, found, segs[0] === 'assets');
    // A name with an extension is a missing asset; anything else is a page of the app.
    if (segs[segs.length - 1]!.includes('.')) return plain(reply, 404, '文件不存在');
    return sendIndex(reply, ctx);
  };
  // Public: a GET of an "/im/..." path answers "接口不存在" before any token check, as no such path exists.
  app.get('/', { config: { public: true } }, appRoute);
  app.get('/*', { config: { public: true } }, appRoute);
}

function rawPath(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function plain(reply: FastifyReply, code: number, text: string) {
  return reply.code(code).type('text/plain; charset=utf-8').header('x-content-type-options', 'nosniff').send(text);
}

function sendFound(reply: FastifyReply, found: { root: string; file: string }, immutable = false) {
  reply.header('x-content-type-options', 'nosniff');
  // Built assets carry a content hash in their names.
  const opts = immutable ? { maxAge: 365 * 24 * 3600 * 1000, immutable: true } : { maxAge: 0 };
  return reply.sendFile(path.relative(found.root, found.file).split(path.sep).join('/'), found.root, opts);
}

/** index.html with the runtime settings the app reads before anything else runs. */
async function sendIndex(reply: FastifyReply, ctx: Ctx) {
  let html: string;
  try {
    html = await fs.readFile(path.join(ctx.cfg.appDir, 'index.html'), 'utf8');
  } catch {
    return reply.code(503).type('text/html; charset=utf-8').send(notBuiltHtml);
  }
  const config = JSON.stringify({
    socketPort: ctx.cfg.socketPort,
    staticUrl: ctx.cfg.staticUrl,
    mapTiles: ctx.cfg.mapTileUrl,
    placeSearch: ctx.cfg.placeSearchUrl,
    gameSite: gameSiteAddress(ctx.cfg.gameSiteUrl, ctx.cfg.gameSiteAppId),
  }).replace(/</g, '\\u003c');
  const tag = `<script>window.__VORNEL_CONFIG__=${config}</script>`;
  const head = /<head(\s[^>]*)?>/i;
  html = head.test(html) ? html.replace(head, (m) => m + tag) : tag + html;
  const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]!);
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', appPolicy(ctx.cfg, inline))
    .send(html);
}

const notBuiltHtml = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Vornel</title></head>
<body style="font-family: sans-serif; padding: 24px; line-height: 1.6">
<h1>应用尚未构建</h1>
<p>服务器已经启动，但没有找到构建好的应用（app/dist）。请在仓库根目录运行：</p>
<pre>npm run build -w app</pre>
<p>然后刷新本页。</p>
</body></html>
`;

/**
 * Makes a missing variant on its first request: "<name>_thumb.<ext>" of a chat
 * or moments image, and "…300.jpg", the large twin of an avatar "…70.jpg".
 * Concurrent requests for one variant share one piece of work.
 */
class VariantMaker {
  private inFlight = new Map<string, Promise<void>>();
  constructor(private readonly root: string) {}

  async make(segs: string[], request: FastifyRequest) {
    const name = segs[segs.length - 1]!;
    const dir = segs.slice(0, -1);
    let source: string | null = null;
    let draw: ((src: string, dst: string) => Promise<void>) | null = null;
    if (THUMB_FOLDERS.has(segs[0]!) && segs.length >= 3 && THUMB_IMAGE.test(name)) {
      source = thumbSource(name);
      draw = makeThumb;
    } else if (segs[0] === 'photo' && name.endsWith('300.jpg')) {
      source = `${name.slice(0, -'300.jpg'.length)}70.jpg`;
      // From the small file, so never enlarged: a sharper twin comes only with a new upload.
      draw = async (src, dst) => writeAtomic(dst, await squareJpeg(src, AVATAR_LARGE, false));
    }
    if (!source || !draw) return null;
    const src = await fileInside(this.root, [...dir, source]);
    const dst = src && (await targetInside(this.root, segs));
    if (!src || !dst) return null;
    let job = this.inFlight.get(dst);
    if (!job) {
      job = draw(src.file, dst).finally(() => this.inFlight.delete(dst));
      this.inFlight.set(dst, job);
    }
    try {
      await job;
    } catch (err) {
      request.log.warn({ err, file: segs.join('/') }, 'variant not made');
      return null;
    }
    return fileInside(this.root, segs);
  }
}

/** The games-platform page: "/sdkweb/" under the site with its `appId`; "" when no http(s) site is set. */
export function gameSiteAddress(site: string, appId: string): string {
  let u: URL;
  try {
    u = new URL('sdkweb/', site.endsWith('/') ? site : `${site}/`);
  } catch {
    return '';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
  u.searchParams.set('appId', appId);
  return u.href;
}
