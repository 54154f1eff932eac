// The app's first load in chromium: the JS and CSS a screen needs before it shows, and how long it takes to show
// with the CPU slowed down, from a cold and from a warm browser cache; then the size of large API replies on the wire.
//
//   npx tsx --conditions=source bench/firstload/index.ts [--runs 3] [--cpu 4] [--conversations 30] [--no-build]
//
// Builds the app (unless --no-build) and starts our server in this process on embedded SQLite, with a user holding
// `conversations` one-to-one conversations, each with a message. Chromium (CHROMIUM_PATH, or chromium on PATH) is
// driven over the DevTools protocol with its CPU slowed `cpu` times. Each run opens the app in a fresh browser
// context, with nothing cached and nothing stored but the sign-in token (cold), then opens it again in that context
// (warm). Times run from the start of the navigation: "shown" until the chat tab has replaced the splash, "rows"
// until the newest conversation's row is drawn; the login page is timed the same way, signed out, until it shows.
// Files are the scripts and style sheets fetched over the network until then; their size is given as built, gzipped
// (level 9, as the build's twins) and as they crossed the wire (headers included).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/harness.js';
import { startServer } from '../../server/src/app.js';
import { now } from '../../server/src/db/index.js';
import { openPrivateConversation } from '../../server/src/modules/chat/repository.js';
import { makeFriends } from '../../server/src/modules/contacts/repository.js';
import { issueToken } from '../../server/src/plugins/auth.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = path.join(root, 'app', 'dist');

function option(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : def;
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} must be a positive number`);
  return n;
}
const RUNS = Math.floor(option('runs', 3));
const CPU = option('cpu', 4);
const CONVERSATIONS = Math.floor(option('conversations', 30));
const FRIENDS_LIST = 5000;
const CHAT_LIST = 1000;
const REPLY_REPS = 20;

if (!process.argv.includes('--no-build')) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('app is not built: run `npm run build -w app`');

const loadAtStart = os.loadavg();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-firstload-'));
const server = await startServer(
  { host: '127.0.0.1', httpPort: 0, socketPort: 0, dataDir, filesDir: path.join(dataDir, 'files'), databaseUrl: '', redisUrl: '', appDir, logLevel: 'error' },
  { logger: false },
);
const db = server.ctx.db;

let userSeq = 0;
async function user(nickname: string): Promise<{ id: number; token: string }> {
  const row = await db
    .insertInto('users')
    .values({ username: `fl${userSeq++}_${process.pid}`, nickname, phone: null, password_hash: '', photo: 'default_man/70.jpg', created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  return { id, token: await issueToken(db, id) };
}

/** A POST as the app sends it; answers the reply's encoding and its body as it came over the wire, still encoded. */
function post(p: string, body: unknown, token: string, acceptEncoding = 'identity'): Promise<{ encoding: string; body: Buffer }> {
  const u = new URL(server.httpUrl);
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: p, method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        res.statusCode === 200 ? resolve({ encoding: String(res.headers['content-encoding'] ?? 'identity'), body: Buffer.concat(chunks) }) : reject(new Error(`${p}: HTTP ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** `me` gets `friends` new friends; the first `conversations` of them each send `me` one message. */
async function befriendMany(me: { id: number }, friends: number, conversations: number, name: string): Promise<void> {
  for (let i = 0; i < friends; i++) {
    const friend = await user(`${name}${i}`);
    await makeFriends(db, me.id, friend.id);
    if (i >= conversations) continue;
    const listId = await openPrivateConversation(db, me.id, friend.id);
    const r = JSON.parse((await post('/im/api/chattextMsg', { list_id: listId, content_type: 0, content: JSON.stringify({ text: `你好，我是${name}${i}` }), readdel: 0 }, friend.token)).body.toString());
    if (r.err !== 0) throw new Error(`send: ${r.msg}`);
  }
}

