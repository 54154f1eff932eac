import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { crc32, deflateSync } from 'node:zlib';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startServer, type Server } from '../server/src/app.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..', 'app', 'dist');

/** The chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium found on PATH; set CHROMIUM_PATH');
}

export interface Stack {
  /** The server now running; `restart` replaces it. */
  readonly server: Server;
  browser: Browser;
  /** Address of the app's entry page. */
  url: string;
  /** A fresh browser context (its own storage), phone-sized; `options` add to its settings (a position, permissions). */
  newPage(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** The local stand-in for the map tiles and the place search: what it was asked. */
  readonly maps: MapFixture;
  /** Content security policy refusals matching `pattern` are what the test provokes on purpose (a hostile page), not a fault. */
  allowRefusals(pattern: RegExp): void;
  /** Stops the server and starts it again on the same data folder and ports, as a deploy does. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A place the fixture's search and reverse lookup answer with. */
export const FIXTURE_PLACE = { name: '人民广场', address: '人民广场, 黄浦区, 上海市', latitude: 31.2304, longitude: 121.4737 };

export interface MapFixture {
  url: string;
  /** Paths asked, in order. */
  readonly asked: string[];
  close(): Promise<void>;
}

/** A 256 px map tile: a plain light square with a grid line, so that drawn tiles can be told from none. */
function tilePng(): Buffer {
  const size = 256;
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([len, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Array.from({ length: size }, (_, y) => {
    const row = Buffer.alloc(1 + size * 3, 0xe8);
    row[0] = 0;
    if (y === 0) row.fill(0xb0, 1);
    else row.fill(0xb0, 1, 4);
    return row;
  });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

/** Map tiles at "/tiles/{z}/{x}/{y}.png" and a place search at "/geo/search" and "/geo/reverse", on this machine. */
async function startMapFixture(): Promise<MapFixture> {
  const tile = tilePng();
  const asked: string[] = [];
  const found = { lat: String(FIXTURE_PLACE.latitude), lon: String(FIXTURE_PLACE.longitude), name: FIXTURE_PLACE.name, display_name: FIXTURE_PLACE.address };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fixture');
    asked.push(url.pathname + url.search);
    res.setHeader('access-control-allow-origin', '*');
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      res.setHeader('content-type', 'image/png');
      return res.end(tile);
    }
    res.setHeader('content-type', 'application/json');
    if (url.pathname === '/geo/search') return res.end(JSON.stringify((url.searchParams.get('q') ?? '').includes('人民') ? [found] : []));
    if (url.pathname === '/geo/reverse') return res.end(JSON.stringify({ ...found, lat: url.searchParams.get('lat'), lon: url.searchParams.get('lon'), name: '测试路口', display_name: '测试路口, 黄浦区, 上海市' }));
    res.statusCode = 404;
    res.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, asked, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The real server on ephemeral ports with a temporary data folder, serving the built app, and a headless chromium
 * (started with `browserArgs` besides its usual ones).
 */
export async function startStack(opts: { browserArgs?: string[] } = {}): Promise<Stack> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('app is not built: run `npm run build -w app`');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-e2e-'));
  // Maps come from a stand-in on this machine: nothing is fetched from outside while testing.
  const maps = await startMapFixture();
  const config = {
    host: '127.0.0.1',
    httpPort: 0,
    socketPort: 0,
    dataDir,
    filesDir: path.join(dataDir, 'files'),
    databaseUrl: '',
    redisUrl: '',
    appDir,
    mapTileUrl: `${maps.url}/tiles/{z}/{x}/{y}.png`,
    placeSearchUrl: `${maps.url}/geo`,
  };
  let server = await startServer(config, { logger: false });
  config.httpPort = Number(new URL(server.httpUrl).port);
  config.socketPort = Number(new URL(server.socketUrl).port);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(opts.browserArgs ?? [])],
  });
  const contexts: BrowserContext[] = [];
  // The app must work under the server's content security policy: anything it refuses fails the test file.
  const refused: string[] = [];
  const allowed: RegExp[] = [];
  return {
    get server() {
      return server;
    },
    browser,
    maps,
    url: `${server.httpUrl}/`,
    async newPage(options = {}) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', ...options });
      contexts.push(context);
      context.on('console', (msg) => {
        const text = msg.text();
        if (msg.type() === 'error' && /Content Security Policy/i.test(text) && !allowed.some((a) => a.test(text))) refused.push(text);
      });
      const page = await context.newPage();
      return { context, page };
    },
    allowRefusals(pattern) {
      allowed.push(pattern);
    },
    async restart() {
      await server.close();
      server = await startServer(config, { logger: false });
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
      await maps.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (refused.length > 0) throw new Error(`the page broke the content security policy:\n${refused.join('\n')}`);
    },
  };
}
