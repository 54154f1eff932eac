/*
 * Runs the HTTP helpers against a real local server, so headers, timeouts and multipart bodies are
 * tested as sent. The server picks its behaviour from the path and records each request in a
 * shared list, whose last entry a test reads after its call. The helpers report failures as a
 * result with ok false and a reason, which is why most tests compare values instead of catching
 * errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpPost, httpUpload, resolveLocalFile } from '@/platform/http';

interface Seen {
  method: string;
  auth: string | undefined;
  type: string | undefined;
  body: string;
}
let server: http.Server;
let base: string;
/**
 * Grows over the whole file and is never cleared, so a test must read its own request from the end
 * right after awaiting it.
 */
const seen: Seen[] = [];

// A tiny server: /json answers JSON, /slow never answers in time, /html answers a proxy's error page.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type, accept');
    // Answers a CORS preflight before anything is recorded; otherwise the list would hold OPTIONS
    // entries between the real requests.
    if (req.method === 'OPTIONS') return res.end();
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, auth: req.headers.authorization, type: req.headers['content-type'], body });
      if (req.url === '/slow') {
        // Two seconds is far beyond the 300 ms limit used by the timeout test.
        setTimeout(() => res.end('{"err":0}'), 2000);
      } else if (req.url === '/html') {
        res.statusCode = 502;
        res.end('<html>Bad gateway</html>');
      } else if (req.url === '/slowbody') {
        res.setHeader('Content-Type', 'application/json');
        // Sends the headers and half the JSON at once and the rest late. A timer that stopped when
        // the headers arrived would miss this case.
        res.write('{"err":');
        setTimeout(() => res.end('0}'), 2000);
      } else {
        res.setHeader('Content-Type', 'application/json');
        res.statusCode = req.url === '/refused' ? 401 : 200;
        // Only JSON bodies are parsed for the echo; a multipart upload to /json would make
        // JSON.parse throw.
        const json = req.headers['content-type']?.startsWith('application/json');
        res.end(JSON.stringify({ err: 0, msg: '', data: { echo: json && body ? JSON.parse(body) : null } }));
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() alone waits for open connections, and the delayed replies or kept-alive sockets could
  // hold up the end of the run.
  server.closeAllConnections();
  server.close();
});

describe('httpPost', () => {
  it('posts the body as JSON with the Bearer token and gives back the reply', async () => {
    const r = await httpPost(`${base}/json`, { list_id: 7, text: '你好' }, { token: 'tok', timeoutMs: 3000 });
    expect(r).toEqual({ ok: true, status: 200, json: { err: 0, msg: '', data: { echo: { list_id: 7, text: '你好' } } } });
    const last = seen.at(-1)!;
    expect(last.method).toBe('POST');
    expect(last.auth).toBe('Bearer tok');
    expect(last.type).toContain('application/json');
  });

  it('sends no Authorization header without a token, and passes a non-200 JSON reply on', async () => {
    const r = await httpPost(`${base}/refused`, {}, { timeoutMs: 3000 });
    // ok means that a JSON reply arrived, not that the status was a success, so a 401 still
    // carries ok true and the caller must look at status.
    expect(r).toMatchObject({ ok: true, status: 401 });
    expect(seen.at(-1)!.auth).toBeUndefined();
  });

  // The /html reply has status 502, but its reason comes from the body not being JSON, as the 401
  // above shows that a status alone is no failure.
  it.each([
    ['a server that does not answer in time', '/slow', 'timeout'],
    ['a reply whose body does not arrive in time', '/slowbody', 'timeout'],
    ['a reply that is not JSON', '/html', 'bad-reply'],
  ])('reports %s', async (_name, path, reason) => {
    const started = Date.now();
    const r = await httpPost(`${base}${path}`, {}, { timeoutMs: 300 });
    expect(r).toEqual({ ok: false, reason });
    // The bound lies between the 300 ms limit and the server's 2000 ms delay, so passing shows
    // that the call gave up by itself.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('reports a server that cannot be reached as a network failure', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused quickly instead of running into the timeout.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await httpPost(`http://127.0.0.1:${port}/x`, {}, { timeoutMs: 3000 })).toEqual({ ok: false, reason: 'network' });
  });
});

describe('httpUpload', () => {
  it('sends the fields and the file as multipart, with the token', async () => {
    const file = new Blob(['PNGDATA'], { type: 'image/png' });
    const r = await httpUpload(`${base}/json`, file, { type: 0, list_id: '9' }, { token: 'tok', timeoutMs: 3000, fileName: 'a.png' });
    expect(r).toMatchObject({ ok: true, status: 200 });
    const last = seen.at(-1)!;
    expect(last.auth).toBe('Bearer tok');
    expect(last.type).toMatch(/^multipart\/form-data; boundary=/);
    // The number 0 must arrive as the text 0; a check for truthy values would drop the field.
    expect(last.body).toMatch(/name="type"\r\n\r\n0\r\n/);
    expect(last.body).toMatch(/name="list_id"\r\n\r\n9\r\n/);
    expect(last.body).toMatch(/name="file"; filename="a.png"/);
    expect(last.body).toContain('PNGDATA');
  });
});

describe('resolveLocalFile', () => {
  it('reads a data: address and refuses a remote one', async () => {
    const blob = await resolveLocalFile('data:text/plain;base64,aGk=');
    expect(await blob.text()).toBe('hi');
    // The refused address is one the test server would answer, so the rejection is not caused by
    // an unreachable host.
    await expect(resolveLocalFile(`${base}/json`)).rejects.toThrow();
  });
});
