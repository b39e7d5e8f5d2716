/*
 * Plays the account journeys against a real backend in a phone-sized page: registration, log-in,
 * the forgotten password, layout rules and Google sign-in. One backend and one browser serve the
 * whole file, while each test opens a fresh context through openLogin and closes it when done.
 * Accounts that must exist beforehand are made through the API, and codes are read with mailedOtp.
 * The tests compare the app's route stack, its localStorage and its warning texts, and end by
 * checking the console and page errors gathered since the page was opened. Time passes through the
 * page's fake clock, so countdowns need no real waiting.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api, freshEmail, mailedOtp, password, registerAccount } from '../support/accounts';
import { openApp, routeStack as stackOf, screenshot, signUpWithNewGoogleAccount } from '../support/browser';
import { backendAndBrowserForFile } from '../support/journey_setup';
import type { RunningBackend } from '../support/server';

/**
 * Filled in by the beforeAll hook that the call below registers, so both may be read inside tests
 * and helpers but not while the file is being loaded.
 */
let backend: RunningBackend;
let browser: Browser;
// The parentheses make the braces a destructuring assignment to the two variables above; without
// them they would be read as a function body.
backendAndBrowserForFile((started) => ({ backend, browser } = started));

/** Opens the app, skips the splash and the welcome screen, and lands on the log-in screen. */
async function openLogin(mode: 'Sign up' | 'Log in') {
  // No storage is passed, so the app starts signed out and comes to the welcome screen after its
  // splash.
  const opened = await openApp(browser, backend.url);
  const { page } = opened;
  await page.getByRole('button', { name: 'Start' }).click();
  // The log-in screen first shows its sign-up mode. Waiting for that heading makes sure the screen
  // is there before the mode is switched.
  await page.getByRole('heading', { name: 'Sign up' }).waitFor();
  if (mode === 'Log in') await page.getByRole('button', { name: 'Log in', exact: true }).click();
  // For "Sign up" this passes at once, as the same heading was just awaited; for "Log in" it waits
  // for the switch to take effect.
  await page.getByRole('heading', { name: mode }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  return opened;
}

/**
 * Looked up at each use, so it follows the warning as its text changes. Where several alerts may
 * show, the caller adds first().
 */
const warning = (page: Page) => page.getByRole('alert');

/**
 * Works in two stages: it opens the sheet and searches, then resolves with a function that makes
 * the choice. The caller can take a screenshot of the open sheet in between, or call the function
 * straight away.
 */
async function pickCountry(page: Page, query: string, name: string) {
  await page.getByRole('button', { name: /Country\/Territory/ }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('searchbox', { name: 'Search' }).fill(query);
  return async () => {
    await sheet.getByRole('button', { name, exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
  };
}

/**
 * The chat must be the one route left on the stack, so that going back cannot lead into the log-in
 * or sign-up screens.
 */
async function expectChat(page: Page) {
  await page.waitForURL((url) => url.pathname === '/orva_main', { timeout: 15000 });
  expect(await stackOf(page)).toEqual(['/orva_main']);
}

describe('registration by e-mail', () => {
  test('both sign-up pages, the mailed code, registration done and "Let\'s go!" into the chat', async () => {
    const { context, page, errors } = await openLogin('Sign up');
    const email = freshEmail('signup');
    await screenshot(page, 'account-1-login-signup-mode');
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('weakpass');
    await page.getByRole('button', { name: 'Create account' }).click();
    // "weakpass" has eight characters but no capital letter, and the uppercase rule is the one
    // reported. The text is polled because the warning may appear a moment after the click.
    await expect
      .poll(() => warning(page).textContent())
      .toBe('Password should contain at least 1 uppercase letter');
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Create account' }).click();

    await page.getByRole('heading', { name: 'Account Basics' }).waitFor();
    // Continue on the untouched page must be refused, and the missing name is the first thing
    // reported.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => warning(page).first().textContent()).toBe('Please enter valid Name');
    // Typed as it is; a character a name cannot hold is refused with a message, not dropped.
    await page.getByRole('textbox', { name: 'Name' }).pressSequentially('Ada Lovelace!');
    // The name now ends in "!", which was typed key by key as a user would; the page must stay and
    // say what is wrong with it.
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Names may contain only letters').first().waitFor();
    await page.getByRole('textbox', { name: 'Name' }).press('Backspace');
    // Backspace took away just the "!", which shows that the refused character had been kept in
    // the field.
    expect(await page.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Ada Lovelace');
    await page.getByLabel('Date of Birth').fill('1990-05-17');
    // The field is filled with the ISO form 1990-05-17, and the page must show the same day as
    // 17-May-1990.
    await expect.poll(() => page.getByText('17-May-1990', { exact: true }).count()).toBe(1);
    // The sheet stays open until pick() is called, which leaves room for its screenshot.
    const pick = await pickCountry(page, 'ice', 'Iceland');
    await screenshot(page, 'account-3-country-sheet');
    await pick();
    await screenshot(page, 'account-2-signup-step1');
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('heading', { name: 'Final Step' }).waitFor();
    await page.getByLabel('Profession (Optional)').selectOption('Researcher');
    await page.getByLabel('Institution (Optional)').fill('Analytical Society');
    await page.getByLabel('Focus (Optional)').selectOption('Others');
    await page.getByRole('checkbox', { name: /I agree to The/ }).check();
    await page.getByRole('checkbox', { name: /experimental/ }).check();
    await screenshot(page, 'account-4-signup-step2');
    await page.getByRole('button', { name: 'Accept' }).click();

    await page.waitForURL((url) => url.pathname === '/verify_screen');
    // Both sign-up pages must be gone from the stack, leaving the code screen alone on it.
    expect(await stackOf(page)).toEqual(['/verify_screen']);
    await page.getByText('Resend OTP in 01:00').waitFor();
    // runFor fires the timers that fall due along the way, so a countdown goes on tick by tick:
    // one second takes 01:00 to 00:59. fastForward would fire a due timer at most once.
    await page.clock.runFor(1000);
    await page.getByText('Resend OTP in 00:59').waitFor();
    const otp = await mailedOtp(backend, email);
    // Types one digit more than the code has; the field must drop the extra one and still hold the
    // code itself.
    await page.getByRole('textbox', { name: 'One-time password' }).pressSequentially(`${otp}9`);
    expect(await page.getByRole('textbox', { name: 'One-time password' }).inputValue()).toBe(otp);
    await screenshot(page, 'account-5-otp');
    await page.getByRole('button', { name: 'Verify OTP' }).click();

    await page.getByRole('heading', { name: 'Account Created Successfully' }).waitFor();
    expect(await stackOf(page)).toEqual(['/register_done_screen']);
    // These are the same three entries that signedInStorage presets for a signed-in user, here
    // written by the app itself.
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('user_token_key'),
      user: localStorage.getItem('user'),
      id: localStorage.getItem('user_id'),
    }));
    expect(stored.user).toBe('Ada Lovelace');
    expect(stored.token).toBeTruthy();
    expect(stored.id).toBeTruthy();
    await screenshot(page, 'account-6-register-done');
    await page.getByRole('button', { name: "Let's go!" }).click();
    await expectChat(page);

    expect(errors).toEqual([]);
    await context.close();
  });

  test('after the countdown a new code can be asked for, and the OTP screen goes on counting from 01:00', async () => {
    const email = freshEmail('resend');
    // Left unverified on purpose: logging in with such an account leads to the code screen instead
    // of the chat.
    await registerAccount(backend, email, { verified: false });
    const { context, page, errors } = await openLogin('Log in');
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log in', exact: true }).first().click();
    // An unverified account is sent to the OTP screen, which is then the only route.
    await page.waitForURL((url) => url.pathname === '/verify_screen');
    expect(await stackOf(page)).toEqual(['/verify_screen']);

    // Runs the whole minute of the countdown, firing each tick on the way, until a new code can be
    // asked for.
    await page.clock.runFor(60_000);
    await page.getByRole('button', { name: 'Resend OTP' }).nth(1).waitFor();
    await screenshot(page, 'account-7-otp-resend');
    // The name matches as a substring and fits more than one button here; nth(1) takes the second,
    // as nth counts from zero.
    await page.getByRole('button', { name: 'Resend OTP' }).nth(1).click();
    await page.getByText('Resend OTP in 01:00').waitFor();
    // `exact` keeps a name such as "Resend OTP in 01:00" out of the count, so zero means that no
    // button offers a new code while the countdown runs.
    expect(await page.getByRole('button', { name: 'Resend OTP', exact: true }).count()).toBe(0);
    // The mailbox is read only after the second request, when the countdown has already started
    // again.
    await page.getByRole('textbox', { name: 'One-time password' }).fill(await mailedOtp(backend, email));
    await page.getByRole('button', { name: 'Verify OTP' }).click();
    await page.getByRole('heading', { name: 'Account Created Successfully' }).waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('log-in', () => {
  test("a wrong password shows the backend's own text and leaves the form as it was", async () => {
    const email = freshEmail('wrong');
    await registerAccount(backend, email, { verified: true });
    // The backend is asked directly first, with the same wrong password, and its message is kept.
    // The form is then compared with that message, so the test does not repeat the wording.
    const refused = await api(backend, 'POST', '/v1/auth/login', {
      email,
      password: 'Nope-123!',
      domain: 'ORVA',
    });
    // Guards the comparison below: if this log-in were accepted, there would be no refusal text to
    // compare with.
    expect(refused.status).not.toBe(200);

    const { context, page, errors } = await openLogin('Log in');
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('Nope-123!');
    await page.getByRole('button', { name: 'Log in', exact: true }).first().click();
    await expect.poll(() => warning(page).textContent()).toBe(refused.message);
    // count() does not wait, so the loading sign must already be gone when the warning is shown.
    expect(await page.getByRole('status', { name: 'Loading' }).count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(email);
    await screenshot(page, 'account-8-login-refused');

    // Only the password is typed again; the log-in that follows succeeds with the e-mail the form
    // kept.
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log in', exact: true }).first().click();
    await expectChat(page);
    // This entry is the mark of a Google sign-in, where it is "true"; a log-in by password must
    // not leave it behind.
    expect(await page.evaluate(() => localStorage.getItem('google_sso'))).toBeNull();

    // The browser reports the refused request itself; nothing else may reach the console.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
    await context.close();
  });

  test('a forgotten password: the e-mail carries over, the request is sent, the sent state offers the inbox', async () => {
    const email = freshEmail('forgot');
    await registerAccount(backend, email, { verified: true });
    const { context, page, errors } = await openLogin('Log in');
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
    // The address was typed on the log-in form and not here, so finding it in this field shows
    // that it was carried over.
    expect(await page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(email);
    await screenshot(page, 'account-9-forgot-form');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText(`We have sent a password reset link to: ${email}`).waitFor();
    // Once the request is sent, the form is replaced by the confirmation, so the e-mail field must
    // no longer exist.
    expect(await page.getByRole('textbox', { name: 'Email' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Check your inbox' }).waitFor();
    await screenshot(page, 'account-10-forgot-sent');
    await page.getByRole('button', { name: 'BACK' }).click();
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    // BACK must remove the forgotten-password screen and not put a second log-in screen on top of
    // it.
    expect(await stackOf(page)).toEqual(['/signup_login_screen']);

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('phone layout', () => {
  test('targets of at least 44 px, 16 px inputs, and a focused field stays visible when the keyboard opens', async () => {
    const { context, page, errors } = await openLogin('Log in');
    // The measuring runs inside the page and hands back plain values, since elements themselves
    // cannot be returned to the test. The label goes with each size so that a failed check names
    // the control.
    const sizes = await page
      .locator('main[aria-label="Log in"]')
      .locator('button, input, a')
      .evaluateAll((els) =>
        els.map((el) => {
          // The height is rounded before it is compared: 43.6 px counts as 44 and passes, 43.4 px
          // counts as 43 and fails.
          const box = el.getBoundingClientRect();
          const label = el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
          return {
            label,
            height: Math.round(box.height),
            font: parseFloat(getComputedStyle(el).fontSize),
            tag: el.tagName,
          };
        }),
      );
    // Inline links inside the sentence are exempt from the height rule; the sentence line is tall enough.
    expect(sizes.filter((s) => s.tag !== 'A' && s.height < 44)).toEqual([]);
    // Safari on iOS zooms into a focused input whose text is smaller than 16 px, which would shift
    // the whole layout.
    expect(sizes.filter((s) => s.tag === 'INPUT' && s.font < 16)).toEqual([]);

    // Keyboard focus is visible.
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(outline).not.toBe('none');

    // The on-screen keyboard takes the lower half: the focused password field is scrolled into view.
    const password = page.getByLabel('Password', { exact: true });
    // Inside this test `password` is the field's locator and hides the imported password string.
    await password.focus();
    await page.setViewportSize({ width: 390, height: 360 });
    // Lets the app's own timers run for 400 ms after the resize, as they stand on the fake clock.
    await page.clock.runFor(400);
    await expect
      .poll(async () => {
        const box = await password.boundingBox();
        // The whole field must lie within the 360 px left: a 48 px field at y = 300 ends at 348
        // and passes, at y = 320 it ends at 368 and fails. The box is null while the field is not
        // visible, which counts as not yet.
        return box !== null && box.y >= 0 && box.y + box.height <= 360;
      })
      .toBe(true);
    await screenshot(page, 'account-13-login-keyboard');

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Google', () => {
  test('a new Google account completes its profile and reaches the chat', async () => {
    const { context, page, errors } = await openLogin('Sign up');
    // Comes back once the app shows its profile screen, so the stack can be read straight away.
    await signUpWithNewGoogleAccount(page, freshEmail('google'));
    expect(await stackOf(page)).toEqual(['/google_signup_screen']);
    await page.getByText('Grace Hopper, tell us a bit about yourself.').waitFor();
    // Nothing is stored until the profile is complete.
    expect(await page.evaluate(() => localStorage.getItem('user_token_key'))).toBeNull();
    await page.getByRole('button', { name: 'Submit' }).click();
    // Submit without a country must be refused; the name is already known from the Google account.
    await expect.poll(() => warning(page).textContent()).toBe('Please select Location');
    await screenshot(page, 'account-11-google-profile');
    // The first call opens the sheet and the second makes the choice. "united" can fit several
    // countries, so the exact name decides.
    await (
      await pickCountry(page, 'united', 'United Kingdom')
    )();
    await page.getByRole('checkbox', { name: /I agree to The/ }).check();
    await page.getByRole('checkbox', { name: /experimental/ }).check();
    await page.getByRole('button', { name: 'Submit' }).click();

    await page.getByRole('heading', { name: 'Account Created Successfully' }).waitFor();
    // localStorage holds strings, so the Google mark is compared with 'true' and not with a
    // boolean.
    expect(
      await page.evaluate(() => [localStorage.getItem('google_sso'), localStorage.getItem('user')]),
    ).toEqual(['true', 'Grace Hopper']);
    await page.getByRole('button', { name: "Let's go!" }).click();
    await expectChat(page);

    expect(errors).toEqual([]);
    await context.close();
  });

  test('closing the account chooser says "Canceled Google Sign-In" and sends nothing', async () => {
    const { context, page, errors } = await openLogin('Log in');
    // The wait for the popup starts together with the click; if it began after the click, the
    // event could already have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Continue with Google' }).click(),
    ]);
    // The chooser is closed only after it has loaded, as a user would do who saw it and turned
    // away.
    await chooser.waitForLoadState();
    await chooser.close();
    // Moves the page's timers on by 600 ms, so that the app can notice the closed window without a
    // real delay.
    await page.clock.fastForward(600);
    await expect.poll(() => warning(page).textContent()).toBe('Canceled Google Sign-In');
    // A canceled sign-in must leave the user on the log-in screen, with no further route on the
    // stack.
    expect(await stackOf(page)).toEqual(['/signup_login_screen']);
    await screenshot(page, 'account-12-google-cancelled');

    expect(errors).toEqual([]);
    await context.close();
  });
});
