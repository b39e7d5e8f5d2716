/*
 * Exercises deletion with its grace period, password change, sign-up field checks and the version
 * record through HTTP calls to a test server. One server, started before the tests, serves all but
 * the last of them, so each account gets its own e-mail address to keep tests apart. Calls build
 * on each other: a deletion request ends the session, and the cancelling call needs the token of a
 * new log-in. The last test starts a second server because the version comes from its environment.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  GOOD_PASSWORD,
  loginAgain,
  registeredUser,
  send,
  signupBody,
  startTestServer,
  type TestServer,
} from '../test_support/test_server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Body shared by the request and the cancelling of a deletion. A password account fills the
 * password and leaves the id token empty; a Google account does the reverse, as in confirm('',
 * mine).
 */
const confirm = (password: string, id_token = '') => ({
  password,
  id_token,
  platform: 'android',
  domain: 'ORVA',
});

describe('deletion grace period', () => {
  test('a log-in during the grace period says when the account goes; cancelling keeps it', async () => {
    const email = 'grace@example.com';
    const { token } = await registeredUser(server, email);
    expect((await send(server, 'GET', '/v1/user/deletion', undefined, token)).json()).toEqual({
      message: { deletion_scheduled_at: null },
    });
    // Taken before the request, so the measured span includes the request and log-in time and
    // cannot come out short because of them.
    const before = Date.now();
    expect(
      (await send(server, 'DELETE', '/v1/user/request-delete', confirm(GOOD_PASSWORD), token)).statusCode,
    ).toBe(200);

    const login = await send(server, 'POST', '/v1/auth/login', {
      email,
      password: GOOD_PASSWORD,
      domain: 'ORVA',
    });
    const { token: again, deletion_scheduled_at: deletesAt } = login.json().message;
    // 86,400,000 ms make a day. The bounds 13.99 and 14.01 leave about 14 minutes either way
    // around the 14 days.
    const days = (Date.parse(deletesAt) - before) / 86_400_000;
    expect(days).toBeGreaterThan(13.99);
    expect(days).toBeLessThan(14.01);
    expect((await send(server, 'GET', '/v1/user/deletion', undefined, again)).json()).toEqual({
      message: { deletion_scheduled_at: deletesAt },
    });

    // Cancelling is confirmed as the request was; a wrong password changes nothing.
    expect(
      (await send(server, 'POST', '/v1/user/cancel-delete', confirm('Wrong#1234'), again)).json(),
    ).toEqual({
      message: 'Passwords do not match',
    });
    // Uses the same session as the wrong password above, which shows that a failed confirmation
    // does not sign the user out.
    const cancel = await send(server, 'POST', '/v1/user/cancel-delete', confirm(GOOD_PASSWORD), again);
    expect(cancel.json()).toEqual({ message: 'Account deletion cancelled' });
    // The session stays, the pending state is gone, and a later log-in answers as before.
    expect((await send(server, 'GET', '/v1/user/deletion', undefined, again)).json()).toEqual({
      message: { deletion_scheduled_at: null },
    });
    const later = await send(server, 'POST', '/v1/auth/login', {
      email,
      password: GOOD_PASSWORD,
      domain: 'ORVA',
    });
    // Comparing the exact key list shows that deletion_scheduled_at is absent after cancelling,
    // not merely null.
    expect(Object.keys(later.json().message).sort()).toEqual(['name', 'token', 'user_id']);
  });

  test('a Google user cancels with a fresh id token of the same account only', async () => {
    const idToken = async (email: string) =>
      (await send(server, 'POST', '/dev/identity/token', { name: 'Kim', email })).json().id_token as string;
    const mine = await idToken('kim@example.com');
    const { token } = (await send(server, 'POST', '/v1/auth/google', { token: mine })).json().message;
    await send(server, 'DELETE', '/v1/user/request-delete', confirm('', mine), token);
    // Logging in with Google during the grace period reports the pending deletion too, and gives
    // the session that the cancelling calls use.
    const back = (
      await send(server, 'POST', '/v1/auth/google', { token: await idToken('kim@example.com') })
    ).json().message;
    expect(back.deletion_scheduled_at).toEqual(expect.any(String));
    // This token is properly signed but belongs to another address, so the answer is 403 for the
    // wrong person.
    const other = await idToken('someone-else@example.com');
    expect(
      (await send(server, 'POST', '/v1/user/cancel-delete', confirm('', other), back.token)).statusCode,
    ).toBe(403);
    const fresh = await idToken('kim@example.com');
    expect(
      (await send(server, 'POST', '/v1/user/cancel-delete', confirm('', fresh), back.token)).statusCode,
    ).toBe(200);
  });
});

test('a new password equal to the current one is refused, and no other session ends', async () => {
  const email = 'same@example.com';
  const { token } = await registeredUser(server, email);
  // A second session of the same account; it must still answer 200 at the end, after the refused
  // change.
  const other = await loginAgain(server, email);
  const res = await send(
    server,
    'PATCH',
    '/v1/auth/update-password',
    { old_password: GOOD_PASSWORD, new_password: GOOD_PASSWORD },
    token,
  );
  expect(res.statusCode).toBe(400);
  expect(res.json().message).toBe('The new password must be different from the current one');
  expect((await send(server, 'GET', '/v1/orva?domain=ORVA', undefined, other)).statusCode).toBe(200);
});

describe('sign-up fields', () => {
  test.each([
    ["Zoë O'Brien-Smith", 200],
    ['José M. Núñez', 200],
    ['李小龙', 200],
    ['Anna 2', 200],
    ['Bobby <script>', 400],
    ['Ann 🙂', 400],
  ])('the name %j answers %i', async (name, status) => {
    // The rows share one server, so each signs up under a random address; slice(2) drops the
    // leading "0." of the number.
    const email = `n${Math.random().toString(36).slice(2)}@example.com`;
    const res = await send(server, 'POST', '/v1/auth/signup', signupBody(email, { first_name: name }));
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json().message).toMatch(/^Names may contain only letters/);
  });

  test('refusals name the fields as the screens label them', async () => {
    // 101 letters are one past the limit of 100. The message says "Name", not the field name
    // first_name.
    const tooLong = await send(
      server,
      'POST',
      '/v1/auth/signup',
      signupBody('long@example.com', { first_name: 'A'.repeat(101) }),
    );
    expect(tooLong.json().message).toBe('Name is too long (at most 100 characters)');
    const weak = await send(
      server,
      'POST',
      '/v1/auth/signup',
      signupBody('weak@example.com', { password: 'short' }),
    );
    expect(weak.json().message).toBe('Password must be at minimum 8 characters');
  });
});

test('a three-part version starts the server; the download address is the one mails use', async () => {
  // fetch needs a real socket, hence listen. The version record is written from the configuration
  // when a server starts, so another version needs another server.
  const other = await startTestServer({ listen: true, env: { ORVA_LATEST_VERSION: '1.2.1' } });
  try {
    const res = await fetch(`${other.url}/v1/version/5f0000000000000000000001`);
    expect(((await res.json()) as { message: unknown }).message).toMatchObject({
      latest_version: '1.2.1',
      download_url: `${other.url}/`,
    });
  } finally {
    // Runs when an expectation fails as well; otherwise the listening server would outlive the
    // test.
    await other.close();
  }
});
