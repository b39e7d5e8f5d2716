import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { expect, test } from 'vitest';
import { migrationStatus, openStorage } from './database.js';

const pgUrl = process.env.ORVA_TEST_DATABASE_URL;

// Test runs and deployments may share one PostgreSQL database, each in its own schema; another client
// dropping its schema while this one migrates must not make this one fail. The churn runs in a database
// of its own: the other test files' servers, migrating in the shared one meanwhile, are not its subject.
test.skipIf(!pgUrl)(
  'migrations succeed while other schemas of the database are being dropped',
  async () => {
    const tag = randomBytes(4).toString('hex');
    const database = `orva_churn_${tag}`;
    const server = new pg.Client({ connectionString: pgUrl });
    await server.connect();
    await server.query(`CREATE DATABASE "${database}"`);
    const url = new URL(pgUrl!);
    url.pathname = `/${database}`;
    const databaseUrl = url.toString();
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    let dropping = true;
    const churn = (async () => {
      for (let i = 0; dropping; i++) {
        const other = `orva_churn_${tag}_${i}`;
        await admin.query(`CREATE SCHEMA "${other}"`);
        await admin.query(`CREATE TABLE "${other}".t (id serial PRIMARY KEY, a text)`);
        await admin.query(`CREATE TABLE "${other}".u (id serial PRIMARY KEY, b text)`);
        // A table dropped on its own, then its schema: the look-up can meet either gone.
        await admin.query(`DROP TABLE "${other}".t`);
        await admin.query(`DROP SCHEMA "${other}" CASCADE`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const mine: string[] = [];
    try {
      for (let i = 0; i < 15; i++) {
        const schema = `orva_mig_${tag}_${i}`;
        mine.push(schema);
        const storage = await openStorage({ dataDir: '', databaseUrl, databaseSchema: schema });
        try {
          // The admin command's status look-up meets the same dropped schemas.
          expect((await migrationStatus(storage.db, schema)).every((m) => m.executedAt)).toBe(true);
        } finally {
          await storage.close();
        }
      }
    } finally {
      dropping = false;
      await churn;
      await admin.end();
      await server.query(`DROP DATABASE "${database}" WITH (FORCE)`);
      await server.end();
    }
    expect(mine).toHaveLength(15);
  },
  60_000,
);
