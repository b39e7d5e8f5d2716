/*
 * Follows accounts through their whole life over HTTP: sign-up, verification, log-in, password
 * reset and change, Google log-in, deletion and the limits per account. The server's outbox plays
 * the mailbox, so codes and links read from it feed the next request. One server and its database
 * serve nearly all tests, so they use separate addresses and some depend on what earlier ones
 * left. Time is moved by passing a later date to the purge, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateKeyPair, SignJWT } from 'jose';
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
import { purgeDeletedAccounts } from './deletion.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The test server's own identity endpoint signs an id token for whatever e-mail and name are
 * given, and the Google log-in route accepts it. No call leaves the machine.
 */
async function googleToken(claims: { email: string; name: string }) {
  const res = await send(server, 'POST', '/dev/identity/token', claims);
  return res.json().id_token as string;
}

describe('e-mail accounts', () => {
  test('sign-up, code from the outbox, verification, log-in', async () => {
    const email = 'Ada@Example.com';
    const signup = await send(server, 'POST', '/v1/auth/signup', signupBody(email));
    expect(signup.statusCode).toBe(200);
    expect(signup.json()).toEqual({ message: 'Verify Email sent to user' });

    // Before verification a log-in answers the text that opens the OTP screen; the pending code stays.
    const code = lastCode(server.outbox, email);
    const early = await send(server, 'POST', '/v1/auth/login', {
      email,
      password: GOOD_PASSWORD,
      domain: 'ORVA',
    });
    expect(early.json()).toEqual({ message: 'Verify Email sent to user' });
    // Still one mail, the one from the sign-up: the early log-in did not send a second code while
    // the first was pending.
    expect(server.outbox.sent.filter((m) => m.to === 'ada@example.com')).toHaveLength(1);
    const verify = await send(server, 'PATCH', '/v1/auth/verify-email', { otp: code, email, domain: 'ORVA' });
    expect(verify.statusCode).toBe(200);

    const login = await send(server, 'POST', '/v1/auth/login', {
      email: 'ada@example.com',
      password: GOOD_PASSWORD,
      domain: 'ORVA',
    });
    expect(login.statusCode).toBe(200);
    const message = login.json().message;
    // The whole message is compared, so an extra field, such as a deletion date for an account
    // that has none pending, would fail here.
    expect(message).toEqual({
      token: expect.any(String),
      name: 'Ada',
      user_id: expect.stringMatching(/^[0-9a-f]{24}$/),
    });

    const wrong = await send(server, 'POST', '/v1/auth/login', {
      email,
      password: 'Secret#124',
      domain: 'ORVA',
    });
    expect(wrong.statusCode).toBe(401);
    // A verified address answers 409 to a new sign-up, while an unverified one is answered like
    // the first time, as the double-tap test shows.
    const again = await send(server, 'POST', '/v1/auth/signup', signupBody(email));
    expect(again.statusCode).toBe(409);
  });

  test('five wrong codes use the code up; a resent code works', async () => {
    const email = 'lock@example.com';
    await send(server, 'POST', '/v1/auth/signup', signupBody(email));
    const code = lastCode(server.outbox, email);
    const wrongCode = code === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    // Sent one after another so that the order of answers is known: attempts one to four say the
    // code is invalid, the fifth says there were too many.
    for (let i = 0; i < 5; i++) {
      answers.push(
        (await send(server, 'PATCH', '/v1/auth/verify-email', { otp: wrongCode, email })).json().message,
      );
    }
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('Invalid OTP'));
    expect(answers[4]).toMatch(/Too many wrong attempts/);
    // The right code is refused too. Once five wrong ones are counted, only a newly mailed code
    // can verify the address.
    const right = await send(server, 'PATCH', '/v1/auth/verify-email', { otp: code, email });
    expect(right.statusCode).toBe(400);
    expect(right.json().message).toMatch(/Too many wrong attempts/);

    expect(
      (await send(server, 'PATCH', '/v1/auth/verify-email/resend', { email, domain: 'ORVA' })).statusCode,
    ).toBe(200);
    // lastCode now finds the resent code. It works although the one before was used up, so the
    // wrong attempts do not carry over to it.
    const fresh = await send(server, 'PATCH', '/v1/auth/verify-email', {
      otp: lastCode(server.outbox, email),
      email,
    });
    expect(fresh.statusCode).toBe(200);
  });

  test('forgotten password: the mailed link opens the reset page, which sets a new password once', async () => {
    const email = 'forgot@example.com';
    const { token } = await registeredUser(server, email);
    expect(
      (
        await send(server, 'PATCH', '/v1/auth/forget-password', {
          email: 'nobody@example.com',
          domain: 'ORVA',
        })
      ).statusCode,
    ).toBe(404);
    expect(
      (await send(server, 'PATCH', '/v1/auth/forget-password', { email, domain: 'ORVA' })).statusCode,
    ).toBe(200);
    // Captures only the path and query, without the host, so the link can be requested from the
    // test server directly. The character class covers letters, digits, underscore and hyphen.
    const link = server.outbox.sent.at(-1)!.text.match(/(\/reset-password\?token=[\w-]+)/)![1];
    const resetToken = link.split('=')[1];

    const pageRes = await send(server, 'GET', link);
    expect(pageRes.headers['content-type']).toContain('text/html');
    expect(pageRes.body).toContain('Choose a new password');

    // The password is refused before the token is spent: the next request uses the same token and
    // succeeds.
    const weak = await send(server, 'POST', '/v1/auth/reset-password', {
      token: resetToken,
      password: 'short',
    });
    expect(weak.json().message).toBe('Password must be at minimum 8 characters');
    const reset = await send(server, 'POST', '/v1/auth/reset-password', {
      token: resetToken,
      password: 'Renewed#456',
    });
    expect(reset.statusCode).toBe(200);
    // The second password is acceptable in itself, so the 400 can only come from the token, which
    // works once.
    expect(
      (await send(server, 'POST', '/v1/auth/reset-password', { token: resetToken, password: 'Renewed#789' }))
        .statusCode,
    ).toBe(400);
    expect((await send(server, 'GET', link)).body).toContain('expired');

    // The old session ended; the new password logs in.
    expect((await send(server, 'GET', '/v1/subscription/user', undefined, token)).statusCode).toBe(401);
    const login = await send(server, 'POST', '/v1/auth/login', { email, password: 'Renewed#456' });
    expect(login.json().message.token).toEqual(expect.any(String));
  });

  test('password change checks the current password', async () => {
    const { token } = await registeredUser(server, 'change@example.com');
    const wrong = await send(
      server,
      'PATCH',
      '/v1/auth/update-password',
      { old_password: 'Nope#1234', new_password: 'Other#1234' },
      token,
    );
    // The session survives this refusal, since the next request is made with the same token.
    expect(wrong.json()).toEqual({ message: 'Password is invalid' });
    const ok = await send(
      server,
      'PATCH',
      '/v1/auth/update-password',
      { old_password: GOOD_PASSWORD, new_password: 'Other#1234' },
      token,
    );
    expect(ok.statusCode).toBe(200);
    // The session that made the change stays signed in, unlike after a reset by link, where the
    // old token answers 401.
    expect((await send(server, 'GET', '/v1/subscription/user', undefined, token)).statusCode).toBe(200);
    expect(
      (await send(server, 'POST', '/v1/auth/login', { email: 'change@example.com', password: 'Other#1234' }))
        .statusCode,
    ).toBe(200);
  });
});

