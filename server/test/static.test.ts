/*
 * Starts a real server on a scratch app folder and checks over HTTP what it gives out: the app
 * page with its injected settings, built files, user files, image variants, the terms page, the
 * update answer and the security headers. One server is shared by most tests, so files put in its
 * folder and settings written to its database stay for the tests that follow. Tests that need
 * another configuration start a server of their own and close it in a finally block. Two helpers
 * on their own, gameSiteAddress and originOf, are tested without a request.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setSetting } from '../src/settings.js';
import { gameSiteAddress } from '../src/plugins/static.js';
import { startTestServer } from './helpers.js';
import { originOf } from '../src/plugins/headers.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
let appDir: string;
/**
 * Holds a closing script tag on purpose: it goes into the inline settings script, where it would
 * end the tag early if written unescaped. The img-src test below expects just the origin of this
 * address.
 */
const STATIC_URL = 'https://cdn.example.com/files/?x=</script><b>';

/** A GET with the path sent exactly as written (fetch would normalise "..", "\\" and "%2e"). */
function rawGet(s: TestServer, rawPath: string, headers: Record<string, string> = {}) {
  const u = new URL(s.httpUrl);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // http.request puts the path on the request line without resolving dots or decoding escapes,
    // so the server's own handling is what gets tested.
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves for any status, errors included, and keeps the body as bytes so that images can
      // be compared or decoded.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const png = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3377aa' } }).png().toBuffer();
/**
 * Makes the parent folders first and overwrites a file that is there, so a test may put the same
 * path again.
 */
const put = (root: string, rel: string, data: Buffer | string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), data);
};

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-app-'));
  // The head tag has an attribute and already holds the app's script, so the injection must cope
  // with both: find the tag's end, and write the settings before that script.
  put(appDir, 'index.html', '<!doctype html><html><head lang="zh"><title>Vornel</title><script type="module" src="/assets/app-1a2b.js"></script></head><body></body></html>');
  put(appDir, 'assets/app-1a2b.js', 'console.log("app")');
  put(appDir, 'static/emoji/smile.png', await png(24, 24));
  // Started after the app files are written, so the app folder is complete from the server's first
  // moment.
  server = await startTestServer({ appDir, staticUrl: STATIC_URL });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the games-platform page address', () => {
  it.each([
    ['https://games.example', 'app 1', 'https://games.example/sdkweb/?appId=app+1'],
    ['https://games.example/base/', 'x', 'https://games.example/base/sdkweb/?appId=x'],
    ['', 'x', ''],
    ['javascript:alert(1)', 'x', ''],
    ['not an address', 'x', ''],
  ])('%s with appId %s', (site, appId, expected) => {
    // A base path is kept and its trailing slash is not doubled, and the space in "app 1" is
    // form-encoded as "+". Empty, non-web and unparsable addresses give an empty string.
    expect(gameSiteAddress(site, appId)).toBe(expected);
  });
});

