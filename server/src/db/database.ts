import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, type MigrationProvider } from 'kysely';
import { FastSqliteDialect } from './sqlite_dialect.js';
import { statementName } from './prepared.js';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Storage {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

interface StorageOptions {
  dataDir: string;
  /** postgres://…; absent means the SQLite file `orva.sqlite` under `dataDir`. */
  databaseUrl: string | null;
  databaseSchema?: string | null;
}

/** Opens the database as it is, without touching its schema. */
export async function openDatabase(options: StorageOptions): Promise<Storage> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.databaseSchema ?? null)
    : openSqlite(options.dataDir);
}

/** The schema that holds the migration bookkeeping tables (none on SQLite). */
export const migrationTableSchema = (storage: Storage, options: StorageOptions) =>
  storage.dialect === 'postgres' ? (options.databaseSchema ?? 'public') : undefined;

/** Opens the database and brings its schema up to date. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  const storage = await openDatabase(options);
  try {
    await migrate(storage.db, migrationTableSchema(storage, options));
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}

function openSqlite(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const file = new BetterSqlite3(join(dataDir, 'orva.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new FastSqliteDialect(file) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

async function openPostgres(url: string, schema: string | null): Promise<Storage> {
  if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`invalid schema name "${schema}"`);
  if (schema) {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    } finally {
      await setup.end();
    }
  }
  // The search path is part of each connection's start-up, so no query can run outside the schema.
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('connect', usePreparedStatements);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

/**
 * Runs the hot paths' prepared queries (`prepared`) on this connection as named statements: PostgreSQL
 * parses and plans each once per connection, where an unnamed one is parsed and planned at every call
 * (about 200 µs of the database's time for the conversation list).
 */
function usePreparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' && Array.isArray(values) ? statementName(text) : undefined;
    return name ? query({ name, text, values }, ...rest) : query(text, values, ...rest);
  }) as typeof client.query;
}

const provider: MigrationProvider = {
  getMigrations: async () => Object.fromEntries(migrations),
};

/**
 * Every migration the code knows, in order, with when it was applied to this database (null: not yet).
 * The look-up is tried again when it meets another client's dropped schema, as `migrate` explains.
 */
export async function migrationStatus(
  db: Kysely<Database>,
  migrationTableSchema?: string,
): Promise<{ name: string; executedAt: Date | null }[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      const known = await new Migrator({ db, provider, migrationTableSchema }).getMigrations();
      return known.map((m) => ({ name: m.name, executedAt: m.executedAt ?? null }));
    } catch (error) {
      if (!lookupMetDroppedSchema(error, migrationTableSchema, attempt)) throw error;
      await pauseBeforeRetry();
    }
  }
}

/** Whether a failed look-up of the migrator's tables met another client's dropped schema and may be tried again. */
function lookupMetDroppedSchema(
  error: unknown,
  migrationTableSchema: string | undefined,
  attempt: number,
): boolean {
  const message = String((error as Error)?.message ?? error);
  const ownSchemaGone =
    migrationTableSchema !== undefined &&
    (message.includes(`"${migrationTableSchema}"`) || message.includes(`"${migrationTableSchema}.`));
  return !ownSchemaGone && attempt < 20;
}

const pauseBeforeRetry = () => new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 40));

/**
 * Applies the migrations not yet applied. On PostgreSQL the bookkeeping tables are named with their schema,
 * so that databases holding several schemas (one per test run, say) never see each other's.
 *
 * Kysely's migrator looks its tables up by introspecting every schema of the database; a schema or
 * table that another client drops at that moment makes the look-up fail (`schema "…" does not exist`,
 * `relation "…" does not exist`, `column "…" of relation "…" does not exist`). A failure outside every
 * migration is such a look-up, about somebody else's schema unless it names this one, so the migration
 * is simply tried again.
 */
export async function migrate(db: Kysely<Database>, migrationTableSchema?: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest();
    if (!error) return;
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    if (failed === undefined && lookupMetDroppedSchema(error, migrationTableSchema, attempt)) {
      await pauseBeforeRetry();
      continue;
    }
    throw new Error(
      `Database migration ${failed ?? ''} failed: ${String((error as Error).message ?? error)}`,
    );
  }
}
