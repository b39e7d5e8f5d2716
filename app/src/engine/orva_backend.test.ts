/*
 * Drives the endpoint functions over HTTP against one backend started for the whole run, so paths,
 * body fields and answers are checked together. The session is forgotten before each test;
 * signed-in calls take no token argument, so a test has to store one through `sessionData` first.
 * The backend is not restarted between tests, which therefore use different email addresses, and
 * the steps inside a test build on each other in order.
 */
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { forgetSession } from '../../test/fresh_session';
import { setConfigForTesting } from '../config';
import { startRealBackend, type RealBackend } from '../../test/real_backend.mjs';
import * as api from './orva_backend';
import { sessionData } from './session_data_manager';

let backend: RealBackend;
beforeAll(async () => {
  backend = await startRealBackend();
});
afterAll(() => backend.stop());
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The backend's address is known only once `beforeAll` has resolved, so the config is pointed at
  // it here and not at import time.
  setConfigForTesting({ apiBaseUrl: backend.url });
  forgetSession();
});

/** Awaits an endpoint function's result, with its `message` read. */
async function call(request: Promise<api.ApiResult>) {
  const { body, ok } = await request;
  return { message: api.messageOf(body), ok };
}

/**
 * Picks the last entry in the backend's mail list for this address, so after a sign-up and a
 * resend the later entry counts. It throws when there is no such mail or no standalone six-digit
 * number in it.
 */
async function lastCode(email: string): Promise<string> {
  const mail = (await (await fetch(`${backend.url}/dev/mail`)).json()) as { to: string; text: string }[];
  return mail
    .filter((m) => m.to === email)
    .at(-1)!
    .text.match(/\b(\d{6})\b/)![1];
}

test('dob is the calendar date at local midnight with ".000Z"', () => {
  // Late evening on the 31st shows that local date parts are used: a UTC conversion would give 1
  // February west of Greenwich. Months count from 0, so 0 becomes 01.
  expect(api.dobWireForm(new Date(2000, 0, 31, 23, 59))).toBe('2000-01-31T00:00:00.000Z');
  // Year 987 is padded to 0987, which keeps the year at four digits.
  expect(api.dobWireForm(new Date(987, 11, 1))).toBe('0987-12-01T00:00:00.000Z');
});

test('the account endpoints: sign-up, verification, log-in, password change and deletion request', async () => {
  const email = 'wire@example.com';
  const fields: api.SignupFields = {
    email,
    firstName: 'Wire',
    password: 'Secret#123',
    dob: api.dobWireForm(new Date(1990, 4, 17)),
    country: 'Singapore',
    acceptedPrivacy: true,
    acceptedTos: true,
    profession: '',
    institution: 'NUS',
    focus: '',
  };
  expect(await call(api.signupAPI(fields))).toEqual({
    message: 'Verify Email sent to user',
    ok: true,
  });
  expect((await call(api.resendVerificationAPI(email))).ok).toBe(true);
  // Seven characters with a letter can never equal a six-digit code, so this refusal does not
  // depend on which code was mailed.
  expect(await call(api.verifyEmailAPI('000000x', email))).toMatchObject({ ok: false });
  const code = await lastCode(email);
  expect((await call(api.verifyEmailAPI(code, email))).ok).toBe(true);

  const login = await call(api.loginAPI(email, 'Secret#123'));
  expect(login).toMatchObject({ ok: true, message: { name: 'Wire', token: expect.any(String) } });
  await sessionData.storeSessionToken((login.message as { token: string }).token);

  expect((await call(api.forgetPasswordAPI(email))).ok).toBe(true);
  expect(await call(api.updatePasswordAPI('wrong#Pass1', 'Better#456'))).toEqual({
    message: 'Password is invalid',
    ok: false,
  });
  expect((await call(api.updatePasswordAPI('Secret#123', 'Better#456'))).ok).toBe(true);
  // The old password is refused here, which shows that the change above took effect; the new one
  // then passes.
  expect(await call(api.requestDeleteAccountAPI('Secret#123', ''))).toEqual({
    message: 'Passwords do not match',
    ok: false,
  });
  expect((await call(api.requestDeleteAccountAPI('Better#456', ''))).ok).toBe(true);
});

test('Google log-in with a fresh account, then its profile completion', async () => {
  const idToken = (
    await (
      await fetch(`${backend.url}/dev/identity/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'g@example.com', name: 'Gee' }),
      })
    ).json()
  ).id_token as string;
  const login = await call(api.googleLoginAPI(idToken));
  // The fresh account answers with the marker `incompleteProfileDob`, and the profile update below
  // needs the token from this same answer.
  expect(login).toMatchObject({ ok: true, message: { dob: api.incompleteProfileDob, name: 'Gee' } });
  await sessionData.storeSessionToken((login.message as { token: string }).token);
  const profile: api.ProfileFields = {
    dob: api.dobWireForm(new Date(1985, 1, 2)),
    country: 'India',
    acceptedPrivacy: true,
    acceptedTos: true,
  };
  expect((await call(api.updateProfileAPI(profile))).ok).toBe(true);
  expect((await call(api.googleLoginAPI('not-a-token'))).ok).toBe(false);
});

test('the version record is read without a session too', async () => {
  // No token is stored at this point, so `getVersionRecordAPI` takes its branch without the
  // header; the conversation test below covers the other branch.
  expect(await call(api.getVersionRecordAPI())).toMatchObject({
    ok: true,
    message: { latest_version: '1.1' },
  });
});

test('the conversation endpoints, and the token they need', async () => {
  expect(await call(api.getConversationsAPI())).toMatchObject({ ok: false });
  await sessionData.storeSessionToken('unknown');
  expect(await call(api.getConversationsAPI())).toEqual({ message: 'Invalid user', ok: false });

  const { token } = await backend.registerUser('talk@example.com');
  await sessionData.storeSessionToken(token);
  const made = await call(api.createConversationAPI());
  const id = (made.message as { _id: string })._id;
  expect(id).toMatch(/^[0-9a-f]{24}$/);
  // A second conversation makes the counts telling: 2 listed, 1 after deleting by id, 0 after
  // deleting all.
  await call(api.createConversationAPI());
  expect((await call(api.renameConversationAPI(id, 'Sleep'))).ok).toBe(true);
  const list = (await call(api.getConversationsAPI())).message as { _id: string; title: string }[];
  expect(list).toHaveLength(2);
  expect(list.find((c) => c._id === id)?.title).toBe('Sleep');
  expect(await call(api.getConversationMessagesAPI(id))).toEqual({ message: [], ok: true });
  expect((await call(api.deleteConversationAPI(id))).ok).toBe(true);
  expect((await call(api.getConversationsAPI())).message).toHaveLength(1);
  expect((await call(api.deleteAllConversationsAPI())).ok).toBe(true);
  expect((await call(api.getConversationsAPI())).message).toEqual([]);

  expect(await call(api.getUserSubscriptionAPI())).toMatchObject({
    ok: true,
    message: { name: 'Basic', input_word_count: expect.any(Number) },
  });
  expect(await call(api.getVersionRecordAPI())).toMatchObject({
    ok: true,
    message: { latest_version: '1.1', download_url: expect.any(String) },
  });
});
