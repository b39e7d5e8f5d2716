import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { GOOD_PASSWORD, signupBody } from '../test_support/test_server.js';
import { sendJson, startFakeServer, type FakeServer } from './testing/fake_http.js';

// The real backend process, killed with SIGKILL between accepting a question and answering it.
const serverDir = resolve(__dirname, '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'orva-kill-'));
const cleanup: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanup.reverse()) await c();
  rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

async function startBackend(model: FakeServer): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VITEST: '',
      LOG_LEVEL: 'error',
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVA_DEV_MODE: '1',
      ORVA_DATA_DIR: dataDir,
      ORVA_APP_DIR: '',
      ORVA_ANSWER_ENGINE: 'openai',
      ORVA_LLM_BASE_URL: model.baseUrl,
      ORVA_LLM_MODEL: 'test-model',
      ORVA_LLM_RETRIES: '0',
    },
  });
  cleanup.push(() => child.kill('SIGKILL'));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the backend exited at start');
    if (
      await fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { url, child };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the backend did not start');
}

async function json(url: string, method: string, body?: object, token?: string) {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as { message: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

test('kill -9 between accepting a question and answering it: the restarted backend answers it', async () => {
  const stuck = await startFakeServer(() => {}); // the model never answers the first process
  const answering = await startFakeServer((_req, res) =>
    sendJson(res, 200, { choices: [{ message: { content: 'Seven to nine hours.' } }] }),
  );
  cleanup.push(
    () => stuck.close(),
    () => answering.close(),
  );

  const first = await startBackend(stuck);
  const email = 'kill@example.com';
  await json(`${first.url}/v1/auth/signup`, 'POST', signupBody(email));
  const mail = (await fetch(`${first.url}/dev/mail`).then((r) => r.json())) as { text: string }[];
  const otp = mail.at(-1)!.text.match(/\b(\d{6})\b/)![1];
  await json(`${first.url}/v1/auth/verify-email`, 'PATCH', { otp, email, domain: 'ORVA' });
  const { token, user_id: userId } = (
    await json(`${first.url}/v1/auth/login`, 'POST', { email, password: GOOD_PASSWORD, domain: 'ORVA' })
  ).message;
  expect(userId).toBeTruthy();
  const chat = (await json(`${first.url}/v1/orva/`, 'POST', { domain: 'ORVA' }, token)).message._id;
  const question = {
    id: chat,
    message: 'How much sleep do adults need?',
    from: 'user',
    articleType: 'test',
    query: 'How much sleep do adults need?',
    is_web_agent: false,
    domain: 'ORVA',
  };
  await json(`${first.url}/v1/orva/predict`, 'POST', question, token);
  while (stuck.requests.length === 0) await new Promise((r) => setTimeout(r, 10));
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));

  const second = await startBackend(answering);
  const ws = new WebSocket(
    `${second.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}&connect_to=ORVA`,
  );
  const frame = new Promise<any>((r) => ws.once('message', (d) => r(JSON.parse(String(d))))); // eslint-disable-line @typescript-eslint/no-explicit-any
  // Whether the answer is pushed or already stored when the connection opens, it ends up in the conversation.
  const answered = await Promise.race([
    frame.then((f) => f.message.message.message as string),
    (async () => {
      for (;;) {
        const list = (await json(`${second.url}/v1/orva/messages/${chat}`, 'GET', undefined, token)).message;
        if (list.length === 2) return list[0].message as string;
        await new Promise((r) => setTimeout(r, 50));
      }
    })(),
  ]);
  ws.close();
  expect(answered).toBe('Seven to nine hours.');
  const list = (await json(`${second.url}/v1/orva/messages/${chat}`, 'GET', undefined, token)).message;
  expect(list.map((m: { message: string }) => m.message)).toEqual([
    'Seven to nine hours.',
    'How much sleep do adults need?',
  ]);
}, 60_000);