describe('the built app', () => {
  const injected = (html: string) => {
    // The lazy group stops at the first closing script tag. Were the one in STATIC_URL left
    // unescaped, the match would be cut short there and JSON.parse would throw. A script that does
    // not directly follow the head tag gives null.
    const m = /<head[^>]*><script>window\.__VORNEL_CONFIG__=(.*?)<\/script>/.exec(html);
    return m ? JSON.parse(m[1]!) : null;
  };

  it.each(['/', '/index.html', '/pages/chat/index', '/pages/in/login?redirect=1'])('serves index.html with the runtime settings at %s', async (p) => {
    const res = await fetch(server.httpUrl + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    // The settings come first in <head>, before the app's own script, and a "</script>" in them cannot end the tag.
    expect(injected(html)).toEqual({
      socketPort: Number(new URL(server.socketUrl).port),
      staticUrl: STATIC_URL,
      mapTiles: server.cfg.mapTileUrl,
      placeSearch: server.cfg.placeSearchUrl,
      gameSite: '',
    });
    // indexOf gives -1 for absent text, which would pass here too; the injected() check above has
    // already proved the settings are present.
    expect(html.indexOf('__VORNEL_CONFIG__')).toBeLessThan(html.indexOf('/assets/app-1a2b.js'));
  });

  it('serves built files with their types, and a missing one as 404', async () => {
    const js = await fetch(server.httpUrl + '/assets/app-1a2b.js');
    expect([js.status, js.headers.get('content-type'), await js.text()]).toEqual([200, 'application/javascript; charset=utf-8', 'console.log("app")']);
    expect(js.headers.get('cache-control')).toContain('immutable');
    const missing = await fetch(server.httpUrl + '/assets/gone-9z.js');
    expect(missing.status).toBe(404);
    // Page paths without a file fall back to index.html, but a missing asset must not, or a
    // browser would receive HTML where it asked for a script.
    expect(await missing.text()).not.toContain('__VORNEL_CONFIG__');
  });

  it('says how to build the app when it is not built', async () => {
    // This folder is not created, so the server starts with no app to serve; the tests use both
    // the root and a page path because each would otherwise give index.html.
    const bare = await startTestServer({ appDir: path.join(os.tmpdir(), 'vornel-no-such-app') });
    try {
      for (const p of ['/', '/pages/chat/index']) {
        const res = await fetch(bare.httpUrl + p);
        expect(res.status).toBe(503);
        expect(await res.text()).toContain('npm run build -w app');
      }
    } finally {
      // In finally, so a failed expectation does not leave the extra server listening.
      await bare.close();
    }
  });
});

describe('user files under /files/', () => {
  // Runs after the outer beforeAll, which it needs for the server's data and files folders.
  beforeAll(() => {
    fs.writeFileSync(path.join(server.dataDir, 'secret.txt'), 'TOP-SECRET');
    put(server.cfg.filesDir, 'chat/7/.hidden.jpg', 'TOP-SECRET');
    // The link's own path is inside the files folder and looks like an ordinary image; only its
    // resolved target lies outside. The next link does the same with a whole folder.
    fs.symlinkSync(path.join(server.dataDir, 'secret.txt'), path.join(server.cfg.filesDir, 'chat/7/link.jpg'));
    fs.symlinkSync(server.dataDir, path.join(server.cfg.filesDir, 'escape'));
  });

  it.each([
    '/files/../secret.txt',
    '/files/chat/../../secret.txt',
    '/files/%2e%2e/secret.txt',
    '/files/%2E%2E/%2e%2e/secret.txt',
    '/files/chat/..%2f..%2fsecret.txt',
    '/files/chat/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/files/%252e%252e/secret.txt',
    '/files/..\\secret.txt',
    '/files/chat/%5c..%5c..%5csecret.txt',
    '/files/%00../secret.txt',
    '/files/chat/7/link.jpg%00.png',
    '/files//etc/passwd',
    '/files/escape/secret.txt',
    '/files/chat/7/link.jpg',
    '/files/chat/7/.hidden.jpg',
    '/files/.upload/',
    '/files/',
    '/files/chat/',
    '/files/chat/7',
  ])('never gives away what lies outside, or a listing: %s', async (p) => {
    const res = await rawGet(server, p);
    // Any error status will do, since the paths fail for different reasons, such as a malformed
    // path or a file that may not be served.
    expect(res.status).toBeGreaterThanOrEqual(400);
    // Three signs of a leak: the text planted in the files above, the start of a system password
    // file, and the name of a default image folder, which a listing could show.
    expect(res.body.toString()).not.toMatch(/TOP-SECRET|root:|default_man/);
  });

  it.each([
    ['photo/default_man/70.jpg', 'image/jpeg', 140],
    ['photo/default_man/90.jpg', 'image/jpeg', 180],
    ['photo/default_man/300.jpg', 'image/jpeg', 600],
    ['photo/default_group_photo/90.jpg', 'image/jpeg', 180],
    // The app joins the photo base "photo/" and "/default_photo_path.png".
    ['photo//default_photo_path.png', 'image/png', 180],
    ['photo/default_circle_img.jpg', 'image/jpeg', 1080],
  ])('serves the default image %s', async (p, type, width) => {
    const res = await rawGet(server, `/files/${p}`);
    expect([res.status, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([200, type, 'nosniff']);
    // The numbered images are twice as wide as their name says: 70.jpg is 140 pixels, 90.jpg is
    // 180 and 300.jpg is 600. The other two have widths of their own.
    expect((await sharp(res.body).metadata()).width).toBe(width);
  });

  it('keeps an operator\'s own default image over the shipped one', async () => {
    const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-files-'));
    const mine = await png(10, 10);
    put(filesDir, 'photo/default_photo_path.png', mine);
    // Has its own files folder, so the override does not change the default image that the shared
    // server is tested for.
    const own = await startTestServer({ appDir, filesDir });
    try {
      // Comparing bytes proves both that this file wins and that it is sent as stored, not encoded
      // again.
      expect((await rawGet(own, '/files/photo/default_photo_path.png')).body.equals(mine)).toBe(true);
    } finally {
      await own.close();
      // Removed after the server is closed, so nothing is still serving from it.
      fs.rmSync(filesDir, { recursive: true, force: true });
    }
  });

  it('serves the built app\'s emoji under /files/static/', async () => {
    const res = await rawGet(server, '/files/static/emoji/smile.png');
    expect([res.status, res.headers['content-type']]).toEqual([200, 'image/png']);
    // index.html does exist one level above static in the app folder, so a path that climbed would
    // find a file; the request must be refused as bad instead.
    expect((await rawGet(server, '/files/static/../index.html')).status).toBe(400);
  });

  it('answers a byte range, so videos can be played and sought', async () => {
    put(server.cfg.filesDir, 'chat/7/clip.mp4', Buffer.from('0123456789'));
    // Both ends of a range count: bytes 2-5 are the four characters 2345, and the 10 in
    // content-range is the full length.
    const res = await rawGet(server, '/files/chat/7/clip.mp4', { range: 'bytes=2-5' });
    expect([res.status, res.headers['content-type'], res.headers['content-range'], res.body.toString()]).toEqual([206, 'video/mp4', 'bytes 2-5/10', '2345']);
  });
});

describe('variants made on first request', () => {
  it.each([
    ['chat/9/aa11.jpg', 'chat/9/aa11_thumb.jpg', 'jpeg'],
    ['chat/9/bb22.png', 'chat/9/bb22_thumb.png', 'png'],
    ['circle/4/cc33.webp', 'circle/4/cc33_thumb.webp', 'webp'],
  ])('makes the thumbnail of %s in its own format', async (src, thumb, format) => {
    // The cast only satisfies the type checker; at run time the format is the one in the table, so
    // the source really is a JPEG, PNG or WebP.
    put(server.cfg.filesDir, src, await sharp(await png(1600, 900)).toFormat(format as 'jpeg').toBuffer());
    const first = await rawGet(server, `/files/${thumb}`);
    expect(first.status).toBe(200);
    // The width is brought down to 480 and the height follows: 900 × 480 / 1600 = 270.
    expect(await sharp(first.body).metadata()).toMatchObject({ format, width: 480, height: 270 });
    // The variant is written beside its source, where it is an ordinary file from then on.
    expect(fs.existsSync(path.join(server.cfg.filesDir, thumb))).toBe(true);
  });

  it('never enlarges a small image for its thumbnail', async () => {
    put(server.cfg.filesDir, 'chat/9/small.png', await png(100, 80));
    const res = await rawGet(server, '/files/chat/9/small_thumb.png');
    // At 100 pixels wide the source is already under the 480 limit, so its size stays.
    expect(await sharp(res.body).metadata()).toMatchObject({ width: 100, height: 80 });
  });

  it('makes the 300.jpg twin of an avatar that has only its 70.jpg', async () => {
    // Puts only the small size in place, so the 300.jpg asked for next has to be derived from it.
    put(server.cfg.filesDir, 'photo/u/77/70.jpg', await sharp(await png(140, 140)).jpeg().toBuffer());
    const res = await rawGet(server, '/files/photo/u/77/300.jpg');
    expect([res.status, res.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(fs.existsSync(path.join(server.cfg.filesDir, 'photo/u/77/300.jpg'))).toBe(true);
  });

  it.each([
    ['no image to make it from', 'chat/9/nothing_thumb.jpg'],
    ['a source that is no image', 'chat/9/text_thumb.jpg'],
    ['a folder without thumbnails', 'bank/dd44_thumb.jpg'],
    ['no avatar to make it from', 'photo/u/78/300.jpg'],
    ['a source outside the files folder', 'chat/7/link_thumb.jpg'],
  ])('answers 404 for a variant with %s', async (_name, p) => {
    // Both sources are written again for each case, though a case uses one at most. The link.jpg
    // of the last case comes from the setup of the user files tests; without it that case still
    // gets 404, for want of a source.
    put(server.cfg.filesDir, 'chat/9/text.jpg', 'not an image');
    put(server.cfg.filesDir, 'bank/dd44.jpg', await sharp(await png(50, 50)).jpeg().toBuffer());
    const res = await rawGet(server, `/files/${p}`);
    expect(res.status).toBe(404);
    // A failed attempt must leave nothing at the variant's path, or a later request would be
    // served that file.
    expect(fs.existsSync(path.join(server.cfg.filesDir, p))).toBe(false);
  });
});

describe('the privacy page', () => {
  it('is our own terms and privacy text, in Chinese', async () => {
    const res = await fetch(server.httpUrl + '/privacy/index.html');
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    const html = await res.text();
    expect(html).toContain('<title>使用条款和隐私政策</title>');
    expect(html).toContain('隐私政策');
  });
});

describe('POST /im/app/update', () => {
  // Gives the parsed body alone; the outcome is read from its err and data fields.
  const ask = (data: Record<string, string>) => fetch(server.httpUrl + '/im/app/update', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) }).then((r) => r.json());
  const offer = { status: 1, version: '3.2.0', update_url: { android: 'https://dl.example.com/vornel-3.2.0.apk' } };
  // Refusing to offer an update is not an error: the answer has the same shape, with status 0 and
  // empty strings.
  const none = { status: 0, version: '', update_url: { android: '' } };

  it.each([
    ['an older Android app', { version: '3.1.9', app: 'Android' }, offer],
    ['an older Android app, os name in any case', { version: '3.1', app: 'android' }, offer],
    ['the same version', { version: '3.2.0', app: 'Android' }, none],
    ['the same version written shorter', { version: '3.2', app: 'Android' }, none],
    ['a newer app', { version: '3.10.0', app: 'Android' }, none],
    ['an iOS app', { version: '1.0.0', app: 'iOS' }, none],
    ['an unreadable version', { version: 'beta', app: 'Android' }, none],
    ['no version', { app: 'Android' }, none],
  ])('answers %s', async (_name, data, payload) => {
    // Written to the shared server's database for each case, and left there, which is why the two
    // tests below start servers of their own.
    await setSetting(server.ctx.db, 'update_version', '3.2.0');
    await setSetting(server.ctx.db, 'update_url', 'https://dl.example.com/vornel-3.2.0.apk');
    // Version parts compare as numbers, and missing ones count as zero: 3.10.0 is newer than 3.2.0
    // because 10 > 2, though it sorts lower as text, and 3.2 equals 3.2.0.
    expect(await ask({ appid: 'vornel', ...data })).toEqual({ err: 0, msg: '', data: payload });
  });

  it('offers nothing until a version is set, and never a package over plain http', async () => {
    const bare = await startTestServer({ appDir, updateVersion: '', updateUrl: '' });
    try {
      const askBare = (data: Record<string, string>) =>
        fetch(bare.httpUrl + '/im/app/update', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) }).then((r) => r.json());
      expect((await askBare({ version: '0.0.1', app: 'Android' })).data).toEqual(none);
      await setSetting(bare.ctx.db, 'update_version', '9.0.0');
      await setSetting(bare.ctx.db, 'update_url', 'http://dl.example.com/vornel.apk');
      // 9.0.0 is newer than 0.0.1 and both settings are filled in, so the plain http address is
      // what holds the offer back.
      expect((await askBare({ version: '0.0.1', app: 'Android' })).data).toEqual(none);
    } finally {
      await bare.close();
    }
  });

  it('takes the environment\'s version when no setting overrides it', async () => {
    // No setting is written on this server, so the values given at start apply, and 3.9.9 is older
    // than 4.0.0.
    const env = await startTestServer({ appDir, updateVersion: '4.0.0', updateUrl: 'https://dl.example.com/v4.apk' });
    try {
      const r = await fetch(env.httpUrl + '/im/app/update', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ version: '3.9.9', app: 'Android' }) });
      expect((await r.json()).data).toEqual({ status: 1, version: '4.0.0', update_url: { android: 'https://dl.example.com/v4.apk' } });
    } finally {
      await env.close();
    }
  });
});

