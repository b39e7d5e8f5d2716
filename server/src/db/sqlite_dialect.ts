import type BetterSqlite3 from 'better-sqlite3';
import {
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';

/**
 * Hands the single connection to one waiter at a time, in arrival order. Kysely's own SQLite lock wakes
 * every waiter on each release; with a hundred requests waiting, that made each query cost a hundred
 * wake-ups.
 */
class FifoLock {
  private _held = false;
  private readonly _waiting: (() => void)[] = [];

  lock(): Promise<void> | void {
    if (!this._held) {
      this._held = true;
      return;
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  unlock(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._held = false;
  }
}

class FifoSqliteDriver extends SqliteDriver {
  private readonly _lock = new FifoLock();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this._lock.lock();
    // Uncontended now: the inner lock is taken and given back without waiting.
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this._lock.unlock();
  }
}

const CACHED_STATEMENTS = 500;

/**
 * A function making a row object from better-sqlite3's array of column values, as one object literal:
 * V8 gives every row the same shape at once, where better-sqlite3's own row objects are built a property
 * at a time (a third of a small query's cost). Later columns of the same name win, as in better-sqlite3's
 * objects. The names are the query's own columns, written into the source as JSON strings.
 */
function rowMaker(columns: string[]): (values: unknown[]) => unknown {
  if (columns.includes('__proto__')) {
    return (values) => Object.fromEntries(columns.map((name, i) => [name, values[i]]));
  }
  const fields = columns.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as (values: unknown[]) => unknown;
}

/** A prepared statement as Kysely runs it; queries return their rows through `rowMaker`. */
function kyselyStatement(statement: BetterSqlite3.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const makeRow = rowMaker(statement.columns().map((column) => column.name));
  const rows = statement.raw(true);
  return {
    reader: true,
    all: (parameters) => (rows.all(parameters) as unknown[][]).map(makeRow),
    run: (parameters) => rows.run(parameters),
    *iterate(parameters) {
      for (const values of rows.iterate(parameters) as IterableIterator<unknown[]>) yield makeRow(values);
    },
  };
}

/**
 * The SQLite file as Kysely sees it, with each statement prepared once: the queries of a request repeat
 * with other values, and preparing costs more than running them. Statements run synchronously one at a
 * time, so one prepared statement serves every caller.
 */
function withStatementCache(file: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= CACHED_STATEMENTS) statements.delete(statements.keys().next().value!);
        statement = kyselyStatement(file.prepare(sql));
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** Kysely's SQLite dialect over better-sqlite3 with prepared statements kept and a fair connection lock. */
export class FastSqliteDialect extends SqliteDialect {
  private readonly _config: SqliteDialectConfig;

  constructor(file: BetterSqlite3.Database) {
    const config = { database: withStatementCache(file) };
    super(config);
    this._config = config;
  }

  override createDriver(): Driver {
    return new FifoSqliteDriver(this._config);
  }
}
