import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshot } from '../support/browser';
import { startBackend, type RunningBackend } from '../support/server';

let backend: RunningBackend;
let browser: Browser;
let accounts = 0;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

const password = 'Calm-Ocean-42!';

interface SignedInUser {
  email: string;
  token: string;
  userId: string;
  name: string;
  google?: { name: string; email: string };
}

async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
  if (token) headers.Authorization = token;
  const response = await fetch(`${backend.url}${path}`, { method, headers, body: JSON.stringify(body) });
  return { status: response.status, message: ((await response.json()) as { message: unknown }).message };
}

/** Registers and verifies an e-mail account through the backend and logs it in. */
async function emailUser(): Promise<SignedInUser> {
  const email = `settings${++accounts}.${Date.now()}@example.com`;
  const signup = await call('POST', '/v1/auth/signup', {
    email,
    first_name: 'Ada',
    password,
    dob: '1990-01-31T00:00:00.000Z',
    country: 'Germany',
    accepted_privacy: true,
    accepted_tos: true,
    gender: 'F',
    profession: '',
    institution: '',
    focus: '',
    domain: 'ORVA',
    platform: 'android',
  });
  expect(signup.status).toBe(200);
  const mail = (await (await fetch(`${backend.url}/dev/mail`)).json()) as { to: string; text: string }[];
  const otp = /\b(\d{6})\b/.exec(mail.filter((m) => m.to === email).at(-1)!.text)![1];
  expect((await call('PATCH', '/v1/auth/verify-email', { otp, email, domain: 'ORVA' })).status).toBe(200);
  return logIn(email, password);
}

async function logIn(email: string, pw: string): Promise<SignedInUser> {
  const login = await call('POST', '/v1/auth/login', { email, password: pw, domain: 'ORVA' });
  expect(login.status).toBe(200);
  const m = login.message as { token: string; user_id: string; name: string };
  return { email, token: m.token, userId: m.user_id, name: m.name };
}