describe('security headers', () => {
  // Builds the source expression a content security policy uses to allow one inline script. The
  // hash covers the exact text between the tags, so a single changed space gives another value.
  const sha = (s: string) => `'sha256-${crypto.createHash('sha256').update(s).digest('base64')}'`;

  it('the app page allows its own scripts and the settings script it injects, and nothing may frame it', async () => {
    const res = await rawGet(server, '/pages/chat/index');
    const csp = String(res.headers['content-security-policy']);
    // Matches only a script tag without attributes, so it picks the injected settings and passes
    // over the app's script, which has type and src.
    const inline = /<script>(.*?)<\/script>/.exec(res.body.toString())![1]!;
    // The space after the name keeps a longer directive with the same beginning from matching. A
    // directive that is absent gives undefined and fails the expectation.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `));
    // Compares the whole directive, so an added source such as 'unsafe-inline' would fail the
    // test.
    expect(directive('script-src')).toBe(`script-src 'self' ${sha(inline)}`);
    expect(directive('connect-src')).toContain('ws:');
    expect(directive('img-src')).toContain('https://cdn.example.com');
    expect(directive('img-src')).toContain('https://tile.openstreetmap.org');
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/files/static/emoji/smile.png', '/files/nothing/here.png', '/im/api/getSysConfig', '/assets/app-1a2b.js'])(
    '%s is never run as a page of its own and never framed',
    async (p) => {
      const res = await rawGet(server, p);
      // The paths cover an existing file, a missing one, an API call and a built asset, and no
      // status is checked: the headers have to be there on errors too.
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain('sandbox');
    },
  );

  it('the terms text runs no script and may be framed by the app, which shows it on its terms page, and by no other site', async () => {
    const res = await rawGet(server, '/privacy/index.html');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    // The page needs its own rule here: the 'none' used for the app page would keep even the app
    // from showing the terms in a frame.
    expect(csp).not.toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain('sandbox');
  });

  it('the sandbox checkout may be framed by the app, and by no other site', async () => {
    const res = await rawGet(server, '/pay/sandbox/checkout');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    // This pattern lets the script span several lines, which a plain dot would not match. The hash
    // below must cover the same text, line breaks included.
    const inline = /<script>([\s\S]*?)<\/script>/.exec(res.body.toString())![1]!;
    expect(csp).toContain(`script-src ${sha(inline)}`);
  });

  it.each([
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:4321/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:4321'],
    ['', null],
    ["javascript:alert(1)", null],
    ["https://a.example.org'; script-src *", null],
  ])('the origin of %j is %j', (url, origin) => {
    // The result goes into a policy header, so it must be a bare origin: the path is dropped, a
    // port is kept and the {s} placeholder becomes a * label. The last address carries a quote and
    // a semicolon, which could start a directive of its own, and gives null.
    expect(originOf(url)).toBe(origin);
  });
});
