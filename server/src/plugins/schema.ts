import type { FastifyInstance, FastifyRequest, FastifyServerOptions, preValidationHookHandler } from 'fastify';
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox';
import type { ErrNo } from '@vornel/protocol';
import { CORE, ok, refuse } from './errors.js';

/*
 * Request and response schemas. A request is a flat JSON record whose values
 * arrive as texts or numbers: ids as 12 or "12" alike. The schemas coerce them
 * (Ajv's `coerceTypes`), fill defaults and refuse the rest with "参数错误";
 * the response schema of each path decides which fields leave the server.
 */

type AjvPlugin = NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number];
// `trim` is read by the field pass below, before validation; the validator only has to know the word.
const trimKeyword = ((ajv: { addKeyword(def: object): unknown }) => (ajv.addKeyword({ keyword: 'trim', schemaType: 'boolean' }), ajv)) as unknown as AjvPlugin;

/** Validator settings: scalars coerced as the app sends them, never a list unwrapped; unknown fields left alone. */
export const ajvSettings: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: { coerceTypes: true, useDefaults: true, removeAdditional: false, allErrors: false },
  plugins: [trimKeyword],
};

/** A whole number, at most as large as a double holds exactly (ids and counts never come near). */
export const Int = (o: { minimum?: number; maximum?: number; default?: number } = {}) =>
  Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, ...o });

/** A positive id. */
export const Id = (o: { default?: number } = {}) => Int({ minimum: 1, ...o });

/** 0 or 1. */
export const Flag = (o: { default?: number } = {}) => Type.Integer({ minimum: 0, maximum: 1, ...o });

/**
 * A text of at most `maxLength` characters, trimmed unless `trim` is false; a
 * number arrives as its decimal text and null as "". Without `required` a
 * missing one reads as "".
 */
export const Text = (maxLength: number, o: { trim?: boolean; required?: boolean } = {}) =>
  Type.String({ maxLength, trim: o.trim ?? true, ...(o.required ? { minLength: 1 } : { default: '' }) });

/** A text that is present only when sent (a handler tells it apart from ""). */
export const MaybeText = (maxLength: number, o: { trim?: boolean } = {}) => Type.Optional(Type.String({ maxLength, trim: o.trim ?? true }));

/** A list or record sent as JSON text in one field (`content`, `users`, `maps`); the handler parses it with `parseJson`. */
export const JsonText = () => Type.String({ minLength: 1, maxLength: 100000 });

/**
 * Control characters no text of ours holds: C0 controls but tab, line feed and
 * carriage return, DEL and C1 controls. PostgreSQL refuses NUL outright, and
 * the others only hide or garble what people read.
 */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** Whether a text holds a control character that no field takes. */
export const hasControl = (text: string) => CONTROL.test(text);

function jsonHasControl(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return hasControl(v);
  if (v === null || typeof v !== 'object' || depth > 20) return false;
  if (Array.isArray(v)) return v.some((x) => jsonHasControl(x, depth + 1));
  return Object.entries(v).some(([k, x]) => hasControl(k) || jsonHasControl(x, depth + 1));
}

/**
 * The value of a JSON-text field; anything that does not parse is refused like
 * a bad field, and a text inside it holding a control character like such a field.
 */
export function parseJson(text: string, err?: ErrNo): unknown {
  let v: unknown;
  try {
    v = JSON.parse(text) as unknown;
  } catch {
    throw refuse(CORE.BAD_FIELDS, err);
  }
  if (jsonHasControl(v)) throw refuse(CORE.BAD_CHARS, err);
  return v;
}

/**
 * The ids of a parsed JSON list (`users`), each a number or a text of decimal
 * digits, once each in their first order; anything else is refused like a bad field.
 */
export function idsOf(list: readonly unknown[]): number[] {
  const ids = [...new Set(list.map((u) => (typeof u === 'number' || (typeof u === 'string' && /^\d+$/.test(u)) ? Number(u) : NaN)))];
  if (ids.some((t) => !Number.isSafeInteger(t) || t <= 0)) throw refuse(CORE.BAD_FIELDS);
  return ids;
}

/**
 * The fields of a request. A field with a default is never missing once
 * validated (the validator fills it in), so its type says it is there.
 */
export function Fields<P extends TProperties>(props: P): TObject<P> {
  const schema = Type.Object(props);
  const required = ((schema.required ?? []) as string[]).filter((k) => !('default' in props[k]!));
  return Object.assign(schema, { required });
}