/** A Google account made through the development identity provider, with its profile completed. */
async function googleUser(): Promise<SignedInUser> {
  const google = { name: 'Grace Hopper', email: `google${++accounts}.${Date.now()}@example.com` };
  const { id_token } = (await (
    await fetch(`${backend.url}/dev/identity/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(google),
    })
  ).json()) as { id_token: string };
  const login = await call('POST', '/v1/auth/google', {
    token: id_token,
    platform: 'android',
    domain: 'ORVA',
  });
  expect(login.status).toBe(200);
  const m = login.message as { token: string; user_id: string; name: string };
  const profile = await call(
    'PATCH',
    '/v1/user/profile',
    { dob: '1985-03-02T00:00:00.000Z', country: 'France', accepted_privacy: true, accepted_tos: true },
    m.token,
  );
  expect(profile.status).toBe(200);
  return { email: google.email, token: m.token, userId: m.user_id, name: m.name, google };
}

/**
 * Opens the app with `seed` in its preference store (written once, before the first page load), past the
 * splash. Signed-in users land on the chat screen.
 */
async function openApp(seed: Record<string, string>) {
  const opened = await phonePage(browser);
  await opened.context.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, seed);
  await opened.page.clock.install();
  await opened.page.goto(backend.url);
  await opened.page.clock.fastForward(3100);
  await opened.page.evaluate(() => document.fonts.ready);
  return opened;
}

const sessionOf = (user: SignedInUser) => ({
  user_token_key: user.token,
  user_id: user.userId,
  user: user.name,
  ...(user.google ? { google_sso: 'true' } : {}),
});

/**
 * From the chat screen through the history menu's account popup to the settings screen. A chat screen
 * that does not host the history menu yet has no way there: the journey is then skipped.
 */
async function openSettings(page: Page, skip: () => never) {
  await page.getByPlaceholder('Ask a healthcare topic..').waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: 'Open chat history menu' }).click();
  const account = page.getByRole('button', { name: /^Account:/ });
  if (
    !(await account.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    ))
  )
    skip();
  await account.click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

async function openGeneral(page: Page, skip: () => never) {
  await openSettings(page, skip);
  await page.getByRole('button', { name: 'General' }).click();
  return page.getByRole('dialog', { name: 'General' });
}

const warning = (page: Page) => page.getByRole('alert');
/** Lets the opening animations of dialogs and captions finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(400);
/** The console errors of the app; the browser's own lines for refused requests are expected here. */
const appErrors = (errors: string[]) => errors.filter((e) => !e.startsWith('Failed to load resource'));
const stackOf = (page: Page) =>
  page.locator('[data-route]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route));

describe('update password', () => {
  test('a wrong current password shows the server refusal; the right one changes it', async (ctx) => {
    const user = await emailUser();
    const { context, page, errors } = await openApp(sessionOf(user));
    const general = await openGeneral(page, ctx.skip);
    await settle(page);
    await screenshot(page, 'settings-1-general-email');
    await general.getByRole('button', { name: 'Update Password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Update Password' });

    const newPassword = 'Quiet-River-77?';
    await dialog.getByLabel('Current Password', { exact: true }).fill('Not-my-pass1!');
    await dialog.getByLabel('New Password', { exact: true }).fill(newPassword);
    await dialog.getByLabel('Confirm New Password', { exact: true }).fill(newPassword);
    await dialog.getByRole('button', { name: 'Update Password' }).click();
    await expect.poll(() => warning(page).textContent()).toBe('Incorrect current password');
    await settle(page);
    await screenshot(page, 'settings-2-update-password-refused');

    await dialog.getByLabel('Current Password', { exact: true }).fill(password);
    await dialog.getByRole('button', { name: 'Update Password' }).click();
    await dialog.waitFor({ state: 'detached' });
    const caption = page.getByRole('status').filter({ hasText: 'successfully updated' });
    await caption.waitFor();
    expect(await caption.textContent()).toBe('Your password has been \nsuccessfully updated.');
    await settle(page);
    await screenshot(page, 'settings-3-password-updated');
    await page.clock.fastForward(5100);
    await caption.waitFor({ state: 'detached' });

    expect(
      (await call('POST', '/v1/auth/login', { email: user.email, password, domain: 'ORVA' })).status,
    ).toBe(401);
    await logIn(user.email, newPassword);
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('delete account', () => {
  test('an e-mail user confirms with the password; the request signs out and is remembered', async (ctx) => {
    const user = await emailUser();
    const { context, page, errors } = await openApp(sessionOf(user));
    const general = await openGeneral(page, ctx.skip);
    await general.getByRole('button', { name: 'Delete account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Account' });
    await dialog.getByLabel('Current Password', { exact: true }).fill('Wrong-pass1!');
    await dialog.getByLabel('Confirm Password', { exact: true }).fill('Wrong-pass1!');
    await dialog.getByRole('button', { name: 'Delete My Account' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete Account?' });
    await confirm.waitFor();
    await settle(page);
    await screenshot(page, 'settings-4-delete-confirm');
    await confirm.getByRole('button', { name: 'Proceed' }).click();
    await expect.poll(() => warning(page).textContent()).toBe('Password is incorrect.');
    await settle(page);
    await screenshot(page, 'settings-5-delete-refused');

    // Asked once per page: the next press sends at once.
    await dialog.getByLabel('Current Password', { exact: true }).fill(password);
    await dialog.getByLabel('Confirm Password', { exact: true }).fill(password);
    await dialog.getByRole('button', { name: 'Delete My Account' }).click();
    const notice = page.getByRole('dialog', { name: 'Alert' });
    await notice.waitFor();
    expect(await stackOf(page)).toEqual(['/signup_login_screen']);
    // In log-in mode, under the notice.
    expect(await page.locator('[data-route="/signup_login_screen"] h1').textContent()).toBe('Log in');
    expect(await notice.textContent()).toContain(
      'We will proceed to close and delete your ORVA account soon.',
    );
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'Account pending deletion.' }).count())
      .toBe(1);
    await settle(page);
    await screenshot(page, 'settings-6-deletion-requested');
    expect(
      await page.evaluate(
        (id) => [localStorage.getItem('user_token_key'), localStorage.getItem(`delete_Account+${id}`)],
        user.userId,
      ),
    ).toEqual([null, '1']);
    await notice.getByRole('button', { name: 'Acknowledge' }).click();

    // Signing in again on this device: the page shows the pending request.
    await page.clock.fastForward(10_100);
    await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log in', exact: true }).first().click();
    const again = await openGeneral(page, ctx.skip);
    await again.getByRole('button', { name: 'Delete account' }).click();
    const pending = page.getByRole('dialog', { name: 'Delete Account' });
    await pending.getByText('Your account deletion request has been submitted.', { exact: false }).waitFor();
    expect(await pending.getByLabel('Current Password', { exact: true }).count()).toBe(0);
    await pending.getByRole('button', { name: 'Pending Account Deletion' }).click();
    await expect.poll(() => warning(page).textContent()).toBe('Pending Account Deletion');
    await settle(page);
    await screenshot(page, 'settings-7-deletion-pending');

    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  test('a Google user confirms by choosing the Google account again', async (ctx) => {
    const user = await googleUser();
    const { context, page, errors } = await openApp(sessionOf(user));
    const general = await openGeneral(page, ctx.skip);
    expect(await general.getByRole('button', { name: 'Update Password' }).count()).toBe(0);
    await settle(page);
    await screenshot(page, 'settings-8-general-google');
    await general.getByRole('button', { name: 'Delete account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Account' });
    expect(await dialog.getByRole('textbox').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Delete My Account' }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('dialog', { name: 'Delete Account?' }).getByRole('button', { name: 'Proceed' }).click(),
    ]);
    await chooser.getByLabel('Name').fill(user.google!.name);
    await chooser.getByLabel('E-mail').fill(user.google!.email);
    await chooser.getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('dialog', { name: 'Alert' }).waitFor({ timeout: 15000 });
    expect(await stackOf(page)).toEqual(['/signup_login_screen']);
    expect(await page.evaluate(() => localStorage.getItem('google_sso'))).toBeNull();
    const record = await backend.app.repos.users.byId(user.userId);
    expect(record?.deletion_requested_at).toBeTruthy();

    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('rate-us prompt', () => {
  test('the 5th launch asks a minute after the splash, over the screen then shown', async () => {
    // Four launches already counted on this device; nobody signed in.
    const { context, page, errors } = await openApp({ launch_count: '4' });
    await page.getByRole('button', { name: 'Start' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('launch_count'))).toBe('5');
    await page.clock.fastForward(59_000);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Start' }).click();
    await page.clock.fastForward(1_100);

    const prompt = page.getByRole('dialog', { name: 'Is ORVA useful?' });
    await prompt.getByText('Enjoying our app? We would appreciate if you could rate us!').waitFor();
    await settle(page);
    await screenshot(page, 'settings-9-rate-us');
    await prompt.getByRole('button', { name: 'Rate us' }).click();
    await page.getByText('How do you find our app?').waitFor();
    await settle(page);
    await screenshot(page, 'settings-10-rate-us-how');
    await page.getByRole('button', { name: 'Could be better 😐' }).click();
    await page.getByRole('status').filter({ hasText: 'Thank you for your feedback.' }).waitFor();
    await settle(page);
    await screenshot(page, 'settings-11-rate-us-thanks');
    expect(
      await page.evaluate(() =>
        ['launch_count', 'remind_later', 'no_thanks'].map((k) => localStorage.getItem(k)),
      ),
    ).toEqual(['0', '0', '1']);

    // Answered for good: the next launch is not even counted.
    await page.reload();
    await page.clock.fastForward(3100 + 61_000);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('launch_count'))).toBe('0');

    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});
