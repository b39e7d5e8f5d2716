/*
 * Checks how environment variables turn into server settings and how some of those settings act in
 * a running server. Most cases hand a plain object to loadConfig and look at the result or at the
 * error message. The cases on client addresses, development tools and reset links each start a
 * test server and close it in a finally block. One case runs the real entry point in a child
 * process, and the last one changes process.env itself, so it has to clean up.
 */
import { describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { exposureWarning, loadConfig, loadEnvFile } from './config';
import { SettingsError } from './env_fields';
import { registeredUser, startTestServer } from './test_support/test_server';

// Words for "on" mean one hop, so 'true' gives the number 1 and not the boolean, which Fastify
// would take as trust in every hop. Names such as loopback stay in a list even when alone.
describe('ORVA_TRUST_PROXY', () => {
  test.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.1.0/24', ['10.0.0.1', '10.0.1.0/24']],
    ['loopback', ['loopback']],
  ])('%s trusts %j', (value, trusted) => {
    expect(loadConfig({ ORVA_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  // A host name fails because it is not all digits, isIP does not accept it and it is not one of
  // the three named ranges.
  test('a value that is neither a hop count nor addresses is refused', () => {
    expect(() => loadConfig({ ORVA_TRUST_PROXY: 'proxy.example' })).toThrow(/ORVA_TRUST_PROXY/);
  });

  test('one trusted hop: a forged first X-Forwarded-For hop does not escape the per-address limit', async () => {
    const server = await startTestServer({ env: { ORVA_TRUST_PROXY: '1', ORVA_AUTH_RATE_LIMIT: '3' } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await server.app.inject({
          method: 'POST',
          url: '/v1/auth/login',
          payload: { email: 'who@example.com', password: 'Wrong#1234', domain: 'ORVA' },
          headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.9` },
        });
        statuses.push(res.statusCode);
      }
      // With a limit of 3, three log-ins get as far as the password check and the other two are
      // stopped before it.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('development mode stays on this machine', () => {
  test.each([
    [{ ORVA_DEV_MODE: '1' }, '127.0.0.1', false],
    [{ ORVA_DEV_MODE: '1', HOST: 'localhost' }, 'localhost', false],
    [{ ORVA_DEV_MODE: '1', HOST: '0.0.0.0' }, '0.0.0.0', true],
    [{ ORVA_DEV_MODE: '1', HOST: '192.168.1.20' }, '192.168.1.20', true],
    [{}, '0.0.0.0', false],
  ])('%j listens on %s (warning: %s)', (env, host, warned) => {
    const config = loadConfig(env);
    expect(config.host).toBe(host);
    expect(exposureWarning(config) !== null).toBe(warned);
  });

  // The last row adds nothing to the request, as inject uses a loopback address by default. Rows
  // two and three keep that loopback socket, so the refusal must come from the header alone.
  test.each([
    ['another machine', 403, { remoteAddress: '192.0.2.7' }],
    ['a forwarded request from another machine', 403, { headers: { 'x-forwarded-for': '192.0.2.7' } }],
    ['a page reached by another host name', 403, { headers: { host: 'rebound.example:8080' } }],
    ['this machine', 200, {}],
  ])('the development tools answer %s with %i', async (_name, status, request) => {
    const server = await startTestServer();
    try {
      for (const url of ['/dev/mail', '/dev/identity/jwks.json']) {
        const res = await server.app.inject({ url, ...request });
        expect(res.statusCode).toBe(status);
      }
      const token = await server.app.inject({
        method: 'POST',
        url: '/dev/identity/token',
        payload: { name: 'Eve', email: 'victim@example.com' },
        ...request,
      });
      expect(token.statusCode).toBe(status);
    } finally {
      await server.close();
    }
  });

  test('reset links name the listening address, never the Host header', async () => {
    const server = await startTestServer({ listen: true });
    try {
      const email = 'hosted@example.com';
      await registeredUser(server, email);
      await server.app.inject({
        method: 'PATCH',
        url: '/v1/auth/forget-password',
        payload: { email, domain: 'ORVA' },
        headers: { host: 'evil.example' },
      });
      // A link built from the Host header would carry the reset token to evil.example. Reading the
      // newest mail keeps anything sent during registration out of the check.
      expect(server.outbox.sent.at(-1)!.text).toContain(`${server.url}/reset-password?token=`);
    } finally {
      await server.close();
    }
  });
});

describe('settings are checked as a whole', () => {
  // Returns the error message for a test to inspect. The final throw stands outside the try, so
  // accepted settings fail the test instead of landing in the catch.
  const problems = (env: NodeJS.ProcessEnv) => {
    try {
      loadConfig(env);
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      return (error as Error).message;
    }
    throw new Error('the settings were accepted');
  };

  test.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['ORVA_SMTP_URL', 'garbage'],
    ['ORVA_PUBLIC_URL', 'not-a-url'],
    ['ORVA_DEV_MODE', 'maybe'],
    ['ORVA_DATABASE_URL', 'mysql://db/orva'],
    ['ORVA_SESSION_TTL_DAYS', '0'],
    ['ORVA_AUTH_RATE_LIMIT', '1.5'],
    ['ORVA_ANSWER_LEASE_MS', '10'],
    ['ORVA_ANSWER_ENGINE', 'gpt'],
    ['ORVA_LATEST_VERSION', 'v2'],
    ['LOG_LEVEL', 'loud'],
  ])('%s=%s is refused with its name', (name, value) => {
    // Each problem stands on its own line as two spaces, the variable's name and a space; the m
    // flag lets ^ match at any of those lines.
    expect(problems({ [name]: value })).toMatch(new RegExp(`^  ${name} `, 'm'));
  });

  test('every bad variable is listed in one message', () => {
    const message = problems({
      PORT: 'x',
      ORVA_SMTP_URL: 'garbage',
      ORVA_DEV_MODE: 'maybe',
      ORVA_ANSWER_ENGINE: 'openai',
    });
    // ORVA_ANSWER_ENGINE is not expected here, as openai is a valid choice. It makes the two
    // ORVA_LLM_ variables necessary, and their absence must be reported together with the values
    // that do not parse.
    for (const name of ['PORT', 'ORVA_SMTP_URL', 'ORVA_DEV_MODE', 'ORVA_LLM_BASE_URL', 'ORVA_LLM_MODEL'])
      expect(message).toContain(`  ${name} `);
  });

  test('values that may hold a password are named but not shown', () => {
    // Neither value has an accepted scheme, so both are refused, and a message quoting them would
    // print the password.
    const message = problems({ ORVA_SMTP_URL: 'user:hunter2@mail', ORVA_REDIS_URL: 'pw-redis' });
    expect(message).toContain('ORVA_SMTP_URL');
    expect(message).not.toMatch(/hunter2|pw-redis/);
  });

  test.each([
    ['1', true],
    ['true', true],
    ['ON', true],
    ['0', false],
    ['false', false],
    ['off', false],
    ['', false],
  ])('ORVA_DEV_MODE=%s is %s', (value, on) => {
    expect(loadConfig({ ORVA_DEV_MODE: value }).devMode).toBe(on);
  });

  test('a blank variable takes its default', () => {
    expect(loadConfig({ PORT: '', ORVA_SESSION_TTL_DAYS: ' ' })).toMatchObject({
      port: 8080,
      sessionTtlDays: 30,
    });
  });

  test('the server refuses bad settings with the list alone and exit code 1', () => {
    // The working directory is the server folder, so src/main.ts resolves. VITEST is emptied
    // because the child inherits this process's environment and would otherwise look like a test
    // run.
    const run = spawnSync(process.execPath, ['--conditions=@orva/source', '--import', 'tsx', 'src/main.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, VITEST: '', PORT: 'x', ORVA_PUBLIC_URL: 'not-a-url' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('PORT must be a whole number');
    expect(run.stderr).toContain('ORVA_PUBLIC_URL must be a URL starting with http:// or https://');
    // Lines starting with "at" would be a stack trace.
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });
});

test('a .env file fills in what the environment leaves unset, and the environment wins', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orva-env-'));
  const file = join(dir, '.env');
  writeFileSync(file, 'ORVA_TEST_FROM_FILE=file\nORVA_TEST_BOTH=file\n');
  // Set before the file is loaded, so that both sources hold a value for this name.
  process.env.ORVA_TEST_BOTH = 'environment';
  try {
    loadEnvFile(file);
    expect([process.env.ORVA_TEST_FROM_FILE, process.env.ORVA_TEST_BOTH]).toEqual(['file', 'environment']);
    // No file, no change.
    expect(() => loadEnvFile(join(dir, 'missing.env'))).not.toThrow();
  } finally {
    // process.env outlives the test, so both names are removed even when an expectation fails.
    delete process.env.ORVA_TEST_FROM_FILE;
    delete process.env.ORVA_TEST_BOTH;
    rmSync(dir, { recursive: true, force: true });
  }
});
