// Bad input on every path gets a clear refusal, never a failure of the server: control characters in any text
// field (PostgreSQL refuses NUL outright) and broken multipart bodies.
import { Writable } from 'node:stream';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeUser, startTestServer } from './helpers.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
let token: string;
/**
 * Filled while the server registers its routes: every POST path under /im/ with the body fields
 * its schema declares as strings.
 */
const routes: { url: string; textFields: string[] }[] = [];
/**
 * Parsed log lines of the whole run, shared by all tests in the file.
 */
const logged: { level: number; msg: string }[] = [];

beforeAll(async () => {
  // A chunk may carry several log lines, one JSON object each. The filter drops the empty piece
  // after the last newline, which JSON.parse would throw on.
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line));
      done();
    },
  });
  server = await startTestServer(
    { logLevel: 'info' },
    {
      logStream: stream,
      // Fastify calls this hook only for routes added after it is set, so it has to be handed over
      // at start; adding it to a running server would collect nothing.
      onRoute: (r: RouteOptions) => {
        const props = (r.schema?.body as { properties?: Record<string, { type?: string }> } | undefined)?.properties ?? {};
        // Fastify allows a single method or a list of them.
        const methods = Array.isArray(r.method) ? r.method : [r.method];
        if (methods.includes('POST') && r.url.startsWith('/im/')) {
          routes.push({ url: r.url, textFields: Object.entries(props).filter(([, p]) => p.type === 'string').map(([k]) => k) });
        }
      },
    },
  );
  token = (await makeUser(server)).token;
});
afterAll(async () => server?.close());

/**
 * Fastify logs through pino, where 50 is error and 60 is fatal.
 */
const errorsLogged = () => logged.filter((l) => l.level >= 50);

describe('control characters in text fields', () => {
  // Guards the test below: with an empty list its loops would run zero times and pass. The login
  // path shows that field names are collected too, not just addresses.
  it('finds the paths to walk', () => {
    expect(routes.length).toBeGreaterThan(30);
    expect(routes.find((r) => r.url === '/im/in/login')?.textFields).toEqual(['username', 'password']);
  });

  it.each(['\u0000', '\u0007', '\u001b', '\u007f', '\u0085'])('are refused in every text field of every path (%j)', async (ch) => {
    const answers: string[] = [];
    for (const { url, textFields } of routes) {
      for (const field of textFields) {
        // The body holds just the one field, so on a path that requires more, the bad character
        // must be reported ahead of the absent fields.
        const res = await fetch(server.httpUrl + url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ [field]: `a${ch}b` }),
        });
        const body = (await res.json()) as { err: unknown; msg: string };
        // Misses are collected instead of failing at the first, so one run names every path and
        // field concerned. The err only has to differ from 0, because its value depends on the
        // path.
        if (res.status !== 200 || body.msg !== '内容含有不支持的字符' || body.err === 0) answers.push(`${url} ${field}: ${res.status} ${JSON.stringify(body)}`);
      }
    }
    expect(answers).toEqual([]);
    expect(errorsLogged()).toEqual([]);
  });

  it('are refused inside the texts of a JSON-text field, with the err of the path', async () => {
    // JSON.stringify writes the NUL as an escape sequence, so the field itself contains no control
    // character. It appears only once the server has parsed the inner JSON.
    const content = JSON.stringify({ text: 'hi\u0000there' });
    expect(await call(server, '/im/api/chattextMsg', { list_id: 1, content_type: 0, content }, token)).toMatchObject({ err: 3, msg: '内容含有不支持的字符' });
    expect(await call(server, '/im/api/sendMap', { list_id: 1, maps: JSON.stringify({ name: '\u0001', latitude: 1, longitude: 1 }) }, token)).toMatchObject({
      err: 1,
      msg: '内容含有不支持的字符',
    });
  });

  it('leave line breaks and tabs alone', async () => {
    // Newline and tab are control characters as well, but belong to ordinary text; they must be
    // accepted and come back unchanged.
    expect(await call(server, '/im/set/setInfo', { type: '1', content: '第一行\n第二行\t完' }, token)).toMatchObject({ err: 0 });
    expect((await call(server, '/im/api/getUserInfo', {}, token)).data.doodling).toBe('第一行\n第二行\t完');
  });
});

describe('broken multipart bodies', () => {
  const send = (contentType: string, body: string) =>
    fetch(server.httpUrl + '/im/api/upload', { method: 'POST', headers: { 'content-type': contentType, authorization: `Bearer ${token}` }, body });
  // One complete form field without the closing delimiter, which each case adds or leaves out.
  const part = (boundary: string) => `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n`;

  it.each([
    ['no boundary', 'multipart/form-data', part('xyz') + '--xyz--\r\n'],
    ['an empty boundary', 'multipart/form-data; boundary=', part('xyz') + '--xyz--\r\n'],
    ['a boundary the body does not use', 'multipart/form-data; boundary=other', part('xyz') + '--xyz--\r\n'],
    ['a body that is never closed', 'multipart/form-data; boundary=xyz', part('xyz') + `--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc`],
    ['a part without headers', 'multipart/form-data; boundary=xyz', '--xyz\r\n\r\n\r\nvalue\r\n--xyz--\r\n'],
    ['a text body', 'text/plain', 'hello'],
  ])('answer "参数错误" for %s, and log no error', async (_name, contentType, body) => {
    // Earlier tests write to the same log, so the number of errors is compared before and after
    // the request.
    const before = errorsLogged().length;
    const res = await send(contentType, body);
    expect([res.status, await res.json()]).toEqual([200, { err: 1, msg: '参数错误', data: null }]);
    expect(errorsLogged().length).toBe(before);
  });
});
