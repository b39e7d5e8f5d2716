import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import {
  GOOD_PASSWORD,
  registeredUser,
  startTestServer,
  type TestServer,
} from '../test_support/test_server.js';

// Counts the password hashes computed, so a log-in's work can be compared whatever the machine's speed.
const hashes = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  return {
    ...crypto,
    scrypt: (...args: Parameters<typeof crypto.scrypt>) => {
      hashes.count++;
      return (crypto.scrypt as (...a: unknown[]) => void)(...args);
    },
  };
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await registeredUser(server, 'known@example.com');
});
afterAll(() => server.close());

async function hashesFor(email: string): Promise<number> {
  const before = hashes.count;
  const res = await server.app.inject({
    method: 'POST',
    url: '/v1/auth/login',
    payload: { email, password: `${GOOD_PASSWORD}x`, domain: 'ORVA' },
  });
  expect(res.statusCode).toBe(401);
  return hashes.count - before;
}

test('a log-in for an unknown address computes a password hash, as one for a known address does', async () => {
  await hashesFor('warm-up@example.com');
  expect(await hashesFor('known@example.com')).toBe(1);
  expect(await hashesFor('unknown@example.com')).toBe(1);
});
