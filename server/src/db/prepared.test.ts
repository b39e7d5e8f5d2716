import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openStorage, type Storage } from './database.js';
import { sql } from 'kysely';
import { prepared } from './prepared.js';
import { SessionsRepository } from '../accounts/sessions_repository.js';
import { userRow } from '../test_support/user_row.js';

// On SQLite or (with ORVA_TEST_DATABASE_URL) on a fresh PostgreSQL schema.
const pgUrl = process.env.ORVA_TEST_DATABASE_URL;
const schema = `orva_prepared_${randomBytes(6).toString('hex')}`;
const dataDir = mkdtempSync(join(tmpdir(), 'orva-prepared-'));
let storage: Storage;

beforeAll(async () => {
  storage = await openStorage({ dataDir, databaseUrl: pgUrl ?? null, databaseSchema: pgUrl ? schema : null });
});
afterAll(async () => {
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (pgUrl) {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
});

test('a prepared query binds each call’s own arguments around its constants, in any order', async () => {
  const db = storage.db;
  const echo = prepared(db, (first: string, second: string) =>
    db.selectNoFrom((eb) => [eb.val(second).as('b'), eb.val('fixed').as('k'), eb.val(first).as('a')]),
  );
  for (const [first, second] of [
    ['one', 'two'],
    ['three', 'four'],
    ['', "it's; --"],
  ]) {
    expect(await echo(first, second)).toEqual([{ b: second, k: 'fixed', a: first }]);
  }
});

test('a prepared query that leaves out an argument is refused at its first call', async () => {
  const db = storage.db;
  const broken = prepared(db, (_unused: string) => db.selectNoFrom((eb) => [eb.val('x').as('x')]));
  await expect(broken('value')).rejects.toThrow('left out an argument');
});

test.skipIf(!pgUrl)(
  'on PostgreSQL a prepared query is parsed once per connection, as a named statement',
  async () => {
    await storage.db.connection().execute(async (db) => {
      const double = prepared(db, (value: string) => db.selectNoFrom((eb) => [eb.val(value).as('v')]));
      expect(await double('one')).toEqual([{ v: 'one' }]);
      expect(await double('two')).toEqual([{ v: 'two' }]);
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(
        db,
      );
      expect(rows.map((row) => row.statement)).toContain('select $1 as "v"');
    });
  },
);

test('the session look-up keeps working once a newer process’s migration adds a column to users', async () => {
  await storage.db.connection().execute(async (db) => {
    await db
      .insertInto('users')
      .values(userRow({ id: 'a'.repeat(24), email: 'columns@example.com', first_name: 'Ada', gender: 'F' }))
      .execute();
    const sessions = new SessionsRepository(db);
    await sessions.insert('hash-of-a-token', 'a'.repeat(24), new Date(Date.now() + 60_000).toISOString());
    expect((await sessions.liveWithUser('hash-of-a-token'))?.user.email).toBe('columns@example.com');
    await sql`alter table users add column added_later text`.execute(db);
    expect((await sessions.liveWithUser('hash-of-a-token'))?.user).not.toHaveProperty('added_later');
  });
});
