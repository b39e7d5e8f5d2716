import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { keepLogLine } from './kept_logs.js';
import { GOOD_PASSWORD, questionBody, signupBody } from './test_server.js';

const serverDir = resolve(import.meta.dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
    s.once('error', fail);
  });
}

/** A backend started as its own process (`src/main.ts`), as in production, on a loopback port. */
export interface BackendProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
  /** What the process wrote to standard error and its log lines from warn up (the newest), for failure messages. */
  errors(): string;
  kill(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Each line the stream gives, as it comes. */
function eachLine(stream: Readable, take: (line: string) => void): void {
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', take);
}

/** The backend's start line names the address it listens on. */
const startLine = 'ORVA is running on';
/** Pino's level number of warnings: lines from it up are kept for a failed test. */
const WARN = 40;

/**
 * Starts a backend in development mode with the given settings and waits for its start line. With
 * `compiled`, it runs the build in `dist/` (as `npm run serve` does) instead of the sources. It takes a
 * port of its own choosing (PORT=0) and names it in that line: a port picked free beforehand could be
 * taken by another test's connection before a slow start binds it. Its log lines at warn and above, and
 * whatever it writes to standard error, are kept and printed with a failed test, under `name` (default:
 * the model it asks).
 */
export async function startBackendProcess(
  env: NodeJS.ProcessEnv,
  { compiled = false, name }: { compiled?: boolean; name?: string } = {},
): Promise<BackendProcess> {
  const args = compiled ? ['dist/main.js'] : ['--conditions=@orva/source', '--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VITEST: '',
      LOG_LEVEL: 'info',
      HOST: '127.0.0.1',
      ORVA_DEV_MODE: '1',
      ORVA_APP_DIR: '',
      ...env,
      PORT: '0',
    },
  });
  const source = `${name ?? env.ORVA_LLM_MODEL ?? 'backend'} (pid ${child.pid})`;
  // Its standard error and its log lines from warn up, the newest part: for failure messages.
  let output = '';
  const keep = (from: string, line: string) => {
    keepLogLine(from, line);
    output = `${output}${line}\n`.slice(-8000);
  };
  eachLine(child.stderr!, (line) => keep(`${source} stderr`, line));
  let listening!: (url: string) => void;
  const started = new Promise<string>((resolve) => (listening = resolve));
  eachLine(child.stdout!, (line) => {
    let entry: { level?: number; msg?: string; url?: string } | undefined;
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      // Not a log line: kept as it is.
    }
    if (entry?.url && entry.msg?.startsWith(startLine))
      listening(`http://127.0.0.1:${new URL(entry.url).port}`);
    if (!entry || (entry.level ?? WARN) >= WARN) keep(source, line);
  });
  const exited = new Promise<number | null>((done) =>
    child.once('exit', (code, signal) => {
      keepLogLine(source, `exited (${signal ?? `code ${code}`})`);
      done(code);
    }),
  );
  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    started,
    exited.then(() => 'exited at start'),
    new Promise<string>((resolve) => (timer = setTimeout(() => resolve('did not start'), 20_000))),
  ]);
  clearTimeout(timer);
  if (!outcome.startsWith('http')) {
    await kill();
    throw new Error(`the backend ${outcome}:\n${output}`);
  }
  return { url: outcome, child, exited, errors: () => output, kill };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function requestJson(url: string, method: string, body?: object, token?: string): Promise<any> {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, ...((await res.json()) as object) };
}

/** Signs up, verifies (with the code from that backend's /dev/mail) and logs in a new e-mail user. */
export async function registerOverHttp(
  url: string,
  email: string,
): Promise<{ token: string; userId: string }> {
  await requestJson(`${url}/v1/auth/signup`, 'POST', signupBody(email));
  const mail = (await fetch(`${url}/dev/mail`).then((r) => r.json())) as { to: string; text: string }[];
  const otp = mail
    .filter((m) => m.to === email)
    .at(-1)!
    .text.match(/\b(\d{6})\b/)![1];
  await requestJson(`${url}/v1/auth/verify-email`, 'PATCH', { otp, email, domain: 'ORVA' });
  return logIn(url, email);
}

export async function logIn(
  url: string,
  email: string,
  password = GOOD_PASSWORD,
): Promise<{ token: string; userId: string }> {
  const res = await requestJson(`${url}/v1/auth/login`, 'POST', {
    email,
    password,
    domain: 'ORVA',
  });
  if (res.status !== 200) throw new Error(`log-in failed: ${JSON.stringify(res)}`);
  return { token: res.message.token, userId: res.message.user_id };
}

/** A new conversation of the user, and a function posting a question to it on any backend. */
export async function newConversation(url: string, token: string) {
  const chat = (await requestJson(`${url}/v1/orva/`, 'POST', { domain: 'ORVA' }, token)).message
    ._id as string;
  const ask = async (at: string, question: string) => {
    const res = await requestJson(`${at}/v1/orva/predict`, 'POST', questionBody(chat, question), token);
    if (res.status !== 200) throw new Error(`question refused: ${JSON.stringify(res)}`);
  };
  return { chat, ask };
}