describe('Google accounts', () => {
  test('first use makes an account with no date of birth; profile completion supplies it', async () => {
    const idToken = await googleToken({ name: 'Grace Hopper', email: 'grace@example.com' });
    const first = await send(server, 'POST', '/v1/auth/google', {
      token: idToken,
      platform: 'android',
      domain: 'ORVA',
    });
    expect(first.statusCode).toBe(200);
    const message = first.json().message;
    // The date in year 1 stands for a date of birth not yet given. The Google account starts with
    // it, and profile completion replaces it.
    expect(message).toMatchObject({ dob: '0001-01-01T00:00:00Z', name: 'Grace Hopper' });

    // Counting back from the current year keeps this person ten or younger on whatever day the
    // test runs, so the age check must refuse.
    const young = {
      dob: `${new Date().getFullYear() - 10}-01-01T00:00:00.000Z`,
      country: 'Kenya',
      accepted_privacy: true,
      accepted_tos: true,
    };
    expect((await send(server, 'PATCH', '/v1/user/profile', young, message.token)).json().message).toBe(
      'You need to be 18 years old or above',
    );
    const profile = {
      dob: '2000-01-01T00:00:00.000Z',
      country: 'Kenya',
      accepted_privacy: true,
      accepted_tos: true,
    };
    // The refused attempt left the profile open, so a valid date can still be supplied with the
    // same session.
    expect((await send(server, 'PATCH', '/v1/user/profile', profile, message.token)).statusCode).toBe(200);

    // The same id token logs in again while it is valid. The equal user_id shows that the account
    // was found, not made anew, and the date is now the one supplied.
    const later = await send(server, 'POST', '/v1/auth/google', {
      token: idToken,
      platform: 'android',
      domain: 'ORVA',
    });
    expect(later.json().message).toMatchObject({ dob: '2000-01-01T00:00:00.000Z', user_id: message.user_id });
  });

  test('linking to an unverified sign-up drops the password nobody proved', async () => {
    const email = 'victim@example.com';
    // Signs up with an address but never enters the code, so nobody has shown that the address is
    // theirs.
    await send(server, 'POST', '/v1/auth/signup', signupBody(email, { password: 'Squatter#1' }));
    const idToken = await googleToken({ name: 'Victim', email });
    const google = await send(server, 'POST', '/v1/auth/google', {
      token: idToken,
      platform: 'android',
      domain: 'ORVA',
    });
    expect(google.statusCode).toBe(200);
    // Answers 401, not the text for unverified accounts. If the password had stayed, whoever
    // signed up first would share the account with the owner of the address.
    const squatter = await send(server, 'POST', '/v1/auth/login', {
      email,
      password: 'Squatter#1',
      domain: 'ORVA',
    });
    expect(squatter.statusCode).toBe(401);
  });

  test('tokens that must be refused', async () => {
    // A new key pair that the server does not know, used to sign the forged token.
    const { privateKey } = await generateKeyPair('RS256');
    const now = Math.floor(Date.now() / 1000);
    // Key id, issuer, audience and times are all as the server expects, so the check gets as far
    // as the signature and fails there and nowhere earlier.
    const forged = await new SignJWT({ email: 'eve@example.com', email_verified: true, name: 'Eve' })
      .setProtectedHeader({ alg: 'RS256', kid: server.app.devIdentity!.jwks.keys[0].kid })
      .setIssuer('https://orva-dev-identity.local')
      .setAudience('orva-dev-client')
      .setSubject('eve')
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(privateKey);
    // Signed with the server's own key but with a negative lifetime, so the expiry is the only
    // thing wrong with it.
    const expired = await server.app.devIdentity!.sign('Old', 'old@example.com', -60);
    const cases: [string, string, RegExp][] = [
      ['forged signature', forged, /^crypto\/rsa: verification error$/],
      ['expired', expired, /expired/],
      ['not a token', 'abc.def', /not a valid id token/],
    ];
    // The first element of each case is a label for the reader and is skipped here.
    for (const [, token, text] of cases) {
      const res = await send(server, 'POST', '/v1/auth/google', {
        token,
        platform: 'android',
        domain: 'ORVA',
      });
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toMatch(text);
    }
  });
});

