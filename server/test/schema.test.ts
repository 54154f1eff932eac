// The route helper on a bare Fastify: how request fields are read, what a response schema lets out, and how
// refusals look.
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandler } from '../src/plugins/errors.js';
import { ajvSettings, checkReplies, Fields, Id, Int, MaybeText, post, Text } from '../src/plugins/schema.js';

/**
 * The five fields /echo may answer. note admits null because the handler sends null for a note
 * that never came.
 */
const Echo = Type.Object({ id: Type.Integer(), page: Type.Integer(), name: Type.String(), password: Type.String(), note: Type.Union([Type.String(), Type.Null()]) });

/**
 * Makes a fresh app per call. With check true, checkReplies turns a reply holding more than its
 * schema into a failure; with false the extra field is silently dropped.
 */
function build(check = false): FastifyInstance {
  const app = Fastify({ ajv: ajvSettings });
  installErrorHandler(app);
  if (check) checkReplies(app);
  // id has no default, so leaving it out is refused, while page falls back to 0 and a missing text
  // to "". trim: false keeps the spaces of a password, and MaybeText leaves an unsent note
  // undefined.
  const body = Fields({ id: Id(), page: Int({ minimum: 0, default: 0 }), name: Text(10), password: Text(20, { trim: false }), note: MaybeText(10) });
  // An undefined note would vanish from the JSON; null keeps the key there, so a test can see that
  // the note was absent.
  post(app, '/echo', { body, data: Echo, public: true }, async (b) => ({ ...b, note: b.note ?? null }));
  // The same body rules as /echo, but refused fields answer err 3 in place of the usual 1.
  post(app, '/echo3', { body, data: Echo, public: true, fieldsErr: 3 }, async (b) => ({ ...b, note: null }));
  // A handler that reads more than it should answer.
  post(app, '/leaky', { body: Fields({}), data: Type.Object({ id: Type.Integer() }), public: true }, async () => ({ id: 1, password_hash: 'scrypt$secret' }) as { id: number });
  return app;
}

let app: FastifyInstance;
beforeAll(() => {
  app = build();
});
afterAll(() => app.close());

/**
 * inject runs the request inside the process, so no port is opened. The reply is always parsed as
 * JSON, so a plain-text answer fails the test here.
 */
const send = async (a: FastifyInstance, url: string, payload: unknown) => {
  const r = await a.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
  return { status: r.statusCode, body: JSON.parse(r.body) };
};
/**
 * Field refusals come with HTTP 200; the failure shows in err alone.
 */
const BAD = { err: 1, msg: '参数错误', data: null };

describe('request fields', () => {
  it.each<[string, unknown, unknown]>([
    ['an id as a number', { id: 12 }, { id: 12, page: 0 }],
    ['an id as a decimal text, spaces around', { id: ' 12 ' }, { id: 12, page: 0 }],
    ['an empty or null number as missing', { id: 5, page: '' }, { id: 5, page: 0 }],
    ['a null number as missing', { id: 5, page: null }, { id: 5, page: 0 }],
    ['texts trimmed, passwords as typed, numbers as texts', { id: 1, name: '  Ann ', password: ' pw ', note: 7 }, { name: 'Ann', password: ' pw ', note: '7' }],
    ['a missing text as "", an unsent one as absent', { id: 1 }, { name: '', password: '', note: null }],
    ['a null text as ""', { id: 1, name: null }, { name: '' }],
    ['unknown fields ignored', { id: 1, extra: { x: 1 } }, { id: 1 }],
  ])('reads %s', async (_name, payload, seen) => {
    // toMatchObject compares just the keys named in seen, so a row lists what it is about and
    // leaves the other fields out.
    const r = await send(app, '/echo', payload);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ err: 0, msg: '', data: seen });
  });

  it.each<[string, unknown]>([
    ['a missing required id', {}],
    ['an empty required id', { id: '' }],
    ['an id below its minimum', { id: 0 }],
    ['a fraction', { id: 1.5 }],
    ['an id past what a double holds exactly', { id: '99999999999999999999' }],
    ['a number in exponent form', { id: '1e3' }],
    ['a hexadecimal text', { id: '0x10' }],
    ['true for a number', { id: true }],
    ['a list holding the number', { id: [12] }],
    ['a record for a text', { id: 1, name: { first: 'A' } }],
    ['false for a text', { id: 1, name: false }],
    ['a body that is a list', [1]],
  ])('refuses %s with 参数错误', async (_name, payload) => {
    // Number() would read '1e3' as 1000, '0x10' as 16 and [12] as 12, so these rows hold the
    // reader to plain decimal numbers. The twenty nines lie past 9007199254740991, where doubles
    // begin to skip integers.
    expect(await send(app, '/echo', payload)).toEqual({ status: 200, body: BAD });
  });

  it('refuses a text over its cap with 内容过长, measured after trimming', async () => {
    // Fourteen characters arrive, but trimming leaves ten, exactly the cap; eleven without spaces
    // are one too many.
    expect((await send(app, '/echo', { id: 1, name: `  ${'x'.repeat(10)}  ` })).body).toMatchObject({ err: 0 });
    expect(await send(app, '/echo', { id: 1, name: 'x'.repeat(11) })).toEqual({ status: 200, body: { err: 1, msg: '内容过长', data: null } });
  });

  it('gives refused fields the err of their path', async () => {
    expect(await send(app, '/echo3', { id: 'x' })).toEqual({ status: 200, body: { ...BAD, err: 3 } });
  });
});

describe('response schemas', () => {
  it('let out only the fields they list', async () => {
    expect(await send(app, '/leaky', {})).toEqual({ status: 200, body: { err: 0, msg: '', data: { id: 1 } } });
  });

  it('fail the reply in test servers, where no schema may drop a field', async () => {
    const checked = build(true);
    try {
      const errors: string[] = [];
      const log = console.error;
      // The test reads the failure report from console.error, so it is swapped for a collector.
      // The inner finally puts it back even when an expectation throws, or later tests would log
      // into this array.
      console.error = (line: string) => void errors.push(line);
      try {
        expect((await send(checked, '/leaky', {})).status).toBe(500);
      } finally {
        console.error = log;
      }
      expect(errors.join('\n')).toContain('password_hash');
      // The check must not fail honest replies: /echo returns just what Echo lists.
      expect((await send(checked, '/echo', { id: 1 })).body).toMatchObject({ err: 0 });
    } finally {
      await checked.close();
    }
  });
});
