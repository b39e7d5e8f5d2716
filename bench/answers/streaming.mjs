// Many streamed answers at once on one backend process: 500 users each ask one question at the same
// moment; the stand-in model (its own process) takes 2 s per answer (first token after 500 ms, then 75
// more 20 ms apart). Measures the time until the last answer has arrived on its user's live connection,
// against the model's own time, and the backend's CPU per streamed answer (user + system time of the
// backend process over the run, from /proc).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { startModelProcess } from '../support/model_process.mjs';
import { cpuMs, freePort } from '../backend/processes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..', '..', 'server');
const require = createRequire(join(serverDir, 'package.json'));
const WebSocket = require('ws');
const Database = require('better-sqlite3');

const USERS = Number(process.env.BENCH_STREAM_USERS ?? 500);
const MODEL_MS = 500 + 75 * 20;

async function waitForHealth(url) {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the backend did not start');
}

/** Users with a session (token `stream-N`) and one conversation each, written straight to the file. */
function seed(file) {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const now = new Date().toISOString();
  // A session as long as a fresh sign-in's, so no request has to extend it.
  const later = new Date(Date.now() + 30 * 86_400_000).toISOString();
  const id = (n) => n.toString(16).padStart(24, '0');
  const users = [];
  db.transaction(() => {
    for (let i = 1; i <= USERS; i++) {
      db.prepare(
        `insert into users (id, email, first_name, password_hash, dob, country, accepted_privacy, accepted_tos,
           gender, profession, institution, focus, platform, verified, google_sub, tier_name, input_word_count,
           tier_expiry, deletion_requested_at, created_at, updated_at)
         values (?, ?, 'Bench', null, '1990-01-01T00:00:00.000Z', 'Singapore', 1, 1, 'M', '', '', '', 'android',
           1, null, 'Basic', 0, null, null, ?, ?)`,
      ).run(id(i), `stream${i}@example.com`, now, now);
      const token = `stream-${i}`;
      db.prepare(
        'insert into sessions (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)',
      ).run(createHash('sha256').update(token).digest('hex'), id(i), now, later);
      db.prepare(
        `insert into conversations (id, user_id, title, domain, share_code, created_at, last_updated_at)
         values (?, ?, 'Sleep', 'ORVA', ?, ?, ?)`,
      ).run(id(i + 16_777_216), id(i), `share${i}`, now, now);
      users.push({ token, chat: id(i + 16_777_216) });
    }
  })();
  db.close();
  return users;
}

/** Opens the user's live connection; resolves with a promise of the time its final answer arrives. */
function liveOf(url, token) {
  return new Promise((opened, failed) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws?token=${token}&connect_to=ORVA`);
    const answered = new Promise((resolve) => {
      ws.on('message', (data) => {
        if (JSON.parse(String(data)).event === 'LISTEN_PREDICTION') resolve(performance.now());
      });
    });
    ws.once('open', () => opened({ ws, answered }));
    ws.once('error', failed);
  });
}

export async function measureStreaming() {
  const model = await startModelProcess();
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-stream-'));
  let backend;
  try {
    const modelUrl = model.url;
    const port = await freePort();
    const sink = openSync('/dev/null', 'w');
    const { LOG_LEVEL: _ignored, ...inherited } = process.env;
    backend = spawn(
      process.execPath,
      [
        ...(process.env.PROFDIR ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.PROFDIR] : []),
        '--import',
        'tsx',
        'src/main.ts',
      ],
      {
        cwd: serverDir,
        env: {
          ...inherited,
          PORT: String(port),
          ORVA_DEV_MODE: '1',
          ORVA_DATA_DIR: dataDir,
          ORVA_APP_DIR: '',
          ORVA_ANSWER_ENGINE: 'openai',
          ORVA_LLM_BASE_URL: modelUrl,
          ORVA_LLM_MODEL: 'stand-in',
        },
        stdio: ['ignore', sink, 'inherit'],
      },
    );
    const url = `http://127.0.0.1:${port}`;
    await waitForHealth(url);
    const users = seed(join(dataDir, 'orva.sqlite'));
    const lives = [];
    for (let i = 0; i < users.length; i += 100) {
      lives.push(...(await Promise.all(users.slice(i, i + 100).map((u) => liveOf(url, u.token)))));
    }
    await new Promise((r) => setTimeout(r, 500)); // every connection joined the hub
    // A user asks from the open chat, whose requests (the list, the messages) left a kept-alive connection:
    // one open connection per user, so the figure is the backend's and not 500 connection set-ups at once.
    await Promise.all(users.map(async () => (await fetch(`${url}/health`)).arrayBuffer()));

    const cpuBefore = cpuMs(backend.pid);
    const start = performance.now();
    const statuses = await Promise.all(
      users.map(async (u) => {
        const res = await fetch(`${url}/v1/orva/predict`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: u.token },
          body: JSON.stringify({
            id: u.chat,
            message: 'How much sleep do adults need?',
            from: 'user',
            articleType: 'test',
            query: 'How much sleep do adults need?',
            is_web_agent: false,
            domain: 'ORVA',
          }),
        });
        await res.arrayBuffer();
        return res.status;
      }),
    );
    const refused = statuses.filter((s) => s !== 200).length;
    if (refused) throw new Error(`${refused} questions were refused`);
    const accepted = performance.now() - start;
    const times = await Promise.all(lives.map((l) => l.answered));
    const last = Math.max(...times) - start;
    const cpu = cpuMs(backend.pid) - cpuBefore;
    for (const l of lives) l.ws.terminate();
    return [
      { name: `${USERS} questions at once: all accepted`, value: accepted, unit: 'ms' },
      { name: `${USERS} questions at once: last answer`, value: last, unit: 'ms', baseline: MODEL_MS },
      {
        name: `${USERS} questions at once: last answer ÷ the model's time`,
        value: last / MODEL_MS,
        unit: '×',
        budget: 1.5,
      },
      { name: 'backend CPU per streamed answer', value: cpu / USERS, unit: 'ms' },
    ];
  } finally {
    backend?.kill('SIGTERM');
    await model.stop();
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