describe('account deletion', () => {
  test('a wrong password is refused; the request signs out and the purge removes the account after 14 days', async () => {
    const email = 'leaving@example.com';
    const { token, userId } = await registeredUser(server, email);
    // A conversation and a question give the account rows in other tables, so the purge has more
    // to remove than the user.
    const chat = (
      await send(server, 'POST', '/v1/orva/', { title: 'New Chat', domain: 'ORVA' }, token)
    ).json().message;
    const asked = await send(
      server,
      'POST',
      '/v1/orva/predict',
      questionBody(chat._id, 'What is BMI?'),
      token,
    );
    expect(asked.statusCode).toBe(200);
    const body = (password: string) => ({ password, id_token: '', platform: 'android', domain: 'ORVA' });
    // A wrong password neither schedules the deletion nor ends the session: the same token makes
    // the real request next.
    expect(
      (await send(server, 'DELETE', '/v1/user/request-delete', body('Wrong#1234'), token)).json(),
    ).toEqual({
      message: 'Passwords do not match',
    });
    expect(
      (await send(server, 'DELETE', '/v1/user/request-delete', body(GOOD_PASSWORD), token)).statusCode,
    ).toBe(200);
    expect((await send(server, 'GET', '/v1/orva?domain=ORVA', undefined, token)).statusCode).toBe(401);

    const day = 86_400_000;
    // The purge takes the present time as an argument. At 13 days it finds nothing due; at 14 days
    // and a second it removes one account. That count holds only while no earlier test on this
    // server leaves another deletion pending, so the Google test below has to stay after this one.
    expect(await purgeDeletedAccounts(server.app, new Date(Date.now() + 13 * day))).toBe(0);
    expect(await server.app.repos.users.byId(userId)).toBeDefined();
    expect(await purgeDeletedAccounts(server.app, new Date(Date.now() + 14 * day + 1000))).toBe(1);
    expect(await server.app.repos.users.byId(userId)).toBeUndefined();
    // Nothing of the account is left behind, the queued copies of its questions included.
    const jobs = await server.app.db
      .selectFrom('answer_jobs')
      .where('user_id', '=', userId)
      .selectAll()
      .execute();
    expect(jobs).toEqual([]);
    // The notice is the last mail sent and still reaches the address, although the user's row is
    // gone by now.
    expect(server.outbox.sent.at(-1)).toMatchObject({
      to: email,
      subject: 'Your ORVA account has been deleted',
    });
  });

  test('a Google user confirms with a fresh id token of the same account', async () => {
    const mine = await googleToken({ name: 'Lin', email: 'lin@example.com' });
    const { token } = (await send(server, 'POST', '/v1/auth/google', { token: mine })).json().message;
    // A valid token, but for another person. The answer is 403, and the session still works for
    // the confirmation that follows.
    const other = await googleToken({ name: 'Someone', email: 'someone@example.com' });
    const body = (idToken: string) => ({
      password: '',
      id_token: idToken,
      platform: 'android',
      domain: 'ORVA',
    });
    expect((await send(server, 'DELETE', '/v1/user/request-delete', body(other), token)).statusCode).toBe(
      403,
    );
    expect((await send(server, 'DELETE', '/v1/user/request-delete', body(mine), token)).statusCode).toBe(200);
  });
});