const reader = await user('读者');
await befriendMany(reader, CONVERSATIONS, CONVERSATIONS, '好友');

// What each page records about itself: when the splash went, when the newest conversation's row or the login form
// was there.
const PROBE = `(() => {
  const m = (window.__firstLoad = {});
  let splashSeen = false;
  const check = () => {
    const t = performance.now();
    if (document.getElementById('splash')) splashSeen = true;
    else if (splashSeen && m.shown === undefined) m.shown = t;
    if (m.rows === undefined && [...document.querySelectorAll('.chat-list-row__title')].some((e) => e.textContent === ${JSON.stringify(`好友${CONVERSATIONS - 1}`)})) m.rows = t;
    if (m.login === undefined && document.querySelector('section.vn-page[data-route="pages/in/login"] input')) m.login = t;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

interface Load {
  shown: number;
  done: number;
  files: { path: string; wire: number; cached: boolean }[];
}

/** Opens the app in `page` and waits until `done` is recorded; answers the times and the JS and CSS fetched. */
async function load(page: Page, cdp: CDPSession, done: 'rows' | 'login'): Promise<Load> {
  const requests = new Map<string, { path: string; type: string; wire: number; cached: boolean; finished: boolean }>();
  const onRequest = (e: { requestId: string; request: { url: string }; type?: string }) =>
    requests.set(e.requestId, { path: new URL(e.request.url).pathname, type: e.type ?? '', wire: 0, cached: false, finished: false });
  const onCache = (e: { requestId: string }) => {
    const r = requests.get(e.requestId);
    if (r) r.cached = true;
  };
  const onResponse = (e: { requestId: string; response: { fromDiskCache?: boolean; fromPrefetchCache?: boolean } }) => {
    const r = requests.get(e.requestId);
    if (r && (e.response.fromDiskCache || e.response.fromPrefetchCache)) r.cached = true;
  };
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { wire: e.encodedDataLength, finished: true });
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.requestServedFromCache', onCache);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  try {
    await page.goto(`${server.httpUrl}/`, { waitUntil: 'commit' });
    await page
      .waitForFunction((k) => (window as unknown as { __firstLoad: Record<string, number> }).__firstLoad[k] !== undefined, done, { timeout: 60000, polling: 50 })
      .catch((err: Error) => {
        throw new Error(`${done} not seen at ${page.url()}: ${err.message}`);
      });
    const m = await page.evaluate(() => (window as unknown as { __firstLoad: Record<string, number> }).__firstLoad);
    const files = [...requests.values()].filter((r) => r.type === 'Script' || r.type === 'Stylesheet');
    return { shown: m.shown!, done: m[done]!, files: files.map(({ path: p, wire, cached }) => ({ path: p, wire, cached })) };
  } finally {
    cdp.off('Network.requestWillBeSent', onRequest);
    cdp.off('Network.requestServedFromCache', onCache);
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.loadingFinished', onFinished);
  }
}

const gzipped = new Map<string, number>();
/** A built file's size gzipped: its twin's, or gzipped here at the same level when it has none. */
function gzipSize(file: string): number {
  let n = gzipped.get(file);
  if (n === undefined) {
    n = fs.existsSync(`${file}.gz`) ? fs.statSync(`${file}.gz`).size : zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    gzipped.set(file, n);
  }
  return n;
}

interface Row {
  shown: number[];
  done: number[];
  count: number[];
  raw: number[];
  gzip: number[];
  wire: number[];
}
const emptyRow = (): Row => ({ shown: [], done: [], count: [], raw: [], gzip: [], wire: [] });

function record(row: Row, l: Load): void {
  const fetched = l.files.filter((f) => !f.cached);
  const built = fetched.map((f) => path.join(appDir, f.path));
  row.shown.push(l.shown);
  row.done.push(l.done);
  row.count.push(fetched.length);
  row.raw.push(built.reduce((a, f) => a + fs.statSync(f).size, 0));
  row.gzip.push(built.reduce((a, f) => a + gzipSize(f), 0));
  row.wire.push(fetched.reduce((a, f) => a + f.wire, 0));
}

async function session(browser: Browser, token: string | null): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    storageState: { cookies: [], origins: token ? [{ origin: server.httpUrl, localStorage: [{ name: 'token', value: JSON.stringify(token) }] }] : [] },
  });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { context, page, cdp };
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const rows: Record<string, Row> = { 'chat tab, cold': emptyRow(), 'chat tab, warm': emptyRow(), 'login page, cold': emptyRow(), 'login page, warm': emptyRow() };
for (let run = 0; run < RUNS; run++) {
  for (const [screen, token, done] of [
    ['chat tab', reader.token, 'rows'],
    ['login page', null, 'login'],
  ] as const) {
    const s = await session(browser, token);
    record(rows[`${screen}, cold`]!, await load(s.page, s.cdp, done));
    record(rows[`${screen}, warm`]!, await load(s.page, s.cdp, done));
    await s.context.close();
  }
}
const chromiumVersion = browser.version();
await browser.close();

// Large replies on the wire: a friend list of 5,000 and a conversation list of 1,000.
const heavy = await user('大户');
await befriendMany(heavy, FRIENDS_LIST, CHAT_LIST, '朋友');
const replies: { what: string; asked: string; got: string; bytes: number; ms: number[] }[] = [];
for (const [what, p] of [
  [`friend list, ${FRIENDS_LIST} friends`, '/im/api/getFriendList'],
  [`conversation list, ${CHAT_LIST} conversations`, '/im/api/getChatList'],
] as const) {
  for (const asked of ['identity', 'gzip', 'br']) {
    const ms: number[] = [];
    let res: { encoding: string; body: Buffer } = { encoding: '', body: Buffer.alloc(0) };
    for (let i = 0; i < REPLY_REPS; i++) {
      const t = performance.now();
      res = await post(p, {}, heavy.token, asked);
      ms.push(performance.now() - t);
    }
    replies.push({ what, asked, got: res.encoding, bytes: res.body.length, ms });
  }
}
const loadAtEnd = os.loadavg();
await server.close();
fs.rmSync(dataDir, { recursive: true, force: true });

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], f: (x: number) => string) => {
  const s = sorted(xs);
  return `${f(s[0]!)} / ${f(median(s))} / ${f(s[s.length - 1]!)}`;
};
const ms = (x: number) => x.toFixed(0);
const kb = (x: number) => (x / 1000).toFixed(1);

console.log(`machine: ${os.cpus().length} CPUs, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}, chromium ${chromiumVersion}`);
console.log(`load average at start ${loadAtStart.map((x) => x.toFixed(2)).join(' ')}, at end ${loadAtEnd.map((x) => x.toFixed(2)).join(' ')}`);
console.log(`CPU slowed ${CPU}×, ${RUNS} runs, ${CONVERSATIONS} conversations; min / median / max\n`);
console.log('| load | shown, ms | rows or form, ms | JS+CSS files | built, kB | gzipped, kB | on the wire, kB |');
console.log('|---|---|---|---|---|---|---|');
for (const [name, r] of Object.entries(rows)) {
  console.log(`| ${name} | ${spread(r.shown, ms)} | ${spread(r.done, ms)} | ${spread(r.count, String)} | ${kb(median(r.raw))} | ${kb(median(r.gzip))} | ${kb(median(r.wire))} |`);
}
console.log(`\n| reply | Accept-Encoding | sent as | bytes on the wire | round trip, ms (min / median / max of ${REPLY_REPS}) |`);
console.log('|---|---|---|---|---|');
for (const r of replies) console.log(`| ${r.what} | ${r.asked} | ${r.got} | ${r.bytes} | ${spread(r.ms, (x) => x.toFixed(1))} |`);
