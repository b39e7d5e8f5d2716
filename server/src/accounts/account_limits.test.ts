/*
 * Sends requests together and checks that each account limit lets through exactly its allowance,
 * which a limit that reads first and counts later would not do. All tests share one server but use
 * an account each, so no count carries over. Where a first mail or a special answer takes part of
 * the allowance, the expected number is lower than the limit.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  GOOD_PASSWORD,
  lastCode,
  questionBody,
  registeredUser,
  send,
  signupBody,
  startTestServer,
  type TestServer,
} from '../test_support/test_server.js';

// Requests sent together, as an attacker would: every limit takes exactly its allowance.
let server: TestServer;
beforeAll(async () => {
  // Raised far above the bursts of 30, so that the refusals seen here come from the limits per
  // account.
  server = await startTestServer({ config: { authRateLimit: 100_000 } });
});
afterAll(() => server.close());

/**
 * Starts all n requests before waiting for any, so they overlap. Answers keep the order of i,
 * whichever finishes first.
 */
const burst = <T>(n: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(i)));

describe('bursts of simultaneous requests', () => {
  test('wrong codes: five are evaluated, and the right code after them is refused', async () => {
    const email = 'codes@example.com';
    await send(server, 'POST', '/v1/auth/signup', signupBody(email));
    const code = lastCode(server.outbox, email);
    // Picks a code that is sure to differ from the mailed one.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await burst(30, () =>
      send(server, 'PATCH', '/v1/auth/verify-email', { otp: wrong, email }),
    );
    const texts = answers.map((r) => r.json().message as string);
    // Five codes are evaluated but only four answer this text: the fifth uses the code up and
    // answers "Too many wrong attempts".
    expect(texts.filter((t) => t === 'Invalid OTP')).toHaveLength(4);
    const right = await send(server, 'PATCH', '/v1/auth/verify-email', { otp: code, email });
    expect([right.statusCode, right.json().message]).toEqual([
      400,
      'Too many wrong attempts. Please request a new OTP.',
    ]);
  });

  test('wrong passwords from one address: ten are evaluated, then the right one is refused', async () => {
    const email = 'guess@example.com';
    await registeredUser(server, email);
    const answers = await burst(30, (i) =>
      send(server, 'POST', '/v1/auth/login', { email, password: `Guess#${i}000` }, undefined, '203.0.113.9'),
    );
    const statuses = answers.map((r) => r.statusCode);
    // All 30 come from one address, whose limit is 10 in 15 minutes, so 10 reach the password
    // check and 20 are refused.
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    const right = await send(
      server,
      'POST',
      '/v1/auth/login',
      { email, password: GOOD_PASSWORD },
      undefined,
      '203.0.113.9',
    );
    // The slot is taken before the password is looked at, so even the right one is refused while
    // the window is full.
    expect(right.statusCode).toBe(429);
  });

  test('codes mailed: five of a burst of resends are mailed', async () => {
    const email = 'mailed@example.com';
    await send(server, 'POST', '/v1/auth/signup', signupBody(email));
    const answers = await burst(30, () => send(server, 'PATCH', '/v1/auth/verify-email/resend', { email }));
    // The sign-up mailed the first code, which leaves four of the five for the resends.
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(4);
    expect(server.outbox.sent.filter((m) => m.to === email)).toHaveLength(5);
  });

  test('Basic questions: six of a burst are accepted', async () => {
    const { token } = await registeredUser(server, 'asker@example.com');
    const chat = (await send(server, 'POST', '/v1/orva/', { domain: 'ORVA' }, token)).json().message._id;
    const question = (i: number) => questionBody(chat, `Question ${i}?`);
    const answers = await burst(30, (i) => send(server, 'POST', '/v1/orva/predict', question(i), token));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(6);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(24);
  });
});
