import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  freePort,
  logIn,
  newConversation,
  registerOverHttp,
  requestJson,
  startBackendProcess,
  type BackendProcess,
} from './test_support/backend_process.js';
import { startStandInModel, type StandInModel } from './answers/testing/stand_in_model.js';
import { openLive, type LiveClient } from './answers/testing/live_client.js';
import { questionBody, signupBody } from './test_support/test_server.js';

interface Mail {
  to: string;
  text: string;
}

// Several backend processes (src/main.ts, as deployed) on one PostgreSQL database and one Redis server.
const pgUrl = process.env.ORVA_TEST_DATABASE_URL;
const redisUrl = process.env.ORVA_TEST_REDIS_URL;
const LEASE_MS = 2_000;

const cleanup: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanup.reverse()) await c();
});

/**
 * The model of every process: streams "Answer to: <question>" after a short random delay, a long answer
 * slowly, or never answers.
 */
interface Model extends StandInModel {
  /** Questions whose next request is left unanswered, as if the model were slow. */
  stall: Set<string>;
  /** Questions whose next answer is long and streams slowly. */
  slow: Set<string>;
}

const longAnswer = Array.from({ length: 300 }, (_, i) => `word${i}`).join(' ');

async function startModel(): Promise<Model> {
  const stall = new Set<string>();
  const slow = new Set<string>();
  const fake = await startStandInModel((question) => {
    if (stall.delete(question)) return 'silent';
    if (slow.delete(question)) return { text: longAnswer, tokenMs: 20 };
    return { text: `Answer to: ${question}`, firstTokenMs: Math.random() * 30 };
  });
  cleanup.push(() => fake.close());
  return Object.assign(fake, { stall, slow });
}

async function freshSchema(): Promise<string> {
  const schema = `orva_mp_${randomBytes(6).toString('hex')}`;
  cleanup.push(async () => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  });
  return schema;
}

/** Settings of a group of processes sharing one schema, one Redis and one data folder. */
async function groupSettings(model: Model, redis: string, extra: NodeJS.ProcessEnv = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-mp-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const schema = await freshSchema();
  return (name: string): NodeJS.ProcessEnv => ({
    ORVA_DATA_DIR: dataDir,
    ORVA_DATABASE_URL: pgUrl,
    ORVA_DATABASE_SCHEMA: schema,
    ORVA_REDIS_URL: redis,
    ORVA_ANSWER_ENGINE: 'openai',
    ORVA_LLM_BASE_URL: model.baseUrl,
    // The model name tells the fake model which process is asking.
    ORVA_LLM_MODEL: name,
    ORVA_LLM_RETRIES: '0',
    ORVA_ANSWER_LEASE_MS: String(LEASE_MS),
    ORVA_AUTH_RATE_LIMIT: '100000',
    ...extra,
  });
}

async function start(env: NodeJS.ProcessEnv): Promise<BackendProcess> {
  const backend = await startBackendProcess(env);
  cleanup.push(() => backend.kill());
  return backend;
}

/** The first process creates the schema; the others start together once it is there. */
async function startGroup(settings: (name: string) => NodeJS.ProcessEnv, n: number) {
  const first = await start(settings('p0'));
  const rest = await Promise.all(Array.from({ length: n - 1 }, (_, i) => start(settings(`p${i + 1}`))));
  return [first, ...rest];
}

const text = (frame: { message: { message: { message: string } } }) => frame.message.message.message;

async function storedAnswers(url: string, token: string, chat: string): Promise<string[]> {
  const list = (await requestJson(`${url}/v1/orva/messages/${chat}`, 'GET', undefined, token)).message as {
    to: string;
    message: string;
  }[];
  return list
    .filter((m) => m.to !== '000000000000000000000000')
    .map((m) => m.message)
    .reverse();
}

