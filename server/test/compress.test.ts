/*
 * Checks over real HTTP how the server encodes what it sends: JSON replies, built files with and
 * without ready-made compressed twins, the HTML page, and stored user files. Requests go through
 * `raw`, which keeps the bytes and headers as received, and `decode` then undoes whatever encoding
 * the reply declares so that contents can be compared. Setup writes a small built app to a
 * temporary directory before the server starts on it, then gives one user 40 friends so that the
 * friend list is long enough to be compressed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFriends } from '../src/modules/contacts/repository.js';
import { COMPRESS_THRESHOLD } from '../src/plugins/compress.js';
import { makeUser, startTestServer } from './helpers.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
let appDir: string;
let token: string;

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire, still encoded. */
  body: Buffer;
}

/** A request with exactly the headers given (fetch would add Accept-Encoding and decode the reply itself). */
function raw(s: TestServer, method: string, p: string, headers: Record<string, string> = {}, body?: Buffer | string) {
  const u = new URL(s.httpUrl);
  return new Promise<Raw>((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: p, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Leaving `acceptEncoding` out sends no such header at all, which is a separate case from sending
 * `identity`.
 */
const api = (p: string, acceptEncoding?: string, body: unknown = {}) =>
  raw(
    server,
    'POST',
    p,
    { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    JSON.stringify(body),
  );

/**
 * A reply in any other encoding fails the test here instead of being handed back as if it were
 * plain.
 */
const decode = (r: Raw): Buffer => {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body);
  if (enc === 'gzip') return zlib.gunzipSync(r.body);
  expect(enc).toBeUndefined();
  return r.body;
};
/**
 * Vary is a comma-separated list in any letter case, so it is split into names: `Origin,
 * Accept-Encoding` counts, while a missing header gives one empty name and so false.
 */
const varies = (r: Raw) => String(r.headers.vary ?? '').toLowerCase().split(/\s*,\s*/).includes('accept-encoding');

// A built script, with twins made as the build makes them (at other settings than the server would use on the fly,
// so bytes equal to a twin prove that the twin itself was sent).
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}];\n`;
const BR_TWIN = zlib.brotliCompressSync(SCRIPT, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
const GZ_TWIN = zlib.gzipSync(SCRIPT, { level: 9 });

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornel-app-'));
  const put = (rel: string, data: Buffer | string) => {
    fs.mkdirSync(path.dirname(path.join(appDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(appDir, rel), data);
  };
  put('index.html', `<!doctype html><html><head><title>Vornel</title></head><body>${'<p>Vornel</p>'.repeat(200)}</body></html>`);
  put('assets/index-1a2b.js', SCRIPT);
  put('assets/index-1a2b.js.br', BR_TWIN);
  put('assets/index-1a2b.js.gz', GZ_TWIN);
  // A built asset with no `.br` or `.gz` beside it: 13 bytes repeated 200 times, 2600 in all, left
  // for the server to compress itself.
  put('assets/plain-3c4d.css', `.a{color:red}`.repeat(200));
  server = await startTestServer({ appDir });
  const me = await makeUser(server, { nickname: 'Me' });
  token = me.token;
  // Enough friends for a friend list well past the threshold.
  for (let i = 0; i < 40; i++) await makeFriends(server.ctx.db, me.id, (await makeUser(server, { nickname: `好友 ${i}` })).id);
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('API replies', () => {
  // Brotli wins although the first client lists it last. In `br;q=0, gzip;q=0.5` the zero weight
  // rules brotli out, so gzip is used despite its low weight. A client that takes only deflate
  // gets the plain reply.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('past the threshold, Accept-Encoding %s gets %s, the same reply once decoded', async (accept, encoding) => {
    // The baseline is fetched without Accept-Encoding and must itself exceed the threshold;
    // otherwise the cases that expect no encoding would pass merely because the reply was small.
    const plain = await api('/im/api/getFriendList');
    expect(plain.body.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    const res = await api('/im/api/getFriendList', accept);
    expect([res.status, res.headers['content-encoding']]).toEqual([200, encoding]);
    expect(res.headers['content-type']).toContain('application/json');
    // Expected on the uncompressed replies too, because a cache has to know that another
    // Accept-Encoding would have brought different bytes.
    expect(varies(res)).toBe(true);
    const data = JSON.parse(decode(res).toString());
    expect(data).toEqual(JSON.parse(plain.body.toString()));
    expect(data.err).toBe(0);
    if (encoding) expect(res.body.length).toBeLessThan(plain.body.length / 2);
  });

  it('sends a small reply as it is', async () => {
    const res = await api('/im/api/getSysConfig', 'gzip, br');
    expect(res.body.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString()).err).toBe(0);
  });

  it('reads a request body as sent: a gzip-encoded body is not inflated', async () => {
    const res = await raw(
      server,
      'POST',
      '/im/api/getSysConfig',
      { 'content-type': 'application/json', 'content-encoding': 'gzip', 'accept-encoding': 'gzip' },
      zlib.gzipSync('{}'),
    );
    expect(JSON.parse(decode(res).toString()).err).not.toBe(0);
  });
});

describe('the built app', () => {
  it.each([
    ['gzip, deflate, br', 'br', BR_TWIN],
    ['gzip', 'gzip', GZ_TWIN],
    ['br;q=0, gzip', 'gzip', GZ_TWIN],
    ['identity', undefined, Buffer.from(SCRIPT)],
    [undefined, undefined, Buffer.from(SCRIPT)],
  ])('sends the twin that Accept-Encoding %s takes (%s)', async (accept, encoding, bytes) => {
    const res = await raw(server, 'GET', '/assets/index-1a2b.js', accept === undefined ? {} : { 'accept-encoding': accept });
    // The content type must be that of the script, not one derived from the `.br` or `.gz` name of
    // the twin.
    expect([res.status, res.headers['content-encoding'], res.headers['content-type']]).toEqual([200, encoding, 'application/javascript; charset=utf-8']);
    expect(res.body.equals(bytes)).toBe(true);
    // The length has to be that of the bytes sent; the length of the uncompressed script would
    // leave the client waiting for more.
    expect(Number(res.headers['content-length'])).toBe(bytes.length);
    expect(res.headers['cache-control']).toContain('immutable');
    expect(varies(res)).toBe(true);
  });

  it('compresses a built file without twins as it goes', async () => {
    const res = await raw(server, 'GET', '/assets/plain-3c4d.css', { 'accept-encoding': 'gzip' });
    expect([res.status, res.headers['content-encoding']]).toEqual([200, 'gzip']);
    // Compared after decoding, since there is no twin here whose exact bytes could be expected.
    expect(decode(res).toString()).toBe(`.a{color:red}`.repeat(200));
  });

  it('compresses the page, with its runtime settings', async () => {
    const res = await raw(server, 'GET', '/', { 'accept-encoding': 'br' });
    expect([res.status, res.headers['content-encoding']]).toEqual([200, 'br']);
    // The `index.html` written in setup does not contain this name, so finding it shows that the
    // server added its settings to the page before compressing it.
    expect(decode(res).toString()).toContain('__VORNEL_CONFIG__');
  });
});

describe('user files', () => {
  it.each(['gzip, br', undefined])('go out as stored, whatever the client accepts (%s)', async (accept) => {
    // 18 bytes repeated 500 times, 9000 in all, would shrink greatly, so identical bytes show that
    // no compression took place.
    const stored = Buffer.from('compressible text '.repeat(500));
    fs.mkdirSync(path.join(server.cfg.filesDir, 'chat/7'), { recursive: true });
    fs.writeFileSync(path.join(server.cfg.filesDir, 'chat/7/blob.bin'), stored);
    const res = await raw(server, 'GET', '/files/chat/7/blob.bin', accept === undefined ? {} : { 'accept-encoding': accept });
    expect([res.status, res.headers['content-encoding']]).toEqual([200, undefined]);
    expect(res.body.equals(stored)).toBe(true);
  });
});
