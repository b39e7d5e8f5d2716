// The backend's throughput and capacity, measured on loopback with autocannon: the conversation list and
// the question route next to bare Fastify routes in the same run, and idle signed-in live connections
// with the backend's memory. The backend runs as `npm start` runs it (tsx, development mode, SQLite,
// default log level, log lines written out). The list and the bare routes take turns for a few rounds
// and the median of each round's ratio counts, as the machine's load moves the req/s a lot.
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import autocannon from 'autocannon';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..', '..', 'server');
const require = createRequire(join(serverDir, 'package.json'));
const WebSocket = require('ws');
const Database = require('better-sqlite3');

const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 100;
const LIVE_CONNECTIONS = Number(process.env.BENCH_LIVE_CONNECTIONS ?? 10_000);
const PASSWORD = 'Bench#1234';
/** The 20-conversation list against the bare route without a logger (0.355× for 5 when last measured). */
const LIST20_MIN_RATIO = 0.25;
/** A list's 99th percentile latency against the bare route's (19 ms against 11 ms for 5 when last measured). */
const P99_RATIO = 3;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url, child) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

/** Starts a server process; its log goes to /dev/null (written, as a terminal would get it). */
async function start(args, env, healthPath) {
  const port = await freePort();
  const sink = openSync('/dev/null', 'w');
  // The default log level: whatever this shell sets is left out.
  const { LOG_LEVEL: _ignored, ...inherited } = process.env;
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...inherited, ...env, PORT: String(port) },
    stdio: ['ignore', sink, 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(`${url}${healthPath}`, child);
  return {
    url,
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

const json = async (res) => ({ status: res.status, body: await res.json() });

async function call(base, method, path, body, token) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return json(res);
}

/** A verified, signed-in e-mail user (the code read from the development outbox). */
async function signedInUser(base, email) {
  await call(base, 'POST', '/v1/auth/signup', {
    email,
    first_name: 'Bench',
    password: PASSWORD,
    dob: '1990-01-31T00:00:00.000Z',
    country: 'Singapore',
    accepted_privacy: true,
    accepted_tos: true,
    gender: 'M',
    profession: '',
    institution: '',
    focus: '',
    domain: 'ORVA',
    platform: 'android',
  });
  const mail = (await call(base, 'GET', '/dev/mail')).body.filter((m) => m.to === email).at(-1);
  const otp = mail.text.match(/\b(\d{6})\b/)[1];
  await call(base, 'PATCH', '/v1/auth/verify-email', { otp, email, domain: 'ORVA' });
  const login = await call(base, 'POST', '/v1/auth/login', { email, password: PASSWORD, domain: 'ORVA' });
  return { token: login.body.message.token, userId: login.body.message.user_id };
}

function cannon(options) {
  const timing = options.amount ? {} : { duration: DURATION_S };
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, ...timing, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

function rssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(status.match(/VmRSS:\s+(\d+)/)[1]) / 1024;
}

async function openLive(base, token, count) {
  const url = `${base.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}&connect_to=ORVA`;
  const sockets = [];
  let open = 0;
  const batch = 200;
  for (let i = 0; i < count; i += batch) {
    const opened = [];
    for (let j = i; j < Math.min(count, i + batch); j++) {
      const ws = new WebSocket(url);
      sockets.push(ws);
      opened.push(
        new Promise((resolve) => {
          ws.once('open', () => resolve(true));
          ws.once('error', () => resolve(false));
          ws.once('close', () => resolve(false));
        }),
      );
    }
    open += (await Promise.all(opened)).filter(Boolean).length;
  }
  return { sockets, open };
}

export async function run() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  // The sign-up limit per address is raised only so that the set-up can make its accounts quickly.
  const backendEnv = {
    ORVA_DEV_MODE: '1',
    ORVA_DATA_DIR: dataDir,
    ORVA_APP_DIR: '',
    ORVA_AUTH_RATE_LIMIT: '100000',
  };
  const backend = await start(['--import', 'tsx', 'src/main.ts'], backendEnv, '/health');
  // Fastify's defaults at the backend's log level (info), and, stricter, Fastify without a logger.
  const bare = await start([join(here, 'bare_server.mjs')], { BARE_LOG_LEVEL: 'info' }, '/');
  const bareSilent = await start([join(here, 'bare_server.mjs')], {}, '/');
  const rows = [];
  try {
    const base = backend.url;
    const { token } = await signedInUser(base, 'bench@example.com');
    for (let i = 0; i < 5; i++) await call(base, 'POST', '/v1/orva/', { domain: 'ORVA' }, token);
    const list = { url: `${base}/v1/orva?domain=ORVA`, headers: { authorization: token } };
    // A fuller history too: 20 conversations, as a user has after some weeks.
    const fuller = await signedInUser(base, 'bench20@example.com');
    for (let i = 0; i < 20; i++) await call(base, 'POST', '/v1/orva/', { domain: 'ORVA' }, fuller.token);
    const list20 = { url: `${base}/v1/orva?domain=ORVA`, headers: { authorization: fuller.token } };

    // Warm them up, then measure them in turns, round after round.
    await cannon({ url: bare.url, duration: 2 });
    await cannon({ url: bareSilent.url, duration: 2 });
    await cannon({ ...list, duration: 2 });
    await cannon({ ...list20, duration: 2 });
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) {
      const bareResult = await cannon({ url: bare.url });
      const silentResult = await cannon({ url: bareSilent.url });
      const listResult = await cannon(list);
      const list20Result = await cannon(list20);
      for (const r of [listResult, list20Result]) {
        if (r.non2xx > 0) throw new Error(`list answered ${r.non2xx} failures`);
      }
      rounds.push({ bare: bareResult, silent: silentResult, list: listResult, list20: list20Result });
    }
    const median = (pick) => {
      const values = rounds.map(pick).sort((a, b) => a - b);
      return values[Math.floor(values.length / 2)];
    };
    rows.push(
      {
        name: 'bare Fastify route, logger at info',
        value: median((r) => r.bare.requests.average),
        unit: 'req/s',
        figure: 'list',
      },
      { name: 'bare route p99', value: median((r) => r.bare.latency.p99), unit: 'ms', figure: 'list' },
      {
        name: 'bare Fastify route, no logger',
        value: median((r) => r.silent.requests.average),
        unit: 'req/s',
        figure: 'list',
      },
      {
        name: 'list (GET /v1/orva)',
        value: median((r) => r.list.requests.average),
        unit: 'req/s',
        figure: 'list',
      },
      // Latency against the bare route's in the same rounds: a loaded machine slows both.
      {
        name: 'list p99',
        value: median((r) => r.list.latency.p99),
        unit: 'ms',
        baseline: median((r) => r.bare.latency.p99),
        budgetRatio: P99_RATIO,
        figure: 'list',
      },
      {
        name: 'list ÷ bare route',
        value: median((r) => r.list.requests.average / r.bare.requests.average),
        unit: '×',
        budget: 0.5,
        higherIsBetter: true,
        figure: 'list',
      },
      {
        name: 'list ÷ bare route without logger',
        value: median((r) => r.list.requests.average / r.silent.requests.average),
        unit: '×',
        figure: 'list',
      },
      {
        name: 'list of 20 conversations',
        value: median((r) => r.list20.requests.average),
        unit: 'req/s',
        figure: 'list',
      },
      {
        name: 'list of 20 p99',
        value: median((r) => r.list20.latency.p99),
        unit: 'ms',
        baseline: median((r) => r.bare.latency.p99),
        budgetRatio: P99_RATIO,
        figure: 'list',
      },
      // Against the stricter yardstick: a route that does no logging and no work beyond its answer.
      {
        name: 'list of 20 ÷ bare route without logger',
        value: median((r) => r.list20.requests.average / r.silent.requests.average),
        unit: '×',
        budget: LIST20_MIN_RATIO,
        higherIsBetter: true,
        figure: 'list',
      },
    );

    // Log-in time for an address with an account and for one without, in turns: the two must not tell
    // which addresses have accounts.
    const loginMs = async (email) => {
      const started = performance.now();
      await call(base, 'POST', '/v1/auth/login', { email, password: PASSWORD, domain: 'ORVA' });
      return performance.now() - started;
    };
    const known = [];
    const unknown = [];
    for (let i = 0; i < 21; i++) {
      known.push(await loginMs('bench@example.com'));
      unknown.push(await loginMs(`nobody${i}@example.com`));
    }
    const middle = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    rows.push(
      { name: 'log-in, known address', value: middle(known), unit: 'ms', figure: 'login' },
      { name: 'log-in, unknown address', value: middle(unknown), unit: 'ms', figure: 'login' },
      {
        name: 'log-in unknown ÷ known',
        value: middle(unknown) / middle(known),
        unit: '×',
        budget: 0.8,
        higherIsBetter: true,
        figure: 'login',
      },
    );

    // Questions: Gold accounts (36 an hour each), as many requests as their hourly allowance.
    const askers = [];
    for (let i = 0; i < 40; i++) askers.push(await signedInUser(base, `asker${i}@example.com`));
    const file = new Database(join(dataDir, 'orva.sqlite'));
    file.prepare("UPDATE users SET tier_name = 'Gold', tier_expiry = '2999-01-01T00:00:00.000Z'").run();
    file.close();
    await new Promise((r) => setTimeout(r, 5_100)); // past the session look-up cache
    const chats = [];
    for (const asker of askers) {
      chats.push((await call(base, 'POST', '/v1/orva/', { domain: 'ORVA' }, asker.token)).body.message._id);
    }
    let next = 0;
    const requests = askers.flatMap((asker, i) =>
      Array.from({ length: 36 }, () => ({ asker, chat: chats[i] })),
    );
    const predictResult = await cannon({
      url: `${base}/v1/orva/predict`,
      amount: requests.length,
      requests: [
        {
          method: 'POST',
          setupRequest: (request) => {
            const { asker, chat } = requests[next++ % requests.length];
            return {
              ...request,
              headers: { 'content-type': 'application/json', authorization: asker.token },
              body: JSON.stringify({
                id: chat,
                message: 'What is BMI?',
                from: 'user',
                articleType: 'test',
                query: 'What is BMI?',
                is_web_agent: false,
                domain: 'ORVA',
              }),
            };
          },
        },
      ],
    });
    if (predictResult.non2xx > 0) throw new Error(`predict answered ${predictResult.non2xx} failures`);
    rows.push(
      {
        name: `questions (POST /v1/orva/predict, ${requests.length})`,
        value: predictResult.requests.average,
        unit: 'req/s',
        figure: 'predict',
      },
      { name: 'questions p99', value: predictResult.latency.p99, unit: 'ms', figure: 'predict' },
    );

    // Idle signed-in live connections held by one process, and its memory.
    const before = rssMb(backend.pid);
    const live = await openLive(base, token, LIVE_CONNECTIONS);
    await new Promise((r) => setTimeout(r, 2_000));
    const after = rssMb(backend.pid);
    for (const ws of live.sockets) ws.terminate();
    rows.push(
      { name: 'idle live connections open', value: live.open, unit: 'count', figure: 'connections' },
      { name: 'backend memory before them', value: before, unit: 'MB', figure: 'connections' },
      { name: 'backend memory with them', value: after, unit: 'MB', budget: 1024, figure: 'connections' },
    );
  } finally {
    await Promise.all([backend.stop(), bare.stop(), bareSilent.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
  const cores = availableParallelism?.() ?? cpus().length;
  return {
    title: `Backend throughput (loopback, autocannon ${CONNECTIONS} connections, ${DURATION_S} s × ${ROUNDS} rounds, ${cores} cores, ${LIVE_CONNECTIONS} live connections)`,
    rows,
  };
}