async function until<T>(probe: () => Promise<T | undefined | false>, what: string, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const health = async (backend: BackendProcess) =>
  (await requestJson(`${backend.url}/health`, 'GET')) as { redis?: string };

describe.skipIf(!pgUrl || !redisUrl)(
  'three backend processes on one PostgreSQL and one Redis (needs ORVA_TEST_DATABASE_URL and ORVA_TEST_REDIS_URL)',
  () => {
    let model: Model;
    let settings: (name: string) => NodeJS.ProcessEnv;
    let procs: BackendProcess[];
    const url = (i: number) => procs[i % procs.length].url;

    beforeAll(async () => {
      model = await startModel();
      settings = await groupSettings(model, redisUrl!);
      procs = await startGroup(settings, 3);
    }, 60_000);

    test('the live connection on process 1 receives the answer to a question posted to process 2', async () => {
      const user = await registerOverHttp(url(0), 'first@example.com');
      const live = await openLive(url(0), user.token);
      const { ask } = await newConversation(url(1), user.token);
      await ask(url(1), 'Is coffee bad for the heart?');
      expect(text(await live.next(10_000))).toBe('Answer to: Is coffee bad for the heart?');
      await live.close();
    });

    test('questions of 20 users spread over the processes are answered once each, in order per conversation', async () => {
      const users = await Promise.all(
        Array.from({ length: 20 }, (_, i) => registerOverHttp(url(i), `spread${i}@example.com`)),
      );
      const results = await Promise.all(
        users.map(async (user, i) => {
          const live = await openLive(url(i + 1), user.token);
          const { chat, ask } = await newConversation(url(i), user.token);
          const questions = [0, 1, 2].map((q) => `user ${i} question ${q}`);
          // Asked one after the other without waiting for answers, each on another process.
          for (const [q, question] of questions.entries()) await ask(url(i + q), question);
          const frames = [await live.next(20_000), await live.next(20_000), await live.next(20_000)];
          return { user, live, chat, questions, frames };
        }),
      );
      await new Promise((r) => setTimeout(r, 500)); // room for any doubled push to arrive
      for (const { user, live, chat, questions, frames } of results) {
        const expected = questions.map((q) => `Answer to: ${q}`);
        expect(frames.map(text)).toEqual(expected);
        expect(live.frames).toHaveLength(3);
        expect(await storedAnswers(url(0), user.token, chat)).toEqual(expected);
        await live.close();
      }
      for (const { questions } of results)
        for (const q of questions) expect(model.asked.filter((a) => a.question === q)).toHaveLength(1);
    }, 60_000);

    /** Asks a slow question on process `at`; gives the conversation and the process writing the answer. */
    async function slowAnswer(token: string, at: number, question: string, live: LiveClient) {
      const { chat, ask } = await newConversation(url(at), token);
      model.slow.add(question);
      await ask(url(at), question);
      await until(async () => live.progress.length >= 2, 'the first pieces');
      const writer = Number(model.asked.find((a) => a.question === question)!.model.slice(1));
      return { chat, writer };
    }

    test('a connection opened on another process while an answer is written first gets the text so far', async () => {
      const user = await registerOverHttp(url(0), 'catchup@example.com');
      const watching = await openLive(url(0), user.token);
      const { writer } = await slowAnswer(user.token, 1, 'Tell me a long story', watching);
      const joining = await openLive(url(writer + 1), user.token);
      const final = await joining.next(20_000);
      expect(text(final)).toBe(longAnswer);
      const [catchUp, ...rest] = joining.progress;
      expect(joining.all[0].event).toBe('ANSWER_PROGRESS');
      expect(catchUp).toMatchObject({ offset: 0, _id: final.message.message._id });
      expect(longAnswer.startsWith(catchUp.delta)).toBe(true);
      // The pieces after it continue the text (a piece already held is skipped, as the app does).
      let held = catchUp.delta;
      for (const p of rest) {
        expect(p.offset).toBeLessThanOrEqual(held.length);
        held = held.slice(0, p.offset) + p.delta;
      }
      expect(longAnswer.startsWith(held)).toBe(true);
      await watching.close();
      await joining.close();
    }, 30_000);

    test('a stop posted to another process stops the answer where it is written', async () => {
      const user = await registerOverHttp(url(0), 'stop@example.com');
      const live = await openLive(url(0), user.token);
      const { chat, writer } = await slowAnswer(user.token, 2, 'Another long story', live);
      const res = await requestJson(
        `${url(writer + 1)}/v1/orva/stop`,
        'POST',
        { conversation_id: chat, domain: 'ORVA' },
        user.token,
      );
      expect(res.status).toBe(200);
      const final = (await live.next(10_000)).message.message;
      expect(final.stopped).toBe(true);
      expect(longAnswer.startsWith(final.message)).toBe(true);
      expect(final.message.length).toBeLessThan(longAnswer.length);
      expect(await storedAnswers(url(writer + 2), user.token, chat)).toEqual([final.message]);
      await live.close();
    }, 30_000);

    test('kill -9 of the process making an answer: another takes the job over after its lease', async () => {
      const user = await registerOverHttp(url(0), 'kill@example.com');
      for (let run = 0; run < 3; run++) {
        const lives = await Promise.all(procs.map((p) => openLive(p.url, user.token)));
        const { chat, ask } = await newConversation(url(run), user.token);
        const question = `kill run ${run}`;
        model.stall.add(question);
        await ask(url(run), question);
        const stalled = await until(
          async () => model.asked.find((a) => a.question === question),
          'the model',
        );
        const victim = Number(stalled.model.slice(1));
        await procs[victim].kill('SIGKILL');

        const survivors = lives.filter((_, i) => i !== victim);
        for (const live of survivors) expect(text(await live.next(15_000))).toBe(`Answer to: ${question}`);
        await new Promise((r) => setTimeout(r, 500));
        for (const live of survivors) expect(live.frames).toHaveLength(1);
        expect(await storedAnswers(url(victim + 1), user.token, chat)).toEqual([`Answer to: ${question}`]);
        expect(model.asked.filter((a) => a.question === question)).toHaveLength(2);
        for (const live of survivors) await live.close();
        procs[victim] = await start(settings(`p${victim}`));
      }
    }, 90_000);

    test('a password change on process 1 closes the live connections of the other sessions on process 3', async () => {
      const email = 'password@example.com';
      const changer = await registerOverHttp(url(0), email);
      const other = await logIn(url(1), email);
      const ended = await openLive(url(2), other.token);
      const kept = await openLive(url(2), changer.token);
      await new Promise((r) => setTimeout(r, 200)); // both joined their hub
      const res = await requestJson(
        `${url(0)}/v1/auth/update-password`,
        'PATCH',
        { old_password: 'Secret#123', new_password: 'Another#456' },
        changer.token,
      );
      expect(res.status).toBe(200);
      expect(await ended.closed).toBe(1008);
      const { ask } = await newConversation(url(1), changer.token);
      await ask(url(1), 'Still connected?');
      expect(text(await kept.next(10_000))).toBe('Answer to: Still connected?');
      await kept.close();
    });

    test('limits hold for bursts spread over the processes', async () => {
      const burst = (
        n: number,
        make: (at: string, i: number) => Promise<{ status: number; message?: unknown }>,
      ) => Promise.all(Array.from({ length: n }, (_, i) => make(url(i), i)));
      const statuses = (answers: { status: number }[], status: number) =>
        answers.filter((a) => a.status === status).length;

      // Wrong passwords from one address: ten are evaluated, then even the right one is refused.
      const guessed = 'burst-guess@example.com';
      await registerOverHttp(url(0), guessed);
      const guesses = await burst(30, (at, i) =>
        requestJson(`${at}/v1/auth/login`, 'POST', { email: guessed, password: `Guess#${i}00` }),
      );
      expect(statuses(guesses, 401)).toBe(10);
      const right = await requestJson(`${url(1)}/v1/auth/login`, 'POST', {
        email: guessed,
        password: 'Secret#123',
      });
      expect(right.status).toBe(429);

      // Wrong codes: five are evaluated, and the right code after them is refused; codes mailed: five.
      const unverified = 'burst-code@example.com';
      await requestJson(`${url(0)}/v1/auth/signup`, 'POST', signupBody(unverified));
      const mails = async () =>
        (
          await Promise.all(
            procs.map(async (p) => (await fetch(`${p.url}/dev/mail`).then((r) => r.json())) as Mail[]),
          )
        )
          .flat()
          .filter((m) => m.to === unverified);
      const code = (await mails())[0].text.match(/\b(\d{6})\b/)![1];
      const wrong = code === '000000' ? '111111' : '000000';
      const tries = await burst(30, (at) =>
        requestJson(`${at}/v1/auth/verify-email`, 'PATCH', { otp: wrong, email: unverified }),
      );
      expect(tries.filter((t) => t.message === 'Invalid OTP')).toHaveLength(4);
      const late = await requestJson(`${url(2)}/v1/auth/verify-email`, 'PATCH', {
        otp: code,
        email: unverified,
      });
      expect(late.status).toBe(400);
      await burst(30, (at) =>
        requestJson(`${at}/v1/auth/verify-email/resend`, 'PATCH', { email: unverified }),
      );
      expect(await mails()).toHaveLength(5);

      // Basic questions: six of a burst are accepted.
      const asker = await registerOverHttp(url(0), 'burst-ask@example.com');
      const { chat } = await newConversation(url(0), asker.token);
      const asked = await burst(30, (at, i) =>
        requestJson(`${at}/v1/orva/predict`, 'POST', questionBody(chat, `Burst ${i}?`), asker.token),
      );
      expect(statuses(asked, 200)).toBe(6);
    }, 60_000);

    test('a session ended on one process is refused on the others once the ending has been answered (100 tries)', async () => {
      const email = 'ended@example.com';
      await registerOverHttp(url(0), email);
      let password = 'Secret#123';
      let late = 0;
      for (let run = 0; run < 100; run++) {
        const changer = await logIn(url(0), email, password);
        const other = await logIn(url(0), email, password);
        const elsewhere = url(run + 1);
        const check = () => requestJson(`${elsewhere}/v1/subscription/user`, 'GET', undefined, other.token);
        expect((await check()).status).toBe(200); // now in that process's look-up cache
        const next = `Changed#${run}00`;
        let answeredAt = Infinity;
        const change = requestJson(
          `${url(0)}/v1/auth/update-password`,
          'PATCH',
          { old_password: password, new_password: next },
          changer.token,
        ).then((res) => {
          answeredAt = performance.now();
          return res;
        });
        // Requests on the other process, back to back on a few connections, until each has sent one
        // after the answer.
        await Promise.all(
          [0, 1, 2, 3].map(async () => {
            for (;;) {
              const startedAt = performance.now();
              const res = await check();
              if (startedAt > answeredAt) {
                if (res.status !== 401) late++;
                break;
              }
            }
          }),
        );
        expect((await change).status).toBe(200);
        password = next;
      }
      expect(late).toBe(0);
    }, 120_000);

    test('SIGTERM closes live connections with 1001 and hands its running answer to another process at once', async () => {
      // A process whose lease would keep its job for a minute had it not released it.
      const joining = await start({ ...settings('p9'), ORVA_ANSWER_LEASE_MS: '60000' });
      const user = await registerOverHttp(url(0), 'sigterm@example.com');
      const { ask } = await newConversation(url(0), user.token);
      const question = 'Asked just before a deploy';
      model.stall.add(question);
      await ask(joining.url, question);
      const stalled = await until(async () => model.asked.find((a) => a.question === question), 'the model');
      // Every process takes jobs from the one queue: usually the one that accepted the question does, but
      // any may. The one whose model call is under way is the one stopped.
      const named = new Map<string, BackendProcess>([
        ...procs.map((p, i) => [`p${i}`, p] as const),
        ['p9', joining],
      ]);
      const leaving = named.get(stalled.model)!;
      const staying = await openLive([...named.values()].find((p) => p !== leaving)!.url, user.token);
      const onLeaving = await openLive(leaving.url, user.token);
      await leaving.kill('SIGTERM');
      expect(await leaving.exited).toBe(0);
      expect(await onLeaving.closed).toBe(1001);
      expect(text(await staying.next(10_000))).toBe(`Answer to: ${question}`);
      await staying.close();
      await joining.kill();
    }, 30_000);
  },
);

/** A private Redis server on a loopback port, so that it can be stopped and started again. */
async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  cleanup.push(() => child.kill('SIGKILL'));
  return child;
}

