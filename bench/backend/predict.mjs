// Questions (POST /v1/orva/predict) on one database, next to the bare Fastify route under the same load:
// 1440 questions from 40 Gold accounts (36 each, their hourly allowance) as fast as 100 connections go,
// then 1440 from 40 other accounts at a steady 360 a second, while the offline engine answers them in
// the same process. The connections are open before each timed part (`warm_load.mjs`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchDatabase, call, signedInUser, startBackend } from './processes.mjs';
import { warmLoad } from './warm_load.mjs';

const CONNECTIONS = 100;
const ACCOUNTS = 40;
const EACH = 36;
export const STEADY_RATE = 360;
/** The p99 of a question at the steady rate, absolute: what a user waits at worst, whatever the yardstick. */
const STEADY_P99_BUDGET_MS = 100;

/**
 * `ACCOUNTS` new Gold accounts with a conversation each for every prefix; gives, for each prefix, the
 * request of the i-th question.
 */
async function askers(backend, database, prefixes) {
  const made = [];
  for (const prefix of prefixes) made.push(await accounts(backend, database, prefix));
  await new Promise((r) => setTimeout(r, 5_100)); // past the session look-up cache, for the Gold tier
  return Promise.all(made.map((users) => asking(backend, users)));
}

async function accounts(backend, database, prefix) {
  const users = [];
  // A few at a time: each sign-up and log-in hashes a password.
  for (let i = 0; i < ACCOUNTS; i += 8) {
    const batch = Array.from({ length: Math.min(8, ACCOUNTS - i) }, (_, j) =>
      signedInUser(backend.url, `${prefix}${i + j}@example.com`),
    );
    users.push(...(await Promise.all(batch)));
  }
  await database.sql(
    `UPDATE users SET tier_name = 'Gold', tier_expiry = '2999-01-01T00:00:00.000Z' WHERE email LIKE '${prefix}%'`,
  );
  return users;
}

/** A conversation for each user; gives the request of the i-th question. */
async function asking(backend, users) {
  const chats = [];
  for (const user of users) {
    chats.push(
      (await call(backend.url, 'POST', '/v1/orva/', { domain: 'ORVA' }, user.token)).body.message._id,
    );
  }
  return (i) => {
    const n = Math.floor(i / EACH) % ACCOUNTS;
    return {
      method: 'POST',
      path: '/v1/orva/predict',
      headers: { 'content-type': 'application/json', authorization: users[n].token },
      body: JSON.stringify({
        id: chats[n],
        message: 'What is BMI?',
        from: 'user',
        articleType: 'test',
        query: 'What is BMI?',
        is_web_agent: false,
        domain: 'ORVA',
      }),
    };
  };
}

/**
 * Each of the two loads on the backend (on `databaseUrl`'s PostgreSQL, or on SQLite without one) and on
 * `bare` (a bare route's URL), the bare route first; gives the figure's rows for that database.
 */
export async function measurePredict({ bare, databaseUrl = null }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  const database = benchDatabase(dataDir, databaseUrl);
  const backend = await startBackend(dataDir, database);
  const amount = ACCOUNTS * EACH;
  const load = (origin, next, rate) =>
    warmLoad({
      origin,
      connections: CONNECTIONS,
      amount,
      rate,
      next,
      warmUp: { path: origin === bare ? '/' : '/health' },
    });
  const bareRequest = () => ({ path: '/' });
  try {
    const [closedAsk, steadyAsk] = await askers(backend, database, ['asker', 'steady']);
    const bareClosed = await load(bare, bareRequest);
    const closed = await load(backend.url, closedAsk);
    const bareSteady = await load(bare, bareRequest, STEADY_RATE);
    const steady = await load(backend.url, steadyAsk, STEADY_RATE);
    for (const run of [closed, steady]) {
      if (run.failed > 0) throw new Error(`predict answered ${run.failed} failures`);
    }
    const on = database.kind;
    return [
      {
        name: `${on}: questions, ${CONNECTIONS} connections (${amount})`,
        value: closed.requestsPerSecond,
        unit: 'req/s',
      },
      {
        name: `${on}: questions, ${CONNECTIONS} connections, p99`,
        value: closed.p99,
        unit: 'ms',
        baseline: bareClosed.p99,
      },
      {
        name: `${on}: questions at ${STEADY_RATE} a second, p50`,
        value: steady.p50,
        unit: 'ms',
        baseline: bareSteady.p50,
      },
      {
        name: `${on}: questions at ${STEADY_RATE} a second, p99`,
        value: steady.p99,
        unit: 'ms',
        budget: STEADY_P99_BUDGET_MS,
        baseline: bareSteady.p99,
      },
      {
        name: `${on}: questions at ${STEADY_RATE} a second, p99 ÷ bare route`,
        value: steady.p99 / bareSteady.p99,
        unit: '×',
      },
      { name: `${on}: questions at ${STEADY_RATE} a second, slowest`, value: steady.slowest, unit: 'ms' },
    ].map((row) => ({ ...row, figure: 'predict' }));
  } finally {
    await backend.stop();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
