// The backend's throughput and capacity, measured on loopback with autocannon: the conversation list and
// the question route next to bare Fastify routes in the same run, and idle signed-in live connections
// with the backend's memory. The backend runs as `npm start` runs it (tsx, development mode, SQLite,
// default log level, log lines written out). The list and the bare routes take turns for a few rounds
// and the median of each round's ratio counts, as the machine's load moves the req/s a lot.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startPostgres } from '../../scripts/cluster.mjs';
import {
  benchDatabase,
  call,
  cpuMs,
  PASSWORD,
  serverRequire,
  signedInUser,
  startBackend,
  startBare,
} from './processes.mjs';
import { measurePredict } from './predict.mjs';

const WebSocket = serverRequire('ws');

/** With BENCH_DATABASE_URL (PostgreSQL), the backend runs on a fresh schema of that database. */
const PG_URL = process.env.BENCH_DATABASE_URL;

const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 100;
const LIVE_CONNECTIONS = Number(process.env.BENCH_LIVE_CONNECTIONS ?? 10_000);
/** The 20-conversation list against the bare route without a logger (0.355× for 5 when last measured). */
const LIST20_MIN_RATIO = 0.25;
/** A list's 99th percentile latency against the bare route's (19 ms against 11 ms for 5 when last measured). */
const P99_RATIO = 3;

function cannon(options) {
  const timing = options.amount ? {} : { duration: DURATION_S };
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, ...timing, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

/**
 * A load of `target` (a process with `url`), with the CPU time its event loop spent per request, in µs:
 * what a request costs the process, which the req/s show only while the load generator keeps up.
 */
async function loadOf(target, options = {}) {
  const before = cpuMs(target.pid, { loopOnly: true });
  const result = await cannon({ url: target.url, ...options });
  result.loopUsPerRequest = ((cpuMs(target.pid, { loopOnly: true }) - before) * 1000) / result.requests.total;
  return result;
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

export const figures = ['list', 'login', 'predict', 'connections'];

export async function run({ figures: asked } = { figures: null }) {
  const wants = (figure) => !asked || asked.includes(figure);
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  const database = benchDatabase(dataDir, PG_URL);
  const backend = await startBackend(dataDir, database);
  // Fastify's defaults at the backend's log level (info), and, stricter, Fastify without a logger.
  const bare = await startBare('info');
  const bareSilent = await startBare(null);
  const rows = [];
  try {
    const base = backend.url;
    const { token } = await signedInUser(base, 'bench@example.com');
    if (wants('list')) {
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
        const bareResult = await loadOf(bare);
        const silentResult = await loadOf(bareSilent);
        const listResult = await loadOf(backend, list);
        const list20Result = await loadOf(backend, list20);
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
        // What a request costs each process's event loop: apart from whether autocannon keeps up.
        ...[
          ['bare route (logger at info), CPU per request', 'bare'],
          ['bare route without logger, CPU per request', 'silent'],
          ['list, CPU per request', 'list'],
          ['list of 20, CPU per request', 'list20'],
        ].map(([name, key]) => ({
          name,
          value: median((r) => r[key].loopUsPerRequest),
          unit: 'µs',
          figure: 'list',
        })),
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
    }

    // Log-in time for an address with an account and for one without, in turns: the two must not tell
    // which addresses have accounts.
    if (wants('login')) {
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
    }

    // Questions, on this database and on the other one: SQLite here unless BENCH_DATABASE_URL names a
    // PostgreSQL database; without it, a private PostgreSQL server for the run.
    if (wants('predict')) {
      rows.push(...(await measurePredict({ bare: bare.url })));
      const postgres = PG_URL ? null : await startPostgres();
      try {
        rows.push(...(await measurePredict({ bare: bare.url, databaseUrl: PG_URL ?? postgres.url })));
      } finally {
        postgres?.stop();
      }
    }

    // Idle signed-in live connections held by one process, and its memory.
    if (wants('connections')) {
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
    }
  } finally {
    await Promise.all([backend.stop(), bare.stop(), bareSilent.stop()]);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const cores = availableParallelism?.() ?? cpus().length;
  return {
    title: `Backend throughput (${database.kind}, loopback, autocannon ${CONNECTIONS} connections; questions on SQLite and PostgreSQL over warm connections; ${DURATION_S} s × ${ROUNDS} rounds, ${cores} cores, ${LIVE_CONNECTIONS} live connections)`,
    rows,
  };
}
