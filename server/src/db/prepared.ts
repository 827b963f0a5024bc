import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import { directQueryOf, sqliteReadNow, type Db } from './database';

/** Stands for the i-th argument while a query is built; never a real value. */
const slot = (i: number) => `\u0000arg${i}\u0000`;

interface Shape {
  sql: string;
  /** For each parameter: the argument it takes, or a constant written into the builder. */
  params: ({ arg: number } | { value: unknown })[];
}

/**
 * A query built once per dialect and then run with new arguments: building and compiling a Kysely
 * query costs more than running a small one. `build` gets placeholders, one per argument, to put
 * where the values go; each must end up as one bound parameter.
 */
export function prepared<Args extends unknown[], Row>(
  arity: Args['length'],
  build: (db: Db, ...args: string[]) => Compilable<Row>,
  /**
   * Kept by PostgreSQL as a named statement (outside transactions): for small lookups by key on
   * every request. After a few runs PostgreSQL plans such a statement once for any arguments,
   * which for the wider queries of the room list came out several times slower.
   */
  options: { named?: boolean } = {},
): (db: Db, ...args: Args) => Promise<QueryResult<Row>> {
  // A transaction compiles like the database it came from: keyed by the adapter they share.
  const shapes = new WeakMap<object, Shape>();
  const shapeFor = (db: Db): Shape => {
    const key = db.getExecutor().adapter;
    let shape = shapes.get(key);
    if (!shape) {
      const slots = Array.from({ length: arity }, (_, i) => slot(i));
      const compiled = build(db, ...slots).compile();
      const seen = new Set<number>();
      const params = compiled.parameters.map((p) => {
        const i = typeof p === 'string' ? slots.indexOf(p) : -1;
        if (i < 0) {
          if (typeof p === 'string' && p.includes('\u0000')) throw new Error('placeholder misused');
          return { value: p };
        }
        seen.add(i);
        return { arg: i };
      });
      if (seen.size !== arity || compiled.sql.includes('\u0000')) {
        throw new Error('every placeholder must be used as a bound parameter');
      }
      shape = { sql: compiled.sql, params };
      shapes.set(key, shape);
    }
    return shape;
  };
  return async (db, ...args) => {
    const shape = shapeFor(db);
    const values = shape.params.map((p) => ('arg' in p ? args[p.arg] : p.value));
    const now = sqliteReadNow(db, shape.sql, values);
    if (now) return now as QueryResult<Row>;
    const direct = !options.named || db.isTransaction ? undefined : directQueryOf(db);
    if (direct) return (await direct(shape.sql, values)) as QueryResult<Row>;
    return db.executeQuery(CompiledQuery.raw(shape.sql, values) as CompiledQuery<Row>);
  };
}
