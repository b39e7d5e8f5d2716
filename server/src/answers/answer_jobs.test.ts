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