export const NoFields = Fields({});

type FieldKind = 'int' | 'text' | 'trimmed';

function fieldKinds(schema: TSchema | undefined): [string, FieldKind][] {
  const props = (schema as { properties?: Record<string, { type?: string; trim?: boolean }> } | undefined)?.properties ?? {};
  const out: [string, FieldKind][] = [];
  for (const [k, p] of Object.entries(props)) {
    if (p.type === 'integer') out.push([k, 'int']);
    else if (p.type === 'string') out.push([k, p.trim ? 'trimmed' : 'text']);
  }
  return out;
}

const DECIMAL = /^\s*-?\d+\s*$/;

/**
 * What the validator cannot say by itself, done before it runs: an empty or
 * null number reads as missing (its default, or refused when required); a
 * number must be decimal digits ("1e3" and true are no numbers); a text
 * holding a control character is refused, the same on either database;
 * texts are trimmed; a missing body is an empty record.
 */
function fieldPass(schema: TSchema | undefined): preValidationHookHandler {
  const kinds = fieldKinds(schema);
  return (request, _reply, done) => {
    if (request.body === undefined || request.body === null || request.body === '') request.body = {};
    const body = request.body as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body)) return done();
    for (const [k, kind] of kinds) {
      const v = body[k];
      if (typeof v === 'boolean') return done(badField(k));
      if (kind === 'int') {
        if (v === null || v === '') delete body[k];
        else if (typeof v === 'string' && !DECIMAL.test(v)) return done(badField(k));
      } else if (typeof v === 'string') {
        if (hasControl(v)) return done(badField(k, 'chars'));
        if (kind === 'trimmed') body[k] = v.trim();
      }
    }
    done();
  };
}

/** Refused like any field the schema does not take. */
const badField = (field: string, keyword = 'type') =>
  Object.assign(new Error(`body/${field} is not a valid value`), { statusCode: 400, validation: [{ keyword, instancePath: `/${field}` }], validationContext: 'body' });

/** The success record of a path whose payload is `data`; refusals are sent as they are (plugins/errors.ts). */
export const ReplyOf = <D extends TSchema>(data: D) => Type.Object({ err: Type.Literal(0), msg: Type.String(), data });

/** A success reply whose `msg` the page shows. */
export class WithMsg<T> {
  constructor(
    public readonly data: T,
    public readonly msg: string,
  ) {}
}
export const withMsg = <T>(data: T, msg: string) => new WithMsg(data, msg);

export interface RouteSpec<B extends TObject, D extends TSchema> {
  body: B;
  /** The payload's schema: nothing else of what the handler returns leaves the server. */
  data: D;
  /** The path answers without sign-in. */
  public?: boolean;
  /** `err` of a refused field, where 1 means something else on this path. */
  fieldsErr?: ErrNo;
}

export type Handler<B extends TObject, D extends TSchema> = (body: Static<B>, request: FastifyRequest) => Promise<Static<D> | WithMsg<Static<D>>>;

/** Registers a POST path answering {err: 0, msg, data} with the handler's result. */
export function post<B extends TObject, D extends TSchema>(app: FastifyInstance, path: string, spec: RouteSpec<B, D>, handler: Handler<B, D>): void {
  app.post(
    path,
    {
      schema: { body: spec.body, response: { 200: ReplyOf(spec.data) } },
      config: { public: spec.public ?? false, ...(spec.fieldsErr === undefined ? {} : { fieldsErr: spec.fieldsErr }) },
      preValidation: fieldPass(spec.body),
    },
    // The validator has made the body what `B` says by now; `Handler` types the payload.
    async (request) => {
      const result = await handler(request.body as Static<B>, request);
      return result instanceof WithMsg ? ok(result.data, result.msg) : ok(result);
    },
  );
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Fails every reply whose response schema changed what its handler returned: a
 * field left out, or a value turned into another type. For tests, so that no
 * schema drops what the wire carries; the live server lets the schema decide.
 */
export function checkReplies(app: FastifyInstance): void {
  const returned = new WeakMap<FastifyRequest, string>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    returned.set(request, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    const before = returned.get(request);
    if (before === undefined || typeof payload !== 'string') return payload;
    if (!sameJson(JSON.parse(before), JSON.parse(payload))) {
      console.error(`the response schema of ${request.url} changed its reply:\n  returned ${before}\n  sent     ${payload}`);
      throw new Error(`response schema of ${request.url} changed its reply`);
    }
    return payload;
  });
}
