import { createQueryId, type Compilable, type CompiledQuery, type Kysely } from 'kysely';

/**
 * Building and compiling a query costs Kysely more than SQLite takes to run a
 * small statement, and the hot paths run the same few shapes all the time. A
 * `compiledOnce` query is built once per database kind (and per length of each
 * list argument) with stand-ins for its arguments; later calls only put the
 * arguments in place of the stand-ins and run it.
 *
 * The builder must not branch on its arguments' values: they are stand-ins
 * when it runs. Lists may vary in length (each length is its own shape).
 */
type Scalar = string | number | bigint | null;
type Arg = Scalar | readonly Scalar[];

const MARK = '\u0000arg:';
/** Shapes kept per query and database kind; beyond, a query is compiled afresh each time. */
const MAX_SHAPES = 64;

interface Shape {
  query: CompiledQuery<unknown>;
  /** For each parameter of the compiled query: [argument, index in a list argument], or null for a fixed value. */
  slots: ([number, number] | null)[];
}

const standIn = (args: readonly Arg[]) => args.map((a, i) => (Array.isArray(a) ? a.map((_, k) => `${MARK}${i}.${k}`) : `${MARK}${i}`)) as unknown as Arg[];
const shapeKey = (args: readonly Arg[]) => args.map((a) => (Array.isArray(a) ? a.length : '')).join(',');

function slotOf(p: unknown): [number, number] | null {
  if (typeof p !== 'string' || !p.startsWith(MARK)) return null;
  const [i, k] = p.slice(MARK.length).split('.');
  return [Number(i), k === undefined ? -1 : Number(k)];
}

export function compiledOnce<D extends Kysely<any>, A extends readonly Arg[], O>(build: (db: D, ...args: A) => Compilable<O>): (db: D, ...args: A) => Promise<O[]> {
  // Keyed by the executor's adapter, which a database and its transactions share.
  const kinds = new WeakMap<object, Map<string, Shape>>();
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter as object;
    let shapes = kinds.get(adapter);
    if (!shapes) kinds.set(adapter, (shapes = new Map()));
    const key = shapeKey(args);
    let shape = shapes.get(key);
    if (!shape) {
      const query = build(db, ...(standIn(args) as unknown as A)).compile() as CompiledQuery<unknown>;
      shape = { query, slots: query.parameters.map(slotOf) };
      if (shapes.size < MAX_SHAPES) shapes.set(key, shape);
    }
    const parameters = shape.query.parameters.map((p, n) => {
      const s = shape.slots[n];
      if (!s) return p;
      const a = args[s[0]];
      return s[1] < 0 ? a : (a as readonly Scalar[])[s[1]];
    });
    // A query id of its own per run: plugins and the query log key their state by it.
    const result = await db.executeQuery<O>({ ...(shape.query as CompiledQuery<O>), parameters, queryId: createQueryId() });
    return result.rows;
  };
}