test('a mail server that fails gives a clear 503, and the code can be asked for again', async () => {
  // Has a server of its own, because replacing the outbox's send would break the mail of the other
  // tests.
  const failing = await startTestServer();
  try {
    // Bound to the outbox, so that it still finds its own state when put back below.
    const sendMail = failing.outbox.send.bind(failing.outbox);
    failing.outbox.send = async () => {
      throw new Error('connection refused');
    };
    const res = await failing.app.inject({
      method: 'POST',
      url: '/v1/auth/signup',
      payload: signupBody('m@example.com'),
    });
    expect(res.statusCode).toBe(503);
    expect(res.json().message).toMatch(/could not send the e-mail/);
    failing.outbox.send = sendMail;
    // A 200 here means that the failed sign-up kept the account; without it there would be nobody
    // to mail a code to.
    const again = await failing.app.inject({
      method: 'PATCH',
      url: '/v1/auth/verify-email/resend',
      payload: { email: 'm@example.com', domain: 'ORVA' },
    });
    expect(again.statusCode).toBe(200);
  } finally {
    await failing.close();
  }
});

describe('simultaneous requests for a new account', () => {
  test('a double-tapped sign-up answers both taps as a repeated sign-up', async () => {
    const email = 'double@example.com';
    // Three overlapping sign-ups for one address. The losers must not fail on the duplicate but
    // answer just as the winner does.
    const answers = await Promise.all(
      [1, 2, 3].map(() => send(server, 'POST', '/v1/auth/signup', signupBody(email))),
    );
    expect(answers.map((r) => [r.statusCode, r.json().message])).toEqual(
      Array(3).fill([200, 'Verify Email sent to user']),
    );
    // The code mailed last has to be the one that counts, or the user would type the newest code
    // and be refused.
    const verified = await send(server, 'PATCH', '/v1/auth/verify-email', {
      otp: lastCode(server.outbox, email),
      email,
      domain: 'ORVA',
    });
    expect(verified.statusCode).toBe(200);
  });

  test('simultaneous first Google log-ins make one account', async () => {
    const idToken = await googleToken({ name: 'Twin', email: 'twin@example.com' });
    const answers = await Promise.all(
      [1, 2, 3].map(() => send(server, 'POST', '/v1/auth/google', { token: idToken, platform: 'android' })),
    );
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // One distinct user_id among three answers: the requests that lost the race logged in to the
    // account the first one made.
    expect(new Set(answers.map((r) => r.json().message.user_id)).size).toBe(1);
  });
});

