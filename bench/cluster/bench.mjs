// Throughput of one backend process against three behind the loopback proxy, on a private PostgreSQL
// and Redis (scripts/cluster.mjs): the conversation list (GET /v1/orva) and questions
// (POST /v1/orva/predict, stored with their answer job and answered by the offline engine meanwhile).
import { createServer } from 'node:net';
import autocannon from 'autocannon';
import pg from 'pg';
import { startCluster, startProxyProcess } from '../../scripts/cluster.mjs';

const DURATION_S = Number(process.env.BENCH_CLUSTER_SECONDS ?? 8);
const CONNECTIONS = 64;
/** Gold accounts allow 36 questions an hour: enough of them that no question meets the quota. */
const USERS = 4000;
/** Three processes should at least do this many times the work of one. */
const MIN_SPEEDUP = 1.5;

function freePort() {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => done(port));
    });
  });
}

/** Gold users with a session (token `bench-N`) and one conversation each, written straight to the database. */
async function seed(databaseUrl) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 86_400_000).toISOString();
  await client.query(
    `insert into users (id, email, first_name, password_hash, dob, country, accepted_privacy, accepted_tos,
       gender, profession, institution, focus, platform, verified, google_sub, tier_name, input_word_count,
       tier_expiry, deletion_requested_at, created_at, updated_at)
     select lpad(to_hex(i), 24, '0'), 'bench' || i || '@example.com', 'Bench', null, '1990-01-01T00:00:00.000Z',
       'Singapore', 1, 1, 'M', '', '', '', 'android', 1, null, 'Gold', 4000, $2, null, $1, $1
     from generate_series(1, $3) as i`,
    [now, later, USERS],
  );
  await client.query(
    `insert into sessions (token_hash, user_id, created_at, expires_at)
     select encode(sha256(('bench-' || i)::bytea), 'hex'), lpad(to_hex(i), 24, '0'), $1, $2
     from generate_series(1, $3) as i`,
    [now, later, USERS],
  );
  await client.query(
    `insert into conversations (id, user_id, title, domain, share_code, created_at, last_updated_at)
     select lpad(to_hex(i + 16777216), 24, '0'), lpad(to_hex(i), 24, '0'), 'Sleep', 'ORVA', md5(i::text), $1, $1
     from generate_series(1, $2) as i`,
    [now, USERS],
  );
  await client.end();
}

const conversationOf = (i) => (i + 16777216).toString(16).padStart(24, '0');

/** Requests per second over the run; every request a different user in turn. */
async function measure(url, kind) {
  let n = 0;
  const setupRequest = (request) => {
    const i = (n++ % USERS) + 1;
    const headers = { ...request.headers, authorization: `bench-${i}` };
    if (kind === 'list') return { ...request, headers };
    const body = JSON.stringify({
      id: conversationOf(i),
      message: 'How much sleep do adults need?',
      from: 'user',
      articleType: 'bench',
      query: 'How much sleep do adults need?',
      is_web_agent: false,
      domain: 'ORVA',
    });
    return { ...request, headers: { ...headers, 'content-type': 'application/json' }, body };
  };
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [
      {
        method: kind === 'list' ? 'GET' : 'POST',
        path: kind === 'list' ? '/v1/orva' : '/v1/orva/predict',
        setupRequest,
      },
    ],
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > result.requests.total * 0.01)
    throw new Error(`${kind}: ${failed} of ${result.requests.total} requests failed`);
  return result.requests.average;
}

async function measureCluster(processes) {
  const cluster = await startCluster({ processes, proxy: false, quiet: true, env: { ORVA_DEV_MODE: '0' } });
  let front;
  try {
    await seed(cluster.databaseUrl);
    front =
      processes === 1
        ? { url: cluster.backends[0].url, stop() {} }
        : await startProxyProcess(
            cluster.backends.map((b) => b.url),
            await freePort(),
          );
    const list = await measure(front.url, 'list');
    const predict = await measure(front.url, 'predict');
    return { list, predict };
  } finally {
    front?.stop();
    await cluster.stop();
  }
}

export async function run() {
  const one = await measureCluster(1);
  const three = await measureCluster(3);
  const rows = [];
  for (const [kind, label] of [
    ['list', 'conversation list'],
    ['predict', 'question (predict)'],
  ]) {
    rows.push(
      { name: `${label}: 1 process`, value: one[kind], unit: 'req/s', figure: 'cluster' },
      {
        name: `${label}: 3 processes behind the proxy`,
        value: three[kind],
        unit: 'req/s',
        figure: 'cluster',
      },
      {
        name: `${label}: 3 processes ÷ 1`,
        value: three[kind] / one[kind],
        unit: '×',
        budget: MIN_SPEEDUP,
        higherIsBetter: true,
        figure: 'cluster',
      },
    );
  }
  return {
    title: `Several processes (PostgreSQL + Redis, ${CONNECTIONS} connections, ${DURATION_S} s each)`,
    rows,
  };
}
