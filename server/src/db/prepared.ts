import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Stands for the i-th argument while the query is compiled; never a value a caller could pass. */
const slot = (i: number) => `\u0000arg${i}\u0000`;

/**
 * A query of the hot paths, written with the query builder like every other query but built and compiled
 * once: each call only binds its arguments to the compiled SQL and runs it. Building and compiling a query
 * costs more than running a small one. The arguments may only stand where the builder takes values
 * (comparisons, inserted or set values), and only as whole values.
 */
export function prepared<Args extends string[], Row>(
  db: Kysely<Database>,
  build: (...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  let compiled: CompiledQuery<Row> | undefined;
  /** For each parameter of the compiled query: the argument it takes, or -1 for a constant. */
  let sources: number[] = [];
  return async (...args: Args) => {
    if (!compiled) {
      const slots = args.map((_arg, i) => slot(i)) as Args;
      compiled = build(...slots).compile();
      sources = compiled.parameters.map((value) => slots.indexOf(value as string));
      const used = new Set(sources);
      if (slots.some((_slot, i) => !used.has(i))) throw new Error('a prepared query left out an argument');
    }
    const constants = compiled.parameters;
    const parameters = sources.map((source, i) => (source < 0 ? constants[i] : args[source]));
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
