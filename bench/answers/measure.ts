// Run by bench.mjs: prints one JSON line of {name, value, unit, budget} rows.
import { performance } from 'node:perf_hooks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registeredUser, startTestServer } from '../../server/src/test_support/test_server.js';
import { connectLive } from '../../server/src/answers/testing/live_client.js';
import { OfflineProvider } from '../../server/src/answers/offline/offline_provider.js';
import { ArticleIndex } from '../../server/src/answers/literature/article_index.js';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 30 times give index 15, the 16th smallest. An empty array gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const questions = [
  'How do I calculate my BMI?',
  'What is a normal blood pressure?',
  'How much water should I drink?',
  'How many hours of sleep do I need?',
  'How do vaccines work?',
];

/**
 * Sets up the server, user, chat and live connection before any clock starts, then asks 30
 * questions strictly one after another.
 */
async function roundTrip() {
  const server = await startTestServer({ listen: true });
  const user = await registeredUser(server, 'bench@example.com');
  await server.app.repos.users.update(user.userId, {
    tier_name: 'Gold',
    tier_expiry: '2999-01-01T00:00:00.000Z',
  });
  // The chat's id goes into every question below, so all 30 land in the same conversation.
  const chat = (
    await server.app.inject({
      method: 'POST',
      url: '/v1/orva/',
      payload: { domain: 'ORVA' },
      headers: { authorization: user.token },
    })
  ).json().message._id;
  const live = await connectLive(server, user.token, user.userId);
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const message = questions[i % questions.length];
    // The clock starts before the POST, so a time covers the request as well as the wait for the
    // pushed message.
    const start = performance.now();
    await fetch(`${server.url}/v1/orva/predict`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: user.token },
      body: JSON.stringify({
        id: chat,
        message,
        from: 'user',
        articleType: 'test',
        query: message,
        is_web_agent: false,
        domain: 'ORVA',
      }),
    });
    // Waiting here keeps one question in flight at a time; otherwise a message could be counted
    // against the wrong question.
    await live.next();
    times.push(performance.now() - start);
  }
  await live.close();
  await server.close();
  return times;
}

/**
 * Each of the five questions is composed 100 times with an empty history, without server or
 * network.
 */
function offlineEngine() {
  const provider = new OfflineProvider();
  const times: number[] = [];
  return (async () => {
    for (let i = 0; i < 500; i++) {
      const start = performance.now();
      await provider.compose({ question: questions[i % questions.length], history: [] });
      times.push(performance.now() - start);
    }
    return times;
  })();
}

/**
 * A new temporary folder per run means the import starts from an empty index.
 */
function articleSearch() {
  const index = new ArticleIndex(join(mkdtempSync(join(tmpdir(), 'orva-bench-')), 'articles.sqlite'));
  // A vocabulary of 400 terms, 60 words per abstract: each term is in about one abstract in seven, as
  // common medical words are in real PubMed abstracts.
  const vocabulary = Array.from({ length: 400 }, (_, i) => `term${i.toString(36)}`);
  // A fixed start makes the articles and queries the same on every run: 42 steps to 1250496027,
  // which modulo 400 picks entry 27, "termr".
  let seed = 42;
  // Articles and queries draw from this one sequence, so changing the batch's size or word counts
  // also changes the words searched for.
  const pick = () => vocabulary[(seed = (seed * 1103515245 + 12345) % 2 ** 31) % vocabulary.length];
  const text = (n: number) => Array.from({ length: n }, pick).join(' ');
  // Years cycle from 1990 to 2024, so the searches' year range leaves part of the articles out.
  const batch = Array.from({ length: 20_000 }, (_, i) => ({
    pmid: String(30_000_000 + i),
    title: text(10),
    abstract: text(60),
    journal: 'Bench Journal',
    year: 1990 + (i % 35),
  }));
  // The batch is already built, so only storing and optimizing are timed.
  const importStart = performance.now();
  index.upsert(batch);
  index.optimize();
  const importMs = performance.now() - importStart;
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    index.search(`${pick()} ${pick()} in ${pick()}`, { from: 2000, to: 2020 }, 5);
    times.push(performance.now() - start);
  }
  index.close();
  return { importMs, times };
}

/**
 * The three parts run in turn, so none competes with another for the CPU.
 */
const trip = await roundTrip();
const engine = await offlineEngine();
const search = articleSearch();
// Unindented JSON stays on one line, which bench.mjs finds by its leading bracket.
console.log(
  JSON.stringify([
    {
      name: 'question → answer on the live connection, median',
      value: median(trip),
      unit: 'ms',
      budget: 25,
    },
    { name: 'question → answer on the live connection, slowest of 30', value: Math.max(...trip), unit: 'ms' },
    { name: 'offline engine, one answer, median', value: median(engine), unit: 'ms', budget: 1 },
    { name: 'article index: import 20,000 articles', value: search.importMs, unit: 'ms', budget: 2500 },
    // Budgets about three times what a loaded development machine measures (5.7 ms, 0.1 ms, 866 ms,
    // 20 ms), so that a real slowdown shows rather than hiding under a hundredfold margin.
    {
      name: 'article index: search among 20,000, median',
      value: median(search.times),
      unit: 'ms',
      budget: 50,
    },
  ]),
);
