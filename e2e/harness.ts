import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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
  /** A fresh browser context (its own storage), phone-sized. */
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  /** Stops the server and starts it again on the same data folder and ports, as a deploy does. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real server on ephemeral ports with a temporary data folder, serving the built app, and a headless chromium
 * (started with `browserArgs` besides its usual ones).
 */
export async function startStack(opts: { browserArgs?: string[] } = {}): Promise<Stack> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('app is not built: run `npm run build -w app`');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-e2e-'));
  const config = { host: '127.0.0.1', httpPort: 0, socketPort: 0, dataDir, filesDir: path.join(dataDir, 'files'), databaseUrl: '', redisUrl: '', appDir };
  let server = await startServer(config, { logger: false });
  config.httpPort = Number(new URL(server.httpUrl).port);
  config.socketPort = Number(new URL(server.socketUrl).port);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(opts.browserArgs ?? [])],
  });
  const contexts: BrowserContext[] = [];
  return {
    get server() {
      return server;
    },
    browser,
    url: `${server.httpUrl}/`,
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async restart() {
      await server.close();
      server = await startServer(config, { logger: false });
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
