import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { setConfigForTesting } from '../config';
import { startRealBackend, type RealBackend } from '../../test/real_backend.mjs';
import * as api from './orva_backend';
import { SessionDataManager } from './session_data_manager';

let backend: RealBackend;
beforeAll(async () => {
  backend = await startRealBackend();
});
afterAll(() => backend.stop());
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setConfigForTesting({ apiBaseUrl: backend.url });
  SessionDataManager.resetForTesting();
});

/** Calls an endpoint function and resolves with its (body, success). */
function call(run: (cb: (body: string, ok: boolean) => void) => Promise<void>) {
  return new Promise<{ message: unknown; ok: boolean }>((resolve) => {
    void run((body, ok) => resolve({ message: api.messageOf(body), ok }));
  });
}

async function lastCode(email: string): Promise<string> {
  const mail = (await (await fetch(`${backend.url}/dev/mail`)).json()) as { to: string; text: string }[];
  return mail
    .filter((m) => m.to === email)
    .at(-1)!
    .text.match(/\b(\d{6})\b/)![1];
}

test('dob is the calendar date at local midnight with ".000Z"', () => {
  expect(api.dobWireForm(new Date(2000, 0, 31, 23, 59))).toBe('2000-01-31T00:00:00.000Z');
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
  expect(await call((cb) => api.signupAPI(fields, cb))).toEqual({
    message: 'Verify Email sent to user',
    ok: true,
  });
  expect((await call((cb) => api.resendVerificationAPI(email, cb))).ok).toBe(true);
  expect(await call((cb) => api.verifyEmailAPI('000000x', email, cb))).toMatchObject({ ok: false });
  const code = await lastCode(email);
  expect((await call((cb) => api.verifyEmailAPI(code, email, cb))).ok).toBe(true);

  const login = await call((cb) => api.loginAPI(email, 'Secret#123', cb));
  expect(login).toMatchObject({ ok: true, message: { name: 'Wire', token: expect.any(String) } });
  await SessionDataManager.instance.storeSessionToken((login.message as { token: string }).token);

  expect((await call((cb) => api.forgetPasswordAPI(email, cb))).ok).toBe(true);
  expect(await call((cb) => api.updatePasswordAPI('wrong#Pass1', 'Better#456', cb))).toEqual({
    message: 'Password is invalid',
    ok: false,
  });
  expect((await call((cb) => api.updatePasswordAPI('Secret#123', 'Better#456', cb))).ok).toBe(true);
  expect(await call((cb) => api.requestDeleteAccountAPI('Secret#123', '', cb))).toEqual({
    message: 'Passwords do not match',
    ok: false,
  });
  expect((await call((cb) => api.requestDeleteAccountAPI('Better#456', '', cb))).ok).toBe(true);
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
  const login = await call((cb) => api.googleLoginAPI(idToken, cb));
  expect(login).toMatchObject({ ok: true, message: { dob: api.incompleteProfileDob, name: 'Gee' } });
  await SessionDataManager.instance.storeSessionToken((login.message as { token: string }).token);
  const profile: api.ProfileFields = {
    dob: api.dobWireForm(new Date(1985, 1, 2)),
    country: 'India',
    acceptedPrivacy: true,
    acceptedTos: true,
  };
  expect((await call((cb) => api.updateProfileAPI(profile, cb))).ok).toBe(true);
  expect((await call((cb) => api.googleLoginAPI('not-a-token', cb))).ok).toBe(false);
});

test('the conversation endpoints, and the token they need', async () => {
  expect(await call((cb) => api.getConversationsAPI(cb))).toMatchObject({ ok: false });
  await SessionDataManager.instance.storeSessionToken('unknown');
  expect(await call((cb) => api.getConversationsAPI(cb))).toEqual({ message: 'Invalid user', ok: false });

  const { token } = await backend.registerUser('talk@example.com');
  await SessionDataManager.instance.storeSessionToken(token);
  const made = await call((cb) => api.createConversationAPI(cb));
  const id = (made.message as { _id: string })._id;
  expect(id).toMatch(/^[0-9a-f]{24}$/);
  await call((cb) => api.createConversationAPI(cb));
  expect((await call((cb) => api.renameConversationAPI(id, 'Sleep', cb))).ok).toBe(true);
  const list = (await call((cb) => api.getConversationsAPI(cb))).message as { _id: string; title: string }[];
  expect(list).toHaveLength(2);
  expect(list.find((c) => c._id === id)?.title).toBe('Sleep');
  expect(await call((cb) => api.getConversationMessagesAPI(id, cb))).toEqual({ message: [], ok: true });
  expect((await call((cb) => api.deleteConversationAPI(id, cb))).ok).toBe(true);
  expect((await call((cb) => api.getConversationsAPI(cb))).message).toHaveLength(1);
  expect((await call((cb) => api.deleteAllConversationsAPI(cb))).ok).toBe(true);
  expect((await call((cb) => api.getConversationsAPI(cb))).message).toEqual([]);

  expect(await call((cb) => api.getUserSubscriptionAPI(cb))).toMatchObject({
    ok: true,
    message: { name: 'Basic', input_word_count: expect.any(Number) },
  });
  expect(await call((cb) => api.getVersionRecordAPI(cb))).toMatchObject({
    ok: true,
    message: { latest_version: '1.1', download_url: expect.any(String) },
  });
});
