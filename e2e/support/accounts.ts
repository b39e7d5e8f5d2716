import type { RunningBackend } from './server';

/** The password of every account these journeys register. */
export const password = 'Calm-Ocean-42!';

export interface SignedInUser {
  email: string;
  token: string;
  userId: string;
  name: string;
}

interface ApiReply {
  status: number;
  message: unknown;
}

type Tier = 'Basic' | 'Silver' | 'Gold';

let emails = 0;

/** A new e-mail address, unique within the run: `<tag><n>.<time>@example.com`. */
export function freshEmail(tag: string): string {
  emails += 1;
  return `${tag}${emails}.${Date.now()}@example.com`;
}

/** Calls the backend's JSON API (as `token` when given) and returns the status and the reply's `message`. */
export async function api(
  backend: RunningBackend,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<ApiReply> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json; charset=UTF-8';
  if (token) headers.Authorization = token;
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as { message: unknown };
  return { status: response.status, message: json.message };
}

/** Like `api`, but a reply other than 200 is an error; returns the reply's `message`. */
export async function apiOk(
  backend: RunningBackend,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<unknown> {
  const reply = await api(backend, method, path, body, token);
  if (reply.status !== 200) {
    throw new Error(`${method} ${path} → ${reply.status} ${JSON.stringify(reply.message)}`);
  }
  return reply.message;
}

/** The newest one-time password mailed to `email` by the development outbox. */
export async function mailedOtp(backend: RunningBackend, email: string): Promise<string> {
  const mail = (await (await fetch(`${backend.url}/dev/mail`)).json()) as { to: string; text: string }[];
  const latest = mail.filter((m) => m.to === email).at(-1);
  if (!latest) throw new Error(`no mail to ${email}`);
  const code = /\b(\d{6})\b/.exec(latest.text);
  if (!code) throw new Error(`no one-time password in the mail to ${email}`);
  return code[1];
}

interface Profile {
  firstName?: string;
  gender?: 'M' | 'F';
}

/** Registers an e-mail account through the backend; verified with the mailed code unless asked otherwise. */
export async function registerAccount(
  backend: RunningBackend,
  email: string,
  { verified = true, firstName = 'Ada', gender = 'M' }: Profile & { verified?: boolean } = {},
): Promise<void> {
  await apiOk(backend, 'POST', '/v1/auth/signup', {
    email,
    first_name: firstName,
    password,
    dob: '1990-01-31T00:00:00.000Z',
    country: 'Germany',
    accepted_privacy: true,
    accepted_tos: true,
    gender,
    profession: '',
    institution: '',
    focus: '',
    domain: 'ORVA',
    platform: 'android',
  });
  if (verified) {
    const otp = await mailedOtp(backend, email);
    await apiOk(backend, 'PATCH', '/v1/auth/verify-email', { otp, email, domain: 'ORVA' });
  }
}

/** Logs an e-mail account in through the backend. */
export async function logIn(
  backend: RunningBackend,
  email: string,
  withPassword = password,
): Promise<SignedInUser> {
  const m = (await apiOk(backend, 'POST', '/v1/auth/login', {
    email,
    password: withPassword,
    domain: 'ORVA',
  })) as { token: string; user_id: string; name: string };
  return { email, token: m.token, userId: m.user_id, name: m.name };
}

/** Puts a user on a paid tier directly in the database, for 30 days unless `expiry` says; Basic changes nothing. */
async function setTier(backend: RunningBackend, userId: string, tier: Tier, expiry?: string): Promise<void> {
  if (tier === 'Basic') return;
  await backend.app.repos.users.update(userId, {
    tier_name: tier,
    input_word_count: tier === 'Gold' ? 3000 : 2000,
    tier_expiry: expiry ?? new Date(Date.now() + 30 * 86_400_000).toISOString(),
  });
}

/** A new verified e-mail account, logged in, on the given tier (Basic unless asked). */
export async function signUp(
  backend: RunningBackend,
  tag: string,
  { tier = 'Basic', expiry, ...profile }: Profile & { tier?: Tier; expiry?: string } = {},
): Promise<SignedInUser> {
  const email = freshEmail(tag);
  await registerAccount(backend, email, profile);
  const user = await logIn(backend, email);
  await setTier(backend, user.userId, tier, expiry);
  return user;
}
