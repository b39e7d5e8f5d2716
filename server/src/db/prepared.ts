import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * The SQL of every prepared query, with the name PostgreSQL keeps its parsed statement under on each
 * connection (`usePreparedStatements`). A handful of queries, each compiled once.
 */
const statementNames = new Map<string, string>();

/** The statement name of a prepared query's SQL; undefined for any other SQL. */
export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

/** Stands for the i-th argument while the query is compiled; never a value a caller could pass. */
const slot = (i: number) => `\u0000arg${i}\u0000`;

/**
 * A query of the hot paths, written with the query builder like every other query but built and compiled
 * once: each call only binds its arguments to the compiled SQL and runs it (on PostgreSQL as a statement
 * parsed and planned once per connection). Building and compiling a query costs more than running a small
 * one. The arguments may only stand where the builder takes values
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
      if (!statementNames.has(compiled.sql))
        statementNames.set(compiled.sql, `orva_${statementNames.size + 1}`);
    }
    const constants = compiled.parameters;
    const parameters = sources.map((source, i) => (source < 0 ? constants[i] : args[source]));
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
