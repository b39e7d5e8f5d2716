/*
 * Checks the PubMed client end to end against a fake HTTP server, and the two request limiters on
 * their own. The client tests build real settings, run a search, then look at both the articles
 * returned and the requests the server recorded, so wrong parameters fail as surely as wrong
 * results. The limiter tests swap the sleep function, the clock or the Redis connection, which
 * lets them read the planned waits without spending that time. The test with two Redis connections
 * needs a real server named by an environment variable and is skipped without it.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AnswerError } from '../engine_types';
import { loadAnswerSettings } from '../settings';
import { sendJson, startFakeServer, type FakeServer } from '../testing/fake_http';
import { EutilsClient } from './eutilities';
import { Redis } from 'ioredis';
import { freePort } from '../../test_support/backend_process';
import { RateLimiter, SharedRateLimiter } from './rate_limiter';

/**
 * Read once when the module loads and used as the efetch reply. It holds articles 31000001 (2019),
 * 31000002 (2015) and 31000003 (1998), in that order.
 */
const efetchXml = readFileSync(join(__dirname, '..', 'testing', 'fixtures', 'efetch_sleep.xml'), 'utf8');
/**
 * Held at module level so that the hook below can close whichever server a test started, even when
 * an expectation failed halfway.
 */
let server: FakeServer | undefined;
afterEach(() => server?.close());

/**
 * Builds a client through the real settings loader, so the names of the environment variables are
 * tested too. Entries in `env` are spread last and win over the defaults here.
 */
function client(baseUrl: string, env: Record<string, string> = {}) {
  const { eutils } = loadAnswerSettings({
    ORVA_EUTILS_BASE_URL: baseUrl,
    ORVA_EUTILS_EMAIL: 'dev@orva.test',
    ...env,
  });
  // The limiter given here replaces the one the client would pick from its API key. At 1000 a
  // second slots are 1 ms apart, and the retry waits shrink to 1 ms and 2 ms, so the retry test
  // stays fast.
  return new EutilsClient(eutils, { limiter: new RateLimiter(1000), retryDelayMs: 1 });
}

describe('E-utilities client', () => {
  test('searches by publication date, fetches abstracts, keeps relevance order and drops out-of-range articles', async () => {
    server = await startFakeServer((req, res) => {
      if (req.url.pathname.endsWith('/esearch.fcgi')) {
        // PubMed's order: 3 (out of range), 2, 1.
        return sendJson(res, 200, {
          esearchresult: { count: '3', idlist: ['31000003', '31000002', '31000001'] },
        });
      }
      // Any path other than esearch gets the fixture with all three articles, whatever ids were
      // asked for.
      res.writeHead(200, { 'content-type': 'text/xml' }).end(efetchXml);
    });
    // The base URL ends in a slash on purpose. The client puts its own slash before the tool name,
    // so the single slash expected in the path below holds only if the settings drop the trailing
    // one.
    const found = await client(`${server.baseUrl}/entrez/eutils/`, { ORVA_EUTILS_API_KEY: 'k3y' }).search(
      'sleep teenagers',
      { from: 2010, to: 2020 },
      5,
    );
    // The search ranks 3, 2, 1 while the fixture lists 1, 2, 3. Article 3 is from 1998 and falls
    // outside 2010 to 2020, which leaves 2 before 1: the order of the search, not of the XML.
    expect(found.map((a) => [a.pmid, a.year])).toEqual([
      ['31000002', 2015],
      ['31000001', 2019],
    ]);
    // Requests are recorded in order of arrival, so the first is the esearch call and the second
    // the efetch call.
    const [search, fetch] = server.requests;
    expect(search.url.pathname).toBe('/entrez/eutils/esearch.fcgi');
    // `toMatchObject` ignores parameters not listed, such as `sort` and `retmode`, so adding a
    // parameter to the client does not break this check.
    expect(Object.fromEntries(search.url.searchParams)).toMatchObject({
      db: 'pubmed',
      term: 'sleep teenagers',
      datetype: 'pdat',
      mindate: '2010',
      maxdate: '2020',
      retmax: '5',
      tool: 'orva',
      email: 'dev@orva.test',
      api_key: 'k3y',
    });
    // All three ids are fetched, the out-of-range one included, because an article's year is known
    // only after its XML has been read.
    expect(Object.fromEntries(fetch.url.searchParams)).toMatchObject({
      db: 'pubmed',
      id: '31000003,31000002,31000001',
      retmode: 'xml',
    });
  });

  test('no hits make no efetch; a busy NCBI is retried; a lasting failure is a clear error', async () => {
    // `i` is the index of the request over the whole test. Only the very first gets 429, the term
    // "down" gets 503 each time, and other searches get an empty id list.
    server = await startFakeServer((req, res, i) => {
      if (i === 0) return sendJson(res, 429, { error: 'API rate limit exceeded' });
      if (req.url.searchParams.get('term') === 'down') return sendJson(res, 503, {});
      sendJson(res, 200, { esearchresult: { idlist: [] } });
    });
    const c = client(server.baseUrl);
    expect(await c.search('nothing', { from: 2000, to: 2001 }, 5)).toEqual([]);
    // Two esearch calls are the 429 and its retry. No efetch follows, since an empty id list ends
    // the search early.
    expect(server.requests.map((r) => r.url.pathname)).toEqual(['/esearch.fcgi', '/esearch.fcgi']);
    // Turning the rejection into a value lets both its class and its message be checked. The
    // client gives up after its third 503.
    const failure = await c.search('down', { from: 2000, to: 2001 }, 5).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AnswerError);
    expect((failure as Error).message).toMatch(/PubMed search failed \(status 503\)/);
  });
});

