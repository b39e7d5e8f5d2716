/*
 * Drives the app in a real browser against a running backend and compares what the page shows,
 * measures or focuses with what a user should meet. The journeys share one backend and one browser
 * but open their own browser context, through openLogin for the signed-out screens or openApp with
 * preset storage for a signed-in user, and close it at the end. Accounts are made either through
 * the sign-up form or directly on the backend. Positions are measured after waiting for the page
 * to settle, because a box read during an animation says nothing about the final layout. State
 * written to the backend outlives a single test, so a test that changes it for all has to put it
 * back.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiOk, freshEmail, password, registerAccount, signUp } from '../support/accounts';
import {
  chatInput,
  openApp,
  routeStack as stackOf,
  screenshot,
  settled,
  signedInStorage,
  signUpWithNewGoogleAccount,
} from '../support/browser';
import { backendAndBrowserForFile } from '../support/journey_setup';
import type { RunningBackend } from '../support/server';

// What a phone user runs into on the account screens: the back button over the country sheet, pasted
// codes, small screens, the rate-us prompt before signing in, captions over alerts, focus rings, e-mail
// addresses and the password-reset page.

let backend: RunningBackend;
let browser: Browser;
// The callback fills both variables, so they can be read inside tests but not while the describe
// blocks are being collected. The outer parentheses make the braces a destructuring assignment
// instead of a function body.
backendAndBrowserForFile((started) => ({ backend, browser } = started));

const small = { width: 320, height: 568 };

/**
 * Goes from the start page to the sign-up or log-in form and returns what openApp gave, so the
 * caller owns the context and must close it. The Start button leads to the sign-up form first;
 * log-in is reached from there by one more click.
 */
async function openLogin(mode: 'Sign up' | 'Log in', storage: Record<string, string> = {}) {
  const opened = await openApp(browser, backend.url, storage, { once: true });
  const { page } = opened;
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('heading', { name: 'Sign up' }).waitFor();
  // Without exact, Playwright matches names by case-insensitive substring, so a longer name
  // containing these words would match too.
  if (mode === 'Log in') await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.getByRole('heading', { name: mode }).waitFor();
  // Text changes width and height when a web font replaces its fallback, so callers that measure
  // boxes need the fonts in place first.
  await page.evaluate(() => document.fonts.ready);
  return opened;
}

/**
 * The pattern matches part of the button's name, so the locator still works if the name holds more
 * than the label.
 */
const countryField = (page: Page) => page.getByRole('button', { name: /Country\/Territory/ });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Country/Territory' });
/**
 * Left edge, in CSS pixels, of the first match. An element that is not visible has no bounding
 * box, and reading x then throws and fails the test.
 */
const left = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!.x;

