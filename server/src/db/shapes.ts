import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { dialectOf } from './portable';

// Building a query with the query builder and compiling it to SQL costs more than running a short one.
// A query whose SQL depends only on which filters are present (its shape) is built once per shape with
// stand-ins for its values; each request then only puts its values in the stand-ins' places.

const SLOT = Symbol('slot');

interface Slot {
  readonly [SLOT]: number;
}

const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v;

export interface Shape {
  compiled: CompiledQuery;
  /** For each parameter of the SQL: the index of the value that goes there, or the constant it was built with. */
  params: Array<{ slot: number } | { constant: unknown }>;
}

export class QueryShapes {
  private readonly shapes = new Map<string, Shape>();

  constructor(private readonly max = 1000) {}

  /**
   * Runs the query of shape `key` with `values`. `build` must give the same SQL for every call with
   * the same key; it receives `slot(i)`, the stand-in for `values[i]`, to use wherever a value goes.
   */
  async run<R>(db: Kysely<any>, key: string, values: readonly unknown[], build: (slot: (i: number) => any) => Compilable<R>): Promise<R[]> {
    const shape = this.shape(key, build);
    const res = await db.executeQuery<R>({ ...shape.compiled, parameters: parametersOf(shape, values) });
    return res.rows;
  }

  /** The compiled shape of `key`, for a caller that runs its SQL itself. */
  shape(key: string, build: (slot: (i: number) => any) => Compilable<unknown>): Shape {
    let shape = this.shapes.get(key);
    if (!shape) {
      const compiled = build((i) => ({ [SLOT]: i }) as Slot).compile();
      shape = { compiled, params: compiled.parameters.map((p) => (isSlot(p) ? { slot: p[SLOT] } : { constant: p })) };
      if (this.shapes.size >= this.max) this.shapes.clear();
      this.shapes.set(key, shape);
    }
    return shape;
  }
}

/** The parameters of a shape's SQL, in order, for `values`. */
export function parametersOf(shape: Shape, values: readonly unknown[]): unknown[] {
  return shape.params.map((p) => ('slot' in p ? values[p.slot] : p.constant));
}

const fixedShapes = new QueryShapes();
let fixedCount = 0;

export interface FixedQuery<R> {
  (db: Kysely<any>, values: readonly unknown[]): Promise<R[]>;
  /** Its SQL on `db`'s kind of database, for a caller that prepares and runs it on the driver itself. */
  shapeFor(db: Kysely<any>): Shape;
}

/**
 * A query of one fixed shape for a hot path, built and compiled once for each kind of database:
 * `build` puts `slot(i)` wherever `values[i]` goes, and computes nothing from them.
 */
export function fixedQuery<R>(build: (db: Kysely<any>, slot: (i: number) => any) => Compilable<R>): FixedQuery<R> {
  const name = `fixed${++fixedCount}`;
  const run = (db: Kysely<any>, values: readonly unknown[]) => fixedShapes.run(db, `${dialectOf(db)}:${name}`, values, (slot) => build(db, slot));
  return Object.assign(run, { shapeFor: (db: Kysely<any>) => fixedShapes.shape(`${dialectOf(db)}:${name}`, (slot) => build(db, slot)) });
}
