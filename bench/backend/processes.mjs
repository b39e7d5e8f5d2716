// Processes for the backend's figures: the backend as `npm start` runs it (or a bare Fastify route) on a
// loopback port, and the requests that set up its accounts.
import { spawn } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

export const here = dirname(fileURLToPath(import.meta.url));
export const serverDir = join(here, '..', '..', 'server');
export const serverRequire = createRequire(join(serverDir, 'package.json'));
const Database = serverRequire('better-sqlite3');
const pg = serverRequire('pg');

export const PASSWORD = 'Bench#1234';

/**
 * CPU time (user + system) a process has used so far, in ms; with `loopOnly`, only its main thread's
 * (the event loop that serves requests, without the helper threads). Clock ticks of 10 ms.
 */
export function cpuMs(pid, { loopOnly = false } = {}) {
  const file = loopOnly ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
  const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

export function freePort() {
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
export async function start(args, env, healthPath) {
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

/**
 * The database of a backend under test: a fresh SQLite folder, or a fresh schema of a PostgreSQL
 * database (`url`), with the settings that point the backend at it, a way to run one statement on it,
 * and `drop()` to remove it afterwards.
 */
export function benchDatabase(dataDir, url = null) {
  const schema = `orva_bench_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const onPostgres = async (run) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await run(client);
    } finally {
      await client.end();
    }
  };
  return {
    kind: url ? 'PostgreSQL' : 'SQLite',
    env: url ? { ORVA_DATABASE_URL: url, ORVA_DATABASE_SCHEMA: schema } : {},
    async sql(statement) {
      if (!url) {
        const file = new Database(join(dataDir, 'orva.sqlite'));
        file.prepare(statement).run();
        file.close();
        return;
      }
      await onPostgres(async (client) => {
        await client.query(`SET search_path TO "${schema}"`);
        await client.query(statement);
      });
    },
    async drop() {
      if (url) await onPostgres((client) => client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`));
    },
  };
}

/** The backend as `npm start` runs it, in development mode on `dataDir` and `database`. */
export function startBackend(dataDir, database) {
  // The sign-up limit per address is raised only so that the set-up can make its accounts quickly.
  return start(
    ['--conditions=@orva/source', '--import', 'tsx', 'src/main.ts'],
    {
      ORVA_DEV_MODE: '1',
      ORVA_DATA_DIR: dataDir,
      ORVA_APP_DIR: '',
      ORVA_AUTH_RATE_LIMIT: '100000',
      ...database.env,
    },
    '/health',
  );
}

/** A bare Fastify route: with `level`, Fastify's own logger at that level; without, no logger. */
export function startBare(level) {
  return start([join(here, 'bare_server.mjs')], level ? { BARE_LOG_LEVEL: level } : {}, '/');
}

export async function call(base, method, path, body, token) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** A verified, signed-in e-mail user (the code read from the development outbox). */
export async function signedInUser(base, email) {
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