describe('country sheet', () => {
  test('back closes only the sheet on sign-up; "No matches" sits under the search field; pages line up', async () => {
    const { context, page, errors } = await openLogin('Sign up');
    // Measured now because this form is gone by the time the Account Basics form can be compared
    // with it.
    const loginFieldX = await left(page, '[data-route="/signup_login_screen"] input');
    await page.getByRole('textbox', { name: 'Email' }).fill(freshEmail('sheet'));
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('heading', { name: 'Account Basics' }).waitFor();
    await page.getByRole('textbox', { name: 'Name' }).fill('Ada');
    // The sign-up form is inset like every other account screen.
    expect(await left(page, '[data-route="/signup_screen"] input')).toBe(loginFieldX);

    await countryField(page).click();
    await sheet(page).getByRole('searchbox', { name: 'Search' }).fill('zz');
    const empty = sheet(page).getByText('No matches');
    await empty.waitFor();
    await settled(page);
    const search = (await sheet(page).getByRole('searchbox').boundingBox())!;
    const note = (await empty.boundingBox())!;
    // The distance runs from the bottom of the search field to the top of the note: a field at y
    // 100 with height 44 and a note at y 160 give 16, which passes.
    expect(note.y - (search.y + search.height)).toBeLessThan(40);
    await screenshot(page, 'details-1-country-no-matches');

    await page.goBack();
    await sheet(page).waitFor({ state: 'detached' });
    // The sheet used up the first back, so both routes must still be on the stack, and the name
    // typed before must still be in the form.
    expect(await stackOf(page)).toEqual(['/signup_login_screen', '/signup_screen']);
    expect(await page.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Ada');
    // Back again leaves the sign-up form as before.
    await page.goBack();
    await page.getByRole('heading', { name: 'Sign up' }).waitFor();
    expect(await stackOf(page)).toEqual(['/signup_login_screen']);

    expect(errors).toEqual([]);
    await context.close();
  });

  test('back on the Google profile screen (the only route) closes the sheet and keeps the app', async () => {
    const { context, page, errors } = await openLogin('Sign up');
    await signUpWithNewGoogleAccount(page, freshEmail('google'));
    // With a single route there is no earlier screen of the app to return to, so a back not taken
    // by the sheet would leave the profile screen itself.
    expect(await stackOf(page)).toEqual(['/google_signup_screen']);

    await countryField(page).click();
    await sheet(page).waitFor();
    await page.goBack();
    await sheet(page).waitFor({ state: 'detached' });
    // The browser's address and the app's own route stack are checked separately, since a back
    // could change one without the other.
    expect(new URL(page.url()).pathname).toBe('/google_signup_screen');
    expect(await stackOf(page)).toEqual(['/google_signup_screen']);
    // The profile can still be completed: the session in memory was kept.
    await countryField(page).click();
    await sheet(page).getByRole('searchbox', { name: 'Search' }).fill('ice');
    await sheet(page).getByRole('button', { name: 'Iceland', exact: true }).click();
    await page.getByRole('checkbox', { name: /I agree to The/ }).check();
    await page.getByRole('checkbox', { name: /experimental/ }).check();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('heading', { name: 'Account Created Successfully' }).waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('keyboard and zoom', () => {
  test('a sheet opened from the keyboard takes focus in its search field and gives it back', async () => {
    const { context, page, errors } = await openLogin('Sign up');
    await page.getByRole('textbox', { name: 'Email' }).fill(freshEmail('keys'));
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('heading', { name: 'Account Basics' }).waitFor();
    // Focus and Enter replace a click so that the sheet is opened by keyboard, which is the case
    // under test.
    await countryField(page).focus();
    await page.keyboard.press('Enter');
    await sheet(page).waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search');
    // The keys go to whatever holds focus, so this also proves the search field takes input
    // without a click. The trailing space must not spoil the match with "Chad".
    await page.keyboard.type('chad ');
    expect(await sheet(page).getByRole('button').allTextContents()).toEqual(['Chad']);
    // The first Escape clears the search field, as search fields do; the next closes the sheet.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    // The comparison runs inside the page, where the button and the focused element can be
    // compared as the same node.
    expect(await countryField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the sheet closes on a drag of its handle down or a tap above it; a short drag springs back', async () => {
    const { context, page, errors } = await openLogin('Sign up');
    await page.getByRole('textbox', { name: 'Email' }).fill(freshEmail('drag'));
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Create account' }).click();
    // Presses at the top edge of the sheet's heading, 20 px in from its left, and moves by dy in
    // eight steps, so the page sees a movement and not one jump. The position is read anew for
    // each drag, after settling, because a sheet still moving would slip from under the pointer.
    const drag = async (dy: number) => {
      await settled(page);
      const grip = (await sheet(page).getByRole('heading', { name: 'Country/Territory' }).boundingBox())!;
      await page.mouse.move(grip.x + 20, grip.y);
      await page.mouse.down();
      await page.mouse.move(grip.x + 20, grip.y + dy, { steps: 8 });
      await page.mouse.up();
    };
    await countryField(page).click();
    await sheet(page).waitFor();
    await settled(page); // the sheet has risen into place
    // 60 px must spring back and 300 px must close, so the closing distance has to lie between the
    // two.
    await drag(60);
    await settled(page);
    // count() does not wait, so the settling before it is what gives a wrongly closing sheet time
    // to disappear.
    expect(await sheet(page).count()).toBe(1);
    await drag(300);
    await sheet(page).waitFor({ state: 'detached' });
    await countryField(page).click();
    await sheet(page).waitFor();
    await page.mouse.click(200, 40);
    await sheet(page).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('at 200 % zoom the Start button fits the screen and the notice leaves the menu free', async () => {
    // Zooming to 200 % halves the viewport in CSS pixels: 390 × 844 becomes 195 × 422.
    const zoomed = { width: 195, height: 422 };
    const { context, page } = await openApp(browser, backend.url, {}, { once: true });
    await page.setViewportSize(zoomed);
    const start = await page.getByRole('button', { name: 'Start' }).boundingBox();
    expect(start!.x + start!.width).toBeLessThanOrEqual(zoomed.width);
    await context.close();

    const user = await signUp(backend, 'zoom');
    const signedIn = await openApp(browser, backend.url, signedInStorage(user), { once: true });
    await signedIn.page.setViewportSize(zoomed);
    await chatInput(signedIn.page);
    // The notice has to be up before the menu is tapped, or the tap could succeed simply because
    // nothing covered the button yet.
    await signedIn.page.getByRole('region', { name: 'Important' }).waitFor();
    // The notice is taller than the list here; the menu button above it still takes the tap.
    await signedIn.page.getByRole('button', { name: 'Open chat history menu' }).click({ timeout: 5000 });
    await signedIn.page.getByRole('button', { name: 'Start New Chat' }).waitFor();
    await screenshot(signedIn.page, 'details-zoom-200-menu');
    await signedIn.context.close();
  });
});

describe('one-time password', () => {
  test('at 320 px all six boxes fit, and a pasted "123 456" gives all six digits', async () => {
    const email = freshEmail('paste');
    // The unverified account is what makes the log-in below lead to the one-time password screen
    // instead of the chat.
    await registerAccount(backend, email, { verified: false });
    const { context, page, errors } = await openLogin('Log in');
    await page.setViewportSize(small);
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log in', exact: true }).first().click();
    await page.getByRole('heading', { name: 'OTP Verification' }).waitFor();

    // Reads the right edge and text of the drawn boxes. They are hidden from screen readers; the
    // digits are typed into one real text field. It is a function because the boxes are read
    // before and after the paste.
    const boxes = () =>
      page
        .locator('main[aria-label="OTP Verification"] span[aria-hidden="true"]')
        .evaluateAll((els) =>
          els.map((e) => ({ right: e.getBoundingClientRect().right, text: e.textContent })),
        );
    const empty = await boxes();
    expect(empty).toHaveLength(6);
    // Leaves a margin of 16 px at the right: on a 320 px screen no box may reach past 304.
    for (const box of empty) expect(box.right).toBeLessThanOrEqual(small.width - 16);

    const field = page.getByRole('textbox', { name: 'One-time password' });
    await field.focus();
    // insertText delivers the whole string as one input without key presses, much as a paste does.
    // The string has seven characters, so cutting it to six before removing the space would leave
    // "123 45" and lose the last digit.
    await page.keyboard.insertText('123 456');
    expect(await field.inputValue()).toBe('123456');
    expect((await boxes()).map((b) => b.text)).toEqual(['1', '2', '3', '4', '5', '6']);
    await page.locator('body').click({ position: { x: 10, y: 300 } });
    await screenshot(page, 'details-2-otp-320');

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('rate-us prompt before signing in', () => {
  test('"Leave a review" over the log-in screen opens the store address', async () => {
    const storeUrl = `${backend.url}/store-page`;
    // The store address comes from this backend record, so pointing it at the test backend keeps
    // the new tab on a local page.
    await backend.app.repos.appVersions.put(backend.app.config.versionRecordId, '1.1', storeUrl);
    const { context, page, errors } = await openLogin('Log in', { launch_count: '4' });
    // Moves the page's clock past one minute without a real wait, so that the prompt, with the
    // launch count preset above, comes up.
    await page.clock.fastForward(61_000);
    await page
      .getByRole('dialog', { name: 'Is ORVA useful?' })
      .getByRole('button', { name: 'Rate us' })
      .click();
    await page.getByRole('button', { name: 'I love it 😍' }).click();
    // The wait for the new tab starts before the click; started afterwards, it could miss a tab
    // that opened at once.
    const [store] = await Promise.all([
      context.waitForEvent('page', { timeout: 10000 }),
      page.getByRole('button', { name: 'Leave a review' }).click(),
    ]);
    // A new tab can report a blank address until its navigation starts, so the address is polled.
    await expect.poll(() => store.url()).toBe(storeUrl);
    expect(await page.evaluate(() => localStorage.getItem('no_thanks'))).toBe('1');

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('dialogs', () => {
  test('a dialog that opens on its own shows no focus ring until the keyboard is used', async () => {
    const user = await signUp(backend, 'update');
    // A version far above the 1.1 used elsewhere here makes the app offer an update. The record is
    // shared by the whole backend, hence the finally block below.
    await backend.app.repos.appVersions.put(backend.app.config.versionRecordId, '9.9', `${backend.url}/`);
    try {
      const { context, page, errors } = await openApp(browser, backend.url, signedInStorage(user));
      const dialog = page.getByRole('dialog', { name: 'Update Available!' });
      await dialog.waitFor({ timeout: 15000 });
      await settled(page);
      // Asks the browser itself whether it would draw a ring on the focused element. The next
      // check shows that focus really is inside the dialog, so a missing ring does not just mean
      // missing focus.
      expect(await page.evaluate(() => document.activeElement?.matches(':focus-visible'))).toBe(false);
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      await screenshot(page, 'details-3-update-dialog');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.matches(':focus-visible'))).toBe(true);
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);

      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // Runs even when the test fails; otherwise the update dialog could appear over the screens
      // of later tests.
      await backend.app.repos.appVersions.put(backend.app.config.versionRecordId, '1.1', `${backend.url}/`);
    }
  });

  test('after a deletion request the caption stays clear of the alert at 320 × 568', async () => {
    const user = await signUp(backend, 'caption');
    const { context, page, errors } = await openApp(browser, backend.url, signedInStorage(user), {
      once: true,
    });
    await page.setViewportSize(small);
    await chatInput(page);
    await page.getByRole('button', { name: 'Open chat history menu' }).click();
    await page.getByRole('button', { name: /^Account:/ }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'General' }).click();
    await page
      .getByRole('dialog', { name: 'General' })
      .getByRole('button', { name: 'Delete account' })
      .click();
    // This name also matches the later "Delete Account?" dialog, because names match by substring.
    // Use this locator before the confirmation opens, or add exact.
    const form = page.getByRole('dialog', { name: 'Delete Account' });
    await form.getByLabel('Current Password', { exact: true }).fill(password);
    await form.getByLabel('Confirm Password', { exact: true }).fill(password);
    await form.getByRole('button', { name: 'Delete My Account' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Account?' })
      .getByRole('button', { name: 'Proceed' })
      .click();

    const notice = page.getByRole('dialog', { name: 'Alert' });
    await notice.waitFor();
    // Other status regions may be on the page, so the caption is picked by its text.
    const caption = page.getByRole('status').filter({ hasText: 'Account pending deletion.' });
    await caption.waitFor();
    await settled(page);
    const captionBox = (await caption.boundingBox())!;
    const title = (await notice.getByRole('heading', { name: 'Alert' }).boundingBox())!;
    const panel = (await notice.boundingBox())!;
    // The caption's lower edge may touch the alert's top but not cross it: a caption at y 20 with
    // height 48 ends at 68, so the alert has to start at 68 or lower.
    expect(captionBox.y + captionBox.height).toBeLessThanOrEqual(panel.y);
    expect(title.y).toBeGreaterThan(captionBox.y + captionBox.height);
    await screenshot(page, 'details-4-deletion-caption-320');

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('e-mail addresses', () => {
  test('an address with "+", a sub-domain and a long ending logs in', async () => {
    const email = `ann+news${Date.now()}@mail.orva.health`;
    // Registered without the unverified option used in the one-time password test, so logging in
    // goes straight to the chat.
    await registerAccount(backend, email);
    const { context, page, errors } = await openLogin('Log in');
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log in', exact: true }).first().click();
    await chatInput(page);

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('password-reset page', () => {
  test("is set in the app's font with the app's blue buttons", async () => {
    const email = freshEmail('reset');
    await registerAccount(backend, email);
    await apiOk(backend, 'PATCH', '/v1/auth/forget-password', { email, domain: 'ORVA' });
    const mail = (await (await fetch(`${backend.url}/dev/mail`)).json()) as { to: string; text: string }[];
    // Takes the newest mail to this address, since the list can hold mail from other tests. Only
    // the path and token are kept; the backend's own address is put in front when the page is
    // opened.
    const link = /\/reset-password\?token=[\w-]+/.exec(mail.filter((m) => m.to === email).at(-1)!.text)![0];

    // Takes a selector first and a page second, so the same reading can be made on two pages.
    // Computed styles are resolved values, so the two stylesheets may use different units or
    // notations and still compare equal; the height is rounded to ignore fractions of a pixel.
    const look = (selector: string) => (page: Page) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => {
          const s = getComputedStyle(el);
          return {
            background: s.backgroundColor,
            radius: s.borderRadius,
            size: s.fontSize,
            height: Math.round(el.getBoundingClientRect().height),
          };
        });
    const { context, page, errors } = await openLogin('Log in');
    // The app's log-in button is the reference, so the expected look follows the app when its
    // design changes. It is read before the page moves on to the reset page.
    const appButton = await look('main[aria-label="Log in"] button[type="submit"]')(page);

    await page.goto(`${backend.url}${link}`);
    // The reset page is a new document with its own font set, so the wait made in openLogin does
    // not cover it.
    await page.evaluate(() => document.fonts.ready);
    expect(await look('button.primary')(page)).toEqual(appButton);
    // Browsers load a declared font face when text uses it, so a loaded status shows that the page
    // applies the font and does not merely declare it.
    const loaded = await page.evaluate(() =>
      Array.from(document.fonts as unknown as Iterable<FontFace>)
        .filter((f) => f.family === 'Outfit' && f.status === 'loaded')
        .map((f) => f.weight),
    );
    // Regular and semi-bold must both be loaded; further weights are allowed, and order does not
    // matter.
    expect(loaded).toEqual(expect.arrayContaining(['400', '600']));
    await screenshot(page, 'details-5-reset-page');

    expect(errors).toEqual([]);
    await context.close();
  });
});
