import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { loadConfig, type ServerConfig } from '../config.js';
import { buildServer } from '../app.js';
import { OutboxMailer } from '../mail/mailer.js';
import { keptLogStream } from './kept_logs.js';

let started = 0;

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:port once `listen` was asked for, else "". */
  url: string;
  outbox: OutboxMailer;
  close(): Promise<void>;
}

/**
 * The real backend in development mode with a fresh data folder. Storage is a fresh SQLite file, or a
 * fresh schema of the PostgreSQL server named by ORVA_TEST_DATABASE_URL when that is set.
 */
export async function startTestServer(
  options: {
    listen?: boolean;
    env?: NodeJS.ProcessEnv;
    config?: Partial<ServerConfig>;
    /**
     * Receives the server's log lines (at info level and above). Without it, the lines at warn and above
     * are kept and printed with a failed test.
     */
    logStream?: { write(line: string): void };
    /** Time between pings of live connections. */
    livePingMs?: number;
  } = {},
): Promise<TestServer> {
  const ownDataDir = mkdtempSync(join(tmpdir(), 'orva-test-'));
  const dataDir = options.config?.dataDir ?? ownDataDir;
  const pgUrl = process.env.ORVA_TEST_DATABASE_URL;
  // One schema per data folder, so a server restarted on the same folder finds its data again.
  const schema = pgUrl
    ? `orva_test_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`
    : null;
  const config = loadConfig(
    { ORVA_DEV_MODE: '1', ...options.env },
    {
      dataDir,
      appDir: null,
      port: 0,
      host: '127.0.0.1',
      databaseUrl: pgUrl ?? null,
      databaseSchema: schema,
      ...options.config,
    },
  );
  const outbox = new OutboxMailer();
  const app = await buildServer(config, {
    mailer: outbox,
    ...(options.logStream
      ? { logStream: options.logStream }
      : { logStream: keptLogStream(`test server ${++started}`), logLevel: 'warn' }),
    livePingMs: options.livePingMs,
  });
  let url = '';
  if (options.listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  } else {
    await app.ready();
  }
  return {
    app,
    url,
    outbox,
    async close() {
      await app.close();
      // A caller's own data folder may be opened again (a restart), so its schema stays. The schema goes
      // before the folder: once the folder is gone, a new test server may be given the same name.
      if (pgUrl && schema && dataDir === ownDataDir) {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
      rmSync(ownDataDir, { recursive: true, force: true });
    },
  };
}

/** One request to `server` in-process, with `token` as its Authorization header and from `remoteAddress`. */
export function send(
  server: Pick<TestServer, 'app'>,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  payload?: object,
  token?: string,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method,
    url,
    payload,
    headers: token ? { authorization: token } : {},
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

export const GOOD_PASSWORD = 'Secret#123';

/** The six-digit code in the newest mail to the address. */
export function lastCode(outbox: OutboxMailer, to: string): string {
  const mail = [...outbox.sent].reverse().find((m) => m.to === to.toLowerCase());
  const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

export function signupBody(email: string, extra: Record<string, unknown> = {}) {
  return {
    email,
    first_name: 'Ada',
    password: GOOD_PASSWORD,
    dob: '1990-01-31T00:00:00.000Z',
    country: 'Singapore',
    accepted_privacy: true,
    accepted_tos: true,
    gender: 'M',
    profession: '',
    institution: 'NUS',
    focus: '',
    domain: 'ORVA',
    platform: 'android',
    ...extra,
  };
}

/** A question to `POST /v1/orva/predict` in conversation `chat`, as the app sends one. */
export function questionBody(chat: string, question: string) {
  return {
    id: chat,
    message: question,
    from: 'user',
    articleType: 'test',
    query: question,
    is_web_agent: false,
    domain: 'ORVA',
  };
}

/** Logs an existing e-mail user in once more: a further session of the same account. */
export async function loginAgain(server: TestServer, email: string): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/v1/auth/login',
    payload: { email, password: GOOD_PASSWORD, domain: 'ORVA' },
  });
  return (res.json().message as { token: string }).token;
}

/** Signs up, verifies and logs in a new e-mail user; gives the session token and user id. */
export async function registeredUser(
  server: TestServer,
  email: string,
): Promise<{ token: string; userId: string }> {
  const { app, outbox } = server;
  await app.inject({ method: 'POST', url: '/v1/auth/signup', payload: signupBody(email) });
  await app.inject({
    method: 'PATCH',
    url: '/v1/auth/verify-email',
    payload: { otp: lastCode(outbox, email), email, domain: 'ORVA' },
  });
  const res = await app.inject({
    method: 'POST',
    url: '/v1/auth/login',
    payload: { email, password: GOOD_PASSWORD, domain: 'ORVA' },
  });
  const { token, user_id } = res.json().message as { token: string; user_id: string };
  return { token, userId: user_id };
}