describe('limits per account', () => {
  // Sets the client address of the request, which the limit on wrong passwords counts by.
  // Addresses used in one test share the account's ceiling but not each other's lock.
  const from = (address: string, email: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email, password, domain: 'ORVA' },
      remoteAddress: address,
    });
  // The wait is rounded up to whole minutes, so 14 minutes 59 seconds reads as 15. Accepting 14
  // leaves room for a slow run.
  const lockedText = /^Too many attempts, try again later \(in 1[45] minutes\)\.$/;

  test('wrong passwords lock the account from that address only, up to a ceiling for the account; a reset lifts the lock', async () => {
    const email = 'guessed@example.com';
    await registeredUser(server, email);
    for (let i = 0; i < 10; i++)
      expect((await from('198.51.100.1', email, `Guess#${i}000`)).statusCode).toBe(401);
    // Refused by the limit of the address before a slot of the account is taken, so it adds
    // nothing to the ceiling counted below.
    const locked = await from('198.51.100.1', email, GOOD_PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(lockedText);
    // The owner elsewhere still gets in.
    expect((await from('198.51.100.2', email, GOOD_PASSWORD)).statusCode).toBe(200);
    // IPv6 addresses count by their /64, which one subscriber holds.
    for (let i = 0; i < 10; i++) await from(`2001:db8:0:1::${i}`, email, `Guess#${i}000`);
    // Shares the groups 2001:db8:0:1 with the ten guesses, so all count as 2001:db8:0:1::/64. The
    // next address has 2 as its fourth group and is counted apart.
    expect((await from('2001:db8:0:1:ffff::1', email, GOOD_PASSWORD)).statusCode).toBe(429);
    expect((await from('2001:db8:0:2::1', email, GOOD_PASSWORD)).statusCode).toBe(200);

    // Guessing from many addresses meets the account's ceiling of 100 in an hour.
    const spread = await Promise.all(
      Array.from({ length: 95 }, (_, i) => from(`203.0.113.${i}`, email, `Spread#${i}00`)),
    );
    // The two locked addresses used 10 slots each, and the right log-ins gave theirs back, so 20
    // of 100 are taken. That leaves 80 for these 95 requests; the other 15 are refused.
    expect(spread.filter((r) => r.statusCode === 401)).toHaveLength(80);
    // This address has made no attempt so far, so the refusal comes from the ceiling of the
    // account.
    expect((await from('192.0.2.77', email, GOOD_PASSWORD)).statusCode).toBe(429);

    expect((await send(server, 'PATCH', '/v1/auth/forget-password', { email })).statusCode).toBe(200);
    const resetToken = server.outbox.sent.at(-1)!.text.match(/token=([\w-]+)/)![1];
    const reset = await send(server, 'POST', '/v1/auth/reset-password', {
      token: resetToken,
      password: 'Renewed#456',
    });
    expect(reset.statusCode).toBe(200);
    // Both limits were full for this log-in, the one of this address and the one of the account.
    // It passes only if the reset cleared both.
    expect((await from('198.51.100.1', email, 'Renewed#456')).statusCode).toBe(200);
  });

  test('a password change lifts the lock and cancels outstanding reset links', async () => {
    const email = 'changer@example.com';
    const { token } = await registeredUser(server, email);
    expect((await send(server, 'PATCH', '/v1/auth/forget-password', { email })).statusCode).toBe(200);
    // The link is requested before the change, so that it is still open when the password changes.
    const resetToken = server.outbox.sent.at(-1)!.text.match(/token=([\w-]+)/)![1];
    for (let i = 0; i < 10; i++) await from('198.51.100.9', email, `Guess#${i}000`);
    expect((await from('198.51.100.9', email, GOOD_PASSWORD)).statusCode).toBe(429);

    const change = await server.app.inject({
      method: 'PATCH',
      url: '/v1/auth/update-password',
      payload: { old_password: GOOD_PASSWORD, new_password: 'Other#1234' },
      headers: { authorization: token },
      remoteAddress: '198.51.100.10',
    });
    expect(change.statusCode).toBe(200);
    // The new password works at once from the locked address, so the lock was lifted there too,
    // not just where the change was made.
    expect((await from('198.51.100.9', email, 'Other#1234')).statusCode).toBe(200);
    // The link was never used and its hour of mails is not over; the change alone makes it
    // invalid, so an old mail cannot undo the new password.
    const stale = await send(server, 'POST', '/v1/auth/reset-password', {
      token: resetToken,
      password: 'Late#56789',
    });
    expect(stale.statusCode).toBe(400);
  });

  test('codes are mailed at most five times an hour; the limit refuses the mail, not the log-in', async () => {
    const email = 'resent@example.com';
    await send(server, 'POST', '/v1/auth/signup', signupBody(email));
    const resend = () => send(server, 'PATCH', '/v1/auth/verify-email/resend', { email, domain: 'ORVA' });
    // The sign-up sent the first mail, so four resends fill the allowance of five and the next one
    // is the sixth.
    for (let i = 0; i < 4; i++) expect((await resend()).statusCode).toBe(200);
    const sixth = await resend();
    expect(sixth.statusCode).toBe(429);
    // The window has only just opened, so the remaining time, a little under an hour, rounds up to
    // 60.
    expect(sixth.json().message).toMatch(/^Too many attempts, try again later \(in 60 minutes\)\.$/);
    expect(server.outbox.sent.filter((m) => m.to === email)).toHaveLength(5);

    // A used-up code and a full hour: the log-in still leads to the code screen.
    const code = lastCode(server.outbox, email);
    const wrong = code === '000000' ? '111111' : '000000';
    // Uses the code up while no further mail is allowed, so the log-in below has neither a pending
    // code nor a slot for a new one.
    for (let i = 0; i < 5; i++) await send(server, 'PATCH', '/v1/auth/verify-email', { otp: wrong, email });
    const login = await send(server, 'POST', '/v1/auth/login', { email, password: GOOD_PASSWORD });
    // The full limit must not surface as a 429 here: the user still reaches the code screen, and
    // the count below shows that no sixth mail went out.
    expect([login.statusCode, login.json().message]).toEqual([200, 'Verify Email sent to user']);
    expect(server.outbox.sent.filter((m) => m.to === email)).toHaveLength(5);
  });

  test('an unverified account logs in to the code screen each time; a code is mailed only when none is pending', async () => {
    const email = 'pending@example.com';
    await send(server, 'POST', '/v1/auth/signup', signupBody(email));
    const mailed = () => server.outbox.sent.filter((m) => m.to === email).length;
    // Eight at once, more than the five mails allowed in an hour. If each log-in took a slot or
    // sent a code, the answers or the count would differ.
    const logins = await Promise.all(
      Array.from({ length: 8 }, () =>
        send(server, 'POST', '/v1/auth/login', { email, password: GOOD_PASSWORD }),
      ),
    );
    expect(logins.map((r) => r.json().message)).toEqual(Array(8).fill('Verify Email sent to user'));
    expect(mailed()).toBe(1);

    // Once the code is used up, the next log-in mails a new one (once, however many arrive together).
    const wrong = lastCode(server.outbox, email) === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await send(server, 'PATCH', '/v1/auth/verify-email', { otp: wrong, email });
    await Promise.all(
      Array.from({ length: 5 }, () =>
        send(server, 'POST', '/v1/auth/login', { email, password: GOOD_PASSWORD }),
      ),
    );
    // One mail from the sign-up and one for all five simultaneous log-ins together.
    expect(mailed()).toBe(2);
    // The code that came with the log-in verifies the account, so the mail sent in the race
    // matches what was stored.
    const verify = await send(server, 'PATCH', '/v1/auth/verify-email', {
      otp: lastCode(server.outbox, email),
      email,
    });
    expect(verify.statusCode).toBe(200);
  });

  test('reset links are mailed to an account at most five times an hour', async () => {
    const email = 'resets@example.com';
    await registeredUser(server, email);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => send(server, 'PATCH', '/v1/auth/forget-password', { email })),
    );
    // Reset links have a limit apart from the one for codes, so the full five are available here;
    // 5 sent and 7 refused make the 12 requests.
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(7);
    // The subject is checked so that other mail to the same address stays out of the count.
    expect(server.outbox.sent.filter((m) => m.to === email && /reset/i.test(m.subject))).toHaveLength(5);
    // The purge removes expired links and ended windows.
    const rows = async () =>
      (await server.app.db.selectFrom('password_resets').select('user_id').execute()).length +
      (await server.app.db.selectFrom('limit_counters').select('user_id').execute()).length;
    // Makes sure there is something to remove, or the zero at the end would prove nothing.
    expect(await rows()).toBeGreaterThan(0);
    // Two hours is past the longest window, 60 minutes. Both tables are counted whole, so rows
    // left by earlier tests must go as well.
    await purgeDeletedAccounts(server.app, new Date(Date.now() + 2 * 3600_000));
    expect(await rows()).toBe(0);
  });
});
