import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openStorage, type Storage } from '../db/database.js';
import { AnswerJobsRepository } from './answer_jobs.js';
import type { AnswerJob } from '../db/schema.js';
import { userRow } from '../test_support/user_row.js';

// The queue on its own, on SQLite or (with ORVA_TEST_DATABASE_URL) on a fresh PostgreSQL schema.
const pgUrl = process.env.ORVA_TEST_DATABASE_URL;
const schema = `orva_jobs_${randomBytes(6).toString('hex')}`;
const dataDir = mkdtempSync(join(tmpdir(), 'orva-jobs-'));
let storage: Storage;
let jobs: AnswerJobsRepository;

beforeAll(async () => {
  storage = await openStorage({ dataDir, databaseUrl: pgUrl ?? null, databaseSchema: pgUrl ? schema : null });
  jobs = new AnswerJobsRepository(storage.db, storage.dialect);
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

let n = 0;
async function insertJobs(rows: Partial<AnswerJob>[]): Promise<void> {
  await storage.db
    .insertInto('answer_jobs')
    .values(
      rows.map((row) => ({
        id: (++n).toString(16).padStart(24, '0'),
        user_id: 'u'.padEnd(24, '0'),
        conversation_id: 'c'.padEnd(24, '0'),
        question_message_id: 'q'.padEnd(24, '0'),
        question: 'q',
        query: 'q',
        is_web_agent: 0,
        year_from: null,
        year_to: null,
        status: 'pending' as const,
        attempts: 0,
        worker: null,
        lease_until: null,
        answer_message_id: null,
        error: null,
        created_at: '2030-01-01T00:00:00.000Z',
        updated_at: '2030-01-01T00:00:00.000Z',
        ...row,
      })),
    )
    .execute();
}

const clearJobs = () => storage.db.deleteFrom('answer_jobs').execute();

test('two questions of one conversation stored in the same millisecond are still answered one at a time', async () => {
  await clearJobs();
  const conversation = 'd'.padEnd(24, '0');
  await insertJobs([
    { id: 'b'.padEnd(24, '0'), conversation_id: conversation },
    { id: 'a'.padEnd(24, '0'), conversation_id: conversation },
  ]);
  expect((await jobs.claim('w1', 30_000))?.id).toBe('a'.padEnd(24, '0'));
  expect(await jobs.claim('w2', 30_000)).toBeUndefined();
});

test('workers claiming at once take each job exactly once, one per conversation at a time', async () => {
  await clearJobs();
  // Ten conversations with three questions each, asked one millisecond apart.
  await insertJobs(
    Array.from({ length: 30 }, (_, i) => ({
      conversation_id: `c${i % 10}`.padEnd(24, '0'),
      created_at: new Date(Date.UTC(2030, 0, 1) + i).toISOString(),
    })),
  );
  const claimed: AnswerJob[] = [];
  for (let round = 0; claimed.length < 30 && round < 20; round++) {
    const results = await Promise.all(Array.from({ length: 16 }, (_, w) => jobs.claim(`w${w}`, 30_000)));
    const taken = results.filter((job): job is AnswerJob => job !== undefined);
    // Each round can only take the oldest open question of every conversation.
    expect(new Set(taken.map((job) => job.conversation_id)).size).toBe(taken.length);
    claimed.push(...taken);
    for (const job of taken) await jobs.complete(job, job.worker!, 'answer');
  }
  expect(claimed.map((job) => job.id).sort()).toEqual([...new Set(claimed.map((job) => job.id))].sort());
  expect(claimed).toHaveLength(30);
  // Within a conversation the rounds took the questions in the order they were asked.
  for (let c = 0; c < 10; c++) {
    const times = claimed
      .filter((job) => job.conversation_id === `c${c}`.padEnd(24, '0'))
      .map((j) => j.created_at);
    expect(times).toEqual([...times].sort());
  }
});

test('workers claiming at once never run more of one user’s answers than the cap', async () => {
  await clearJobs();
  // One busy user with eight conversations, and two other users with one question each.
  await insertJobs([
    ...Array.from({ length: 8 }, (_, i) => ({
      user_id: 'busy'.padEnd(24, '0'),
      conversation_id: `b${i}`.padEnd(24, '0'),
      created_at: new Date(Date.UTC(2030, 0, 1) + i).toISOString(),
    })),
    { user_id: 'e1'.padEnd(24, '0'), conversation_id: 'e1'.padEnd(24, '0') },
    { user_id: 'e2'.padEnd(24, '0'), conversation_id: 'e2'.padEnd(24, '0') },
  ]);
  const results = await Promise.all(Array.from({ length: 12 }, (_, w) => jobs.claim(`w${w}`, 30_000, 3)));
  const taken = results.filter((job): job is AnswerJob => job !== undefined);
  const busy = taken.filter((job) => job.user_id === 'busy'.padEnd(24, '0'));
  expect(busy).toHaveLength(3);
  expect(taken.filter((job) => job.user_id !== 'busy'.padEnd(24, '0'))).toHaveLength(2);
  // A finished answer frees a place for the next of that user.
  await jobs.complete(busy[0], busy[0].worker!, 'answer');
  expect((await jobs.claim('w0', 30_000, 3))?.user_id).toBe('busy'.padEnd(24, '0'));
  expect(await jobs.claim('w0', 30_000, 3)).toBeUndefined();
});

test('one statement renews the leases of all running jobs of a worker and reports the stopped ones', async () => {
  await clearJobs();
  const soon = new Date(Date.now() + 1000).toISOString();
  await insertJobs([
    { status: 'running', worker: 'w1', lease_until: soon, conversation_id: 'r1'.padEnd(24, '0') },
    { status: 'running', worker: 'w1', lease_until: soon, conversation_id: 'r2'.padEnd(24, '0') },
    { status: 'running', worker: 'w2', lease_until: soon, conversation_id: 'r3'.padEnd(24, '0') },
  ]);
  const [first] = await storage.db.selectFrom('answer_jobs').select('id').orderBy('id').execute();
  await jobs.requestStop('u'.padEnd(24, '0'), 'r1'.padEnd(24, '0'));
  const renewed = await jobs.renewLeases('w1', 60_000);
  expect(renewed.owned.size).toBe(2);
  expect(renewed.stop).toEqual([first.id]);
  const leases = await storage.db
    .selectFrom('answer_jobs')
    .select(['worker', 'lease_until'])
    .orderBy('id')
    .execute();
  expect(leases.filter((j) => j.lease_until! > soon).map((j) => j.worker)).toEqual(['w1', 'w1']);
});

describe('questions accepted at the same moment', () => {
  const user = 'a1'.padEnd(24, '0');
  const chats = ['a2'.padEnd(24, '0'), 'a3'.padEnd(24, '0')];
  beforeAll(async () => {
    const now = new Date().toISOString();
    await storage.db
      .insertInto('users')
      .values(userRow({ id: user, email: 'burst@example.com', first_name: 'Burst' }))
      .execute();
    await storage.db
      .insertInto('conversations')
      .values(
        chats.map((id) => ({
          id,
          user_id: user,
          title: 'Burst',
          domain: 'ORVA',
          share_code: id,
          created_at: now,
          last_updated_at: now,
        })),
      )
      .execute();
  });
  const ask = (conversationId: string, question: string, max = 6) =>
    jobs.accept(
      { userId: user, conversationId, question, query: question, literature: null },
      { max, windowMs: 3_600_000 },
    );

  test('share one transaction and still pass the quota exactly, in the order they were asked', async () => {
    await clearJobs();
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(chats[i % 2], `q${i}`)));
    expect(results.map((r) => r.accepted)).toEqual([...Array(6).fill(true), ...Array(4).fill(false)]);
    const oldest = results[0].accepted ? results[0].job.created_at : '';
    expect(results[9]).toEqual({ accepted: false, oldest });
    // Each question has a time of its own, so the answers of a conversation keep the asking order.
    const stored = await storage.db
      .selectFrom('answer_jobs')
      .select(['question', 'created_at'])
      .orderBy('created_at')
      .execute();
    expect(stored.map((j) => j.question)).toEqual(['q0', 'q1', 'q2', 'q3', 'q4', 'q5']);
    expect(new Set(stored.map((j) => j.created_at)).size).toBe(6);
  });

  test('questions asked while the database is away fail, rather than wait for ever', async () => {
    const gone = await openStorage({ dataDir: mkdtempSync(join(tmpdir(), 'orva-gone-')), databaseUrl: null });
    await gone.close();
    const away = new AnswerJobsRepository(gone.db, 'sqlite');
    const asked = { userId: user, conversationId: chats[0], question: 'q', query: 'q', literature: null };
    const quota = { max: 6, windowMs: 3_600_000 };
    const results = await Promise.allSettled([away.accept(asked, quota), away.accept(asked, quota)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });

  test('a question whose conversation is gone fails alone, not the others asked with it', async () => {
    await clearJobs();
    const gone = 'a4'.padEnd(24, '0');
    const results = await Promise.allSettled([ask(chats[0], 'x'), ask(gone, 'y'), ask(chats[1], 'z')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const stored = await storage.db
      .selectFrom('answer_jobs')
      .select('question')
      .orderBy('question')
      .execute();
    expect(stored.map((j) => j.question)).toEqual(['x', 'z']);
  });
});

/**
 * Statements of the queue that meet on the same rows wait for each other but never deadlock (PostgreSQL,
 * where several connections write at once): a deadlock aborts one of them, and an aborted store of
 * answers turned made answers into the fault text. Another connection holds a lock to line the
 * statements up in the order that deadlocked, and keeps it past the database's deadlock check of the
 * statement that waited first, so that the store of answers is the one a cycle would abort.
 */
describe.skipIf(!pgUrl)('writers meeting on the same rows (PostgreSQL)', () => {
  const user = 'f1'.padEnd(24, '0');
  // `first` is stored first and sorts first: a statement over both rows meets it first.
  const [first, second] = ['f2'.padEnd(24, '0'), 'f3'.padEnd(24, '0')];
  let holder: pg.Client;
  let watcher: pg.Client;
  let deadlockMs: number;

  beforeAll(async () => {
    const now = new Date().toISOString();
    await storage.db
      .insertInto('users')
      .values(userRow({ id: user, email: 'lock@example.com', first_name: 'Lock' }))
      .execute();
    for (const id of [first, second]) {
      await storage.db
        .insertInto('conversations')
        .values({
          id,
          user_id: user,
          title: 'Lock',
          domain: 'ORVA',
          share_code: id,
          created_at: now,
          last_updated_at: now,
        })
        .execute();
    }
    const connect = async () => {
      const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` });
      await client.connect();
      return client;
    };
    [holder, watcher] = [await connect(), await connect()];
    const { rows } = await watcher.query<{ ms: number }>(
      "select extract(epoch from current_setting('deadlock_timeout')::interval) * 1000 as ms",
    );
    deadlockMs = Number(rows[0].ms);
  });
  afterAll(async () => {
    await holder?.end();
    await watcher?.end();
  });

  /** Running jobs of worker w in the two conversations, `first`'s stored (and numbered) first. */
  async function runningJobs(): Promise<[AnswerJob, AnswerJob]> {
    await clearJobs();
    await storage.db.deleteFrom('messages').where('user_id', '=', user).execute();
    const lease = new Date(Date.now() + 60_000).toISOString();
    await insertJobs(
      [first, second].map((conversation_id) => ({
        user_id: user,
        conversation_id,
        status: 'running',
        worker: 'w',
        lease_until: lease,
      })),
    );
    const rows = await storage.db.selectFrom('answer_jobs').selectAll().orderBy('id').execute();
    return [rows[0], rows[1]];
  }

  /** A backend other than `except` whose statement waits for a lock one of `pids` holds, once there is one. */
  async function blockedBy(
    pids: number[],
    except: number[],
    settled = () => false,
  ): Promise<number | undefined> {
    for (;;) {
      const { rows } = await watcher.query<{ pid: number }>(
        'select pid from pg_stat_activity where pg_blocking_pids(pid) && $1::int[] and not pid = any($2::int[])',
        [pids, except],
      );
      if (rows.length) return rows[0].pid;
      if (settled()) return undefined;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /**
   * Starts `waitsFirst` with the holder's lock taken by `lock`, then `closes` once the first waits; lets
   * the lock go after the database has checked the one that `closes` for deadlocks.
   */
  async function lineUp<A, B>(
    lock: string,
    lockArgs: unknown[],
    waitsFirst: () => Promise<A>,
    closes: () => Promise<B>,
  ) {
    const { rows } = await holder.query<{ pid: number }>('select pg_backend_pid() as pid');
    const held = rows[0].pid;
    await holder.query('begin');
    await holder.query(lock, lockArgs);
    const a = waitsFirst();
    const writer = (await blockedBy([held], []))!;
    let done = false;
    const b = closes().finally(() => (done = true));
    await blockedBy([held, writer], [writer], () => done);
    await new Promise((r) => setTimeout(r, deadlockMs * 1.5));
    await holder.query('commit');
    return Promise.all([a, b]);
  }

  test('a lease renewal waits for no answer being stored', async () => {
    const [a, b] = await runningJobs();
    // The answers stored in the order second, first: the second's conversation waits for the holder.
    const [stored, renewed] = await lineUp(
      'select id from conversations where id = $1 for no key update',
      [second],
      () =>
        jobs.completeMany(
          [
            { job: b, text: 'B' },
            { job: a, text: 'A' },
          ],
          'w',
        ),
      () => jobs.renewLeases('w', 60_000),
    );
    expect(stored.map((m) => (typeof m === 'string' ? m : m.message))).toEqual(['B', 'A']);
    expect(renewed.stop).toEqual([]);
  });

  test('questions accepted while answers of their conversations are stored', async () => {
    const [a, b] = await runningJobs();
    const ask = (conversationId: string) =>
      jobs.accept(
        { userId: user, conversationId, question: 'next', query: 'next', literature: null },
        { max: 100, windowMs: 3_600_000 },
      );
    // The answers stored in the order second, first: the first's job waits for the holder. The questions'
    // statement meets the first conversation before the second.
    const [stored, accepted] = await lineUp(
      'select id from answer_jobs where id = $1 for update',
      [a.id],
      () =>
        jobs.completeMany(
          [
            { job: b, text: 'B' },
            { job: a, text: 'A' },
          ],
          'w',
        ),
      () => Promise.all([ask(first), ask(second)]),
    );
    expect(stored.map((m) => (typeof m === 'string' ? m : m.message))).toEqual(['B', 'A']);
    expect(accepted.map((r) => r.accepted)).toEqual([true, true]);
  });
});
