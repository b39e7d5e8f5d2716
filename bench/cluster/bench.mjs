// Throughput of one backend process against three, on a private PostgreSQL and Redis
// (scripts/cluster.mjs): the conversation list (GET /v1/orva) and questions (POST /v1/orva/predict,
// stored with their answer job and answered by the offline engine meanwhile). The load generator shares
// its connections out among the processes itself: the loopback proxy of `npm run cluster` is one Node
// process, whose core caps what is behind it, so the list behind it is shown apart.
import { createServer } from 'node:net';
import autocannon from 'autocannon';
import pg from 'pg';
import { startCluster, startProxyProcess } from '../../scripts/cluster.mjs';

const DURATION_S = Number(process.env.BENCH_CLUSTER_SECONDS ?? 8);
const WARM_UP_S = 2;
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

/** The request of `kind` for the n-th user in turn. */
function requestFor(kind) {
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
  return {
    method: kind === 'list' ? 'GET' : 'POST',
    path: kind === 'list' ? '/v1/orva' : '/v1/orva/predict',
    setupRequest,
  };
}

/**
 * Requests per second over `urls` together, the connections shared out evenly among them, as a load
 * balancer in front of the processes would; every request a different user in turn.
 */
async function measure(urls, kind, seconds) {
  const request = requestFor(kind);
  const results = await Promise.all(
    urls.map((url, i) =>
      autocannon({
        url,
        connections: Math.floor(CONNECTIONS / urls.length) + (i < CONNECTIONS % urls.length ? 1 : 0),
        duration: seconds,
        requests: [request],
      }),
    ),
  );
  const total = (pick) => results.reduce((sum, result) => sum + pick(result), 0);
  const failed = total((r) => r.non2xx + r.errors + r.timeouts);
  if (failed > total((r) => r.requests.total) * 0.01)
    throw new Error(`${kind}: ${failed} of ${total((r) => r.requests.total)} requests failed`);
  return total((r) => r.requests.average);
}

/**
 * One measurement after a warm-up of the same load (the processes' first requests compile their code and
 * fill the session look-ups and the database's caches, which the first seconds would otherwise count).
 */
async function warmMeasure(urls, kind) {
  await measure(urls, kind, WARM_UP_S);
  return measure(urls, kind, DURATION_S);
}

async function measureCluster(processes) {
  const cluster = await startCluster({ processes, proxy: false, quiet: true, env: { ORVA_DEV_MODE: '0' } });
  let front;
  try {
    await seed(cluster.databaseUrl);
    const urls = cluster.backends.map((b) => b.url);
    const list = await warmMeasure(urls, 'list');
    const predict = await warmMeasure(urls, 'predict');
    if (processes === 1) return { list, predict };
    // The same processes behind the loopback proxy of `npm run cluster`, one Node process itself.
    front = await startProxyProcess(urls, await freePort());
    const listBehindProxy = await warmMeasure([front.url], 'list');
    return { list, predict, listBehindProxy };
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
      { name: `${label}: 3 processes`, value: three[kind], unit: 'req/s', figure: 'cluster' },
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
  rows.push({
    name: 'conversation list: 3 processes behind the proxy',
    value: three.listBehindProxy,
    unit: 'req/s',
    figure: 'cluster',
  });
  return {
    title: `Several processes (PostgreSQL + Redis, ${CONNECTIONS} connections shared out among the processes, ${DURATION_S} s each after ${WARM_UP_S} s of warm-up)`,
    rows,
  };
}