test('the rate limiter spaces requests evenly, in call order', async () => {
  // A hand-driven clock. The fake sleep only records its argument and does not move `now`, so all
  // three calls below see the time 1000.
  let now = 1000;
  const slept: number[] = [];
  const limiter = new RateLimiter(
    3,
    () => now,
    async (ms) => {
      slept.push(Math.round(ms));
    },
  );
  await Promise.all([limiter.acquire(), limiter.acquire(), limiter.acquire()]);
  // At 3 a second the slots lie at 1000, 1333.3 and 1666.7. The first call does not sleep at all,
  // and the other two wait 333 and 667 ms after rounding.
  expect(slept).toEqual([333, 667]);
  // The next free slot stands at 2000 after three calls, and the clock now reads 3000. Unused
  // slots are not saved up; the limiter simply starts again from the present.
  now += 2000; // after a quiet spell the next call goes at once
  await limiter.acquire();
  expect(slept).toHaveLength(2);
});

describe('the request spacing shared through Redis', () => {
  const redisUrl = process.env.ORVA_TEST_REDIS_URL;

  test.skipIf(!redisUrl)('two processes together start at most 3 requests a second', async () => {
    // Two connections stand for two backend processes.
    const connections = [new Redis(redisUrl!), new Redis(redisUrl!)];
    try {
      // A random key keeps slots left by an earlier run, which stay in Redis until they expire,
      // from delaying the first slot of this one.
      const key = `orva:test:eutils:${randomBytes(6).toString('hex')}`;
      const [one, two] = connections.map((c) => new SharedRateLimiter(c, key, 3));
      // `reserve` is called instead of `acquire` because it returns the wait without sleeping. Six
      // calls alternate between the two limiters, so the slots must come from the shared key and
      // not from either object.
      const waits = await Promise.all([one, two, one, two, one, two].map((l) => l.reserve()));
      const sorted = (waits as number[]).sort((a, b) => a - b);
      // The key does not exist yet, so the first slot is the present moment and its wait is 0.
      expect(sorted[0]).toBe(0);
      // Every slot is a third of a second after the one before, whichever process took it.
      for (let i = 1; i < sorted.length; i++) expect(sorted[i] - sorted[i - 1]).toBeGreaterThanOrEqual(320);
    } finally {
      connections.forEach((c) => c.disconnect());
    }
  });

  test('while Redis does not answer, a process spaces its own requests', async () => {
    // A port on which no Redis is expected to answer, so the connection fails.
    const port = await freePort();
    // With no offline queue and no retries, a command fails quickly instead of waiting for a
    // connection. `reserve` turns that failure into null, which sends `acquire` to the local
    // limiter.
    const away = new Redis(port, '127.0.0.1', {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      lazyConnect: true,
    });
    // The connection errors are expected here, and this listener keeps them from being reported as
    // unhandled.
    away.on('error', () => {});
    const slept: number[] = [];
    // The sleep function is also handed to the inner local limiter, so waits planned by the
    // fallback are recorded in `slept` as well.
    const limiter = new SharedRateLimiter(away, 'orva:test:away', 3, async (ms) => {
      slept.push(ms);
    });
    try {
      await Promise.all([limiter.acquire(), limiter.acquire()]);
      // The first call goes at once and only the second sleeps. Its wait is about 333 ms less the
      // time that passed between the two calls, hence the looser bound of 300.
      expect(slept).toHaveLength(1);
      expect(slept[0]).toBeGreaterThan(300);
    } finally {
      away.disconnect();
    }
  });
});
