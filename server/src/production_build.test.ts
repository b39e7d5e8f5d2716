/*
 * Builds the server, starts it as a child process and walks one new user through sign-up, the
 * mailed code, log-in and a question over real HTTP. The set-up fills the shared variables in
 * order, since the backend's settings need the catcher's URL and the data folder. The mailed code
 * reaches the test through the catcher's `messages` array.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  logIn,
  newConversation,
  requestJson,
  startBackendProcess,
  type BackendProcess,
} from './test_support/backend_process.js';
import { signupBody } from './test_support/test_server.js';
import { startSmtpCatcher, type SmtpCatcher } from './test_support/smtp_catcher.js';
import { openLive } from './answers/testing/live_client.js';

// The compiled backend (`npm run build` in server/, then `node dist/main.js`) in production mode, with
// its mail going to a local SMTP server: what `npm run serve` runs.
const serverDir = resolve(import.meta.dirname, '..');
let smtp: SmtpCatcher;
let backend: BackendProcess;
let dataDir: string;

beforeAll(async () => {
  // Blocks until the build ends and throws on a non-zero exit, so a failed build never gets as far
  // as starting a backend.
  execFileSync('npm', ['run', 'build'], { cwd: serverDir, stdio: 'pipe' });
  smtp = await startSmtpCatcher();
  dataDir = mkdtempSync(join(tmpdir(), 'orva-dist-'));
  backend = await startBackendProcess(
    { ORVA_DEV_MODE: '0', ORVA_DATA_DIR: dataDir, ORVA_SMTP_URL: smtp.url, NODE_ENV: 'production' },
    { compiled: true },
  );
}, 120_000);

afterAll(async () => {
  // `kill` resolves once the process has exited, so its connections to the catcher and its use of
  // the data folder end before both go.
  await backend?.kill('SIGTERM');
  await smtp?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('the compiled backend answers its health check, signs a user up by mail and answers a question', async () => {
  expect(await requestJson(`${backend.url}/health`, 'GET')).toMatchObject({ status: 'ok' });
  // Development tools stay off in production.
  expect((await fetch(`${backend.url}/dev/mail`)).status).toBe(404);

  const email = 'dist@example.com';
  expect((await requestJson(`${backend.url}/v1/auth/signup`, 'POST', signupBody(email))).status).toBe(200);
  // Read once, without polling: the mail must have reached the catcher by the time the sign-up
  // response arrives.
  const mail = smtp.messages.find((m) => m.to.includes(email));
  const otp = mail?.data.match(/\b(\d{6})\b/)?.[1];
  expect(otp).toBeDefined();
  const verified = await requestJson(`${backend.url}/v1/auth/verify-email`, 'PATCH', {
    otp,
    email,
    domain: 'ORVA',
  });
  expect(verified.status).toBe(200);

  const user = await logIn(backend.url, email);
  // Opened before the question is asked, so the connection already exists when frames for the
  // answer are sent.
  const live = await openLive(backend.url, user.token);
  const { ask } = await newConversation(backend.url, user.token);
  await ask(backend.url, 'What does vitamin D do?');
  const frame = await live.next(15_000);
  expect(JSON.stringify(frame)).toMatch(/vitamin D/i);
  await live.close();
});