describe.skipIf(!pgUrl || !redisUrl)(
  'two backend processes while Redis restarts (needs ORVA_TEST_DATABASE_URL, ORVA_TEST_REDIS_URL and redis-server)',
  () => {
    let redis: ChildProcess;
    let redisPort: number;
    let procs: BackendProcess[];
    let user: { token: string; userId: string };
    let other: { token: string; userId: string };
    const email = 'restart@example.com';

    beforeAll(async () => {
      redisPort = await freePort();
      redis = await startRedis(redisPort);
      const settings = await groupSettings(await startModel(), `redis://127.0.0.1:${redisPort}`, {
        ORVA_AUTH_RATE_LIMIT: '3',
      });
      procs = await startGroup(settings, 2);
      user = await registerOverHttp(procs[0].url, email);
      other = await logIn(procs[0].url, email);
    }, 60_000);

    test('a rate limit counts the requests to every process', async () => {
      const statuses: number[] = [];
      for (const i of [1, 0, 1]) {
        const res = await requestJson(`${procs[i].url}/v1/auth/login`, 'POST', {
          email,
          password: 'Secret#123',
          domain: 'ORVA',
        });
        statuses.push(res.status);
      }
      // Five log-ins in all, two or three on each process, against a limit of three.
      expect(statuses.at(-1)).toBe(429);
    });

    test('pushes resume once Redis is back; answers made meanwhile are stored; sessions ended meanwhile close', async () => {
      const live = await openLive(procs[0].url, user.token);
      const otherLive = await openLive(procs[0].url, other.token);
      const { chat, ask } = await newConversation(procs[1].url, user.token);
      await ask(procs[1].url, 'before');
      expect(text(await live.next(10_000))).toBe('Answer to: before');

      redis.kill('SIGKILL');
      await until(
        async () => (await Promise.all(procs.map(health))).every((h) => h.redis === 'unavailable'),
        'Redis to be missed',
      );
      await ask(procs[1].url, 'while Redis is away');
      // The per-address limit (3 a minute here) still holds, counted by each process on its own.
      const logins = [];
      for (let i = 0; i < 4; i++) {
        logins.push(
          (await requestJson(`${procs[0].url}/v1/auth/login`, 'POST', { email, password: 'Wrong#0000' }))
            .status,
        );
      }
      expect(logins).toEqual([401, 401, 401, 429]);
      const changed = await requestJson(
        `${procs[1].url}/v1/auth/update-password`,
        'PATCH',
        { old_password: 'Secret#123', new_password: 'Another#456' },
        user.token,
      );
      expect(changed.status).toBe(200);
      await until(
        async () => (await storedAnswers(procs[0].url, user.token, chat)).length === 2,
        'the answer to be stored',
      );

      redis = await startRedis(redisPort);
      await until(
        async () => (await Promise.all(procs.map(health))).every((h) => h.redis === 'ok'),
        'Redis to be back',
      );
      expect(await otherLive.closed).toBe(1008);
      await ask(procs[1].url, 'after');
      const arrived = await until(
        async () => live.frames.map((f) => text(f as never)).includes('Answer to: after'),
        'the push after the restart',
      );
      expect(arrived).toBe(true);
      expect(await storedAnswers(procs[0].url, user.token, chat)).toEqual([
        'Answer to: before',
        'Answer to: while Redis is away',
        'Answer to: after',
      ]);
      await live.close();
    }, 60_000);
  },
);
