/*
 * Drives a browser against a running backend and measures what the chat screen really draws: boxes
 * in pixels, computed styles, scroll positions and requests. Each test makes its own user, so
 * conversations stored for one test never show up in another, while the backend and the browser
 * are shared by the whole file. Most tests store a conversation through the backend first, open
 * the app already signed in, wait until the messages are drawn, and then measure. Each ends by
 * checking the errors gathered since the page was opened and closing its browser context.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freshEmail, password, registerAccount, signUp, type SignedInUser } from '../support/accounts';
import { storeConversation, type StoredMessage } from '../support/conversations';
import { chatInput, openApp, screenshot, settled, signedInStorage } from '../support/browser';
import { backendAndBrowserForFile } from '../support/journey_setup';
import type { RunningBackend } from '../support/server';

// What a phone user runs into on the chat screen and its menu: the notice over the newest rows, overlays
// on wide screens, the loading dialog, the scroll bar, wide content, code, bullets, snack bars and the
// smaller details of the menu, the rename dialog and Nimo.

let backend: RunningBackend;
/**
 * Both variables are filled by the callback registered below, so they hold nothing while the tests
 * are being declared. Read them inside tests or helpers, not in a describe body or a test.each
 * table.
 */
let browser: Browser;
// Scroll bars drawn as on a phone, so the list's bar can be seen and measured.
backendAndBrowserForFile((started) => ({ backend, browser } = started), { scrollBars: true });

/**
 * Passed as the viewport for the small-phone rows. The rows that pass undefined instead keep the
 * size the page was opened with.
 */
const small = { width: 320, height: 568 };
/**
 * The second item of a stored message, which tells the two sides apart: questions carry userTo and
 * answers carry aiTo.
 */
const userTo = '000000000000000000000000';
const aiTo = '000000000000000000000001';

/**
 * Holds a nested list on purpose, so the bullet check has a first level to find in a user's
 * message as well as in an answer.
 */
const question = 'Which body measures matter?\n\n- height\n- weight\n  - in kilograms';
/**
 * One table, one code block and one display formula, each too wide for a phone: these are the
 * three strips the wide content test counts. The nested list supplies the second-level bullets,
 * and the formula is what openChat waits for. Adding another wide block changes the count of 3.
 */
const answer = [
  'The measures that matter most:',
  '',
  '- **Height** and **weight**',
  '  - weight in kilograms',
  '- Waist circumference',
  '',
  '| Measure | Formula | Unit | Typical adult range | Notes for children and older people |',
  '|---|---|---|---|---|',
  '| BMI | weight divided by height squared | kg/m² | 18.5 to 24.9 | percentiles by age and sex instead |',
  '| Waist-to-height ratio | waist divided by height | none | below 0.5 | the same cut-off from age six |',
  '',
  '```',
  'bmi = weight_in_kilograms / (height_in_metres * height_in_metres)  # 70 / (1.75 * 1.75) = 22.86',
  '```',
  '',
  '\\[ \\text{BMI} = \\frac{\\text{weight in kilograms}}{\\text{height in metres} \\times \\text{height in metres}} = \\frac{70}{1.75 \\times 1.75} \\approx 22.86 \\]',
].join('\n');

/** A user with one stored conversation: a few short exchanges, then the question and the wide answer. */
async function userWithConversation(tag: string, title = 'Body measures'): Promise<SignedInUser> {
  // The title ends up in the accessible names of the menu's buttons, so a test that opens the chat
  // actions has to look for the title given here.
  const user = await signUp(backend, tag);
  // Even indexes become questions and odd ones answers, so indexes 0 to 5 give three exchanges in
  // the right order.
  const earlier: StoredMessage[] = Array.from({ length: 6 }, (_, i) => [
    i % 2 ? `Answer ${i}: drink water through the day.` : `Question ${i}: how much water a day?`,
    i % 2 ? aiTo : userTo,
  ]);
  // The wide answer goes last because the helpers find the newest answer by taking the last
  // matching article.
  await storeConversation(backend, user, title, [...earlier, [question, userTo], [answer, aiTo]]);
  return user;
}

/**
 * Opens the app as the given user and returns once the input, an answer and a typeset formula are
 * present, so measurements don't run on a half-drawn list. The conversation must therefore contain
 * an answer with a formula, or the wait fails after its timeout. The caller closes the returned
 * context.
 */
async function openChat(user: SignedInUser, viewport?: { width: number; height: number }) {
  const opened = await openApp(browser, backend.url, signedInStorage(user));
  if (viewport) await opened.page.setViewportSize(viewport);
  await chatInput(opened.page);
  await opened.page.getByRole('article', { name: 'Answer from ORVA' }).last().waitFor();
  await opened.page.locator('.katex').first().waitFor({ timeout: 10000 });
  return opened;
}

const list = (page: Page) => page.getByTestId('message-list');
const notice = (page: Page) => page.getByRole('region', { name: 'Important' });
const newestAnswer = (page: Page) => page.getByRole('article', { name: 'Answer from ORVA' }).last();
/**
 * Playwright gives null for the box of an element that isn't visible. The non-null assertion lets
 * that through, so the test stops at the first read of x or width.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

/**
 * The full scroll height is more than the list can scroll, and the browser clamps it to the end.
 * Positions are read after settled returns, not straight after the scroll.
 */
async function scrollToBottom(page: Page) {
  await list(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await settled(page);
}

describe('message list', () => {
  // The first item of a row names the test and its screenshot, the second is the viewport.
  test.each([
    ['390 × 844', undefined],
    ['320 × 568', small],
  ])('at %s the newest row scrolls clear of the notice; the scroll bar shows at rest', async (name, size) => {
    const user = await userWithConversation('notice');
    const { context, page, errors } = await openChat(user, size);
    await scrollToBottom(page);
    const noticeTop = (await notice(page).boundingBox())!.y;
    const newestRow = (await page.locator('ol[aria-label="Messages"] > li').last().boundingBox())!;
    // Boxes are in viewport coordinates with y growing downwards, so y plus height is the bottom
    // edge. A row ending at 420 is clear of a notice starting at 430.
    expect(newestRow.y + newestRow.height).toBeLessThanOrEqual(noticeTop);
    // The feedback bar of the newest answer is in reach, above the notice.
    const thumbs = (await page.getByRole('button', { name: 'Good answer' }).boundingBox())!;
    expect(thumbs.y + thumbs.height).toBeLessThanOrEqual(noticeTop);
    // A styled bar takes its 6 px beside the list, so it is drawn at rest (an overlay bar takes none).
    expect(await list(page).evaluate((el) => (el as HTMLElement).offsetWidth - el.clientWidth)).toBe(6);
    // Turns "320 × 568" into "320x568", which keeps spaces and the multiplication sign out of the
    // screenshot's name.
    await screenshot(page, `chat-details-1-notice-${name.replace(/ × /, 'x')}`);

    // Closed, the notice leaves no gap.
    await page.getByRole('button', { name: 'Close notice' }).click();
    // Closing the notice can change how far the list scrolls, so it is sent to the end again
    // before the gap is measured.
    await scrollToBottom(page);
    const inputTop = (await page.getByPlaceholder('Ask a healthcare topic..').boundingBox())!.y;
    const lastRow = (await page.locator('ol[aria-label="Messages"] > li').last().boundingBox())!;
    // The allowance of just under 40 px leaves room for ordinary spacing between the last row and
    // the input.
    expect(inputTop - (lastRow.y + lastRow.height)).toBeLessThan(40);

    expect(errors).toEqual([]);
    await context.close();
  });

  test('wide tables, code and formulas fade at the edge with more; code and bullets look like the text', async () => {
    const user = await userWithConversation('wide');
    const { context, page, errors } = await openChat(user);
    await page.getByRole('button', { name: 'Close notice' }).click();
    // A locator looks its elements up again at each use, so the later reads see the current
    // classes even if the answer has been drawn anew.
    const strips = newestAnswer(page).locator('.md-table-scroll, pre, .md-math-wide');
    expect(await strips.count()).toBe(3);
    const edges = () =>
      strips.evaluateAll((els) =>
        els.map((el) => ({
          left: el.classList.contains('md-more-left'),
          right: el.classList.contains('md-more-right'),
          masked: getComputedStyle(el).maskImage !== 'none',
        })),
      );
    // Nothing has been scrolled sideways yet, so there is more to see on the right alone.
    expect(await edges()).toEqual(Array(3).fill({ left: false, right: true, masked: true }));
    await newestAnswer(page).scrollIntoViewIfNeeded();
    await screenshot(page, 'chat-details-2-wide-content');

    // Half of the hidden width puts content on both sides: a strip 700 px wide seen through 300 px
    // moves to 200, with 200 px left on either side.
    await strips.evaluateAll((els) =>
      els.forEach((el) => (el.scrollLeft = (el.scrollWidth - el.clientWidth) / 2)),
    );
    // Scroll events arrive after scrollLeft is set, so the classes are polled until they follow
    // rather than read once.
    await expect.poll(edges).toEqual(Array(3).fill({ left: true, right: true, masked: true }));
    // Setting more than the maximum is clamped to the right end, which leaves hidden content on
    // the left alone.
    await strips.evaluateAll((els) => els.forEach((el) => (el.scrollLeft = el.scrollWidth)));
    await expect.poll(edges).toEqual(Array(3).fill({ left: true, right: false, masked: true }));

    // Block code in the body font; first-level bullets are discs in answers and in the user's messages.
    expect(
      await newestAnswer(page)
        .locator('pre')
        .evaluate((el) => getComputedStyle(el).fontFamily),
    ).toMatch(/^"?Outfit-Regular/);
    const bullets = (selector: string) =>
      page
        .locator(selector)
        .last()
        .evaluate((el) => getComputedStyle(el).listStyleType);
    // The child selector keeps to first-level lists. Without it the last match would be the nested
    // list, whose bullets are circles.
    expect(await bullets('article[aria-label="Answer from ORVA"] .md-content > ul')).toBe('disc');
    expect(await bullets('article[aria-label="Your message"] .md-content > ul')).toBe('disc');
    expect(await bullets('article[aria-label="Answer from ORVA"] ul ul')).toBe('circle');
    // The version after "ORVA " is the app bar's light blue.
    const colourOf = (selector: string) =>
      page
        .locator(selector)
        .last()
        .evaluate((el) => getComputedStyle(el).color);
    // Compares two computed colours instead of a fixed value, so a changed palette passes as long
    // as both places change together.
    expect(await colourOf('article[aria-label="Answer from ORVA"] header span span')).toBe(
      await colourOf('header h1 span'),
    );

    expect(errors).toEqual([]);
    await context.close();
  });

  // The flag decides whether the notice is closed before copying; the text beside it serves the
  // test's name alone.
  test.each([
    ['the notice closed', true],
    ['the notice shown', false],
  ])(
    '"Message copied to clipboard" shows above the input area, with %s, and covers nothing',
    async (_, close) => {
      const user = await userWithConversation('copy');
      const { context, page, errors } = await openChat(user, { width: 320, height: 640 });
      // Clipboard access is granted per origin and has to be in place before the copy button is
      // pressed, or the browser may refuse the write and no success message would follow.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
      if (close) await page.getByRole('button', { name: 'Close notice' }).click();
      await scrollToBottom(page);
      await page.getByRole('button', { name: 'Copy answer' }).click();
      const snack = page.locator('[data-sonner-toast]').filter({ hasText: 'Message copied to clipboard' });
      await snack.waitFor();
      // The snack bar slides in, so a box taken as soon as it appears could be measured on the way
      // to its final place.
      await settled(page);
      const inputArea = (await page.getByPlaceholder('Ask a healthcare topic..').boundingBox())!;
      const snackBox = (await snack.boundingBox())!;
      expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(inputArea.y);
      // With the notice shown there is a second edge to stay above. The constant inside this block
      // hides the file's helper of the same name, which is why the locator is written out.
      if (!close) {
        const notice = (await page.getByRole('region', { name: 'Important' }).boundingBox())!;
        expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(notice.y);
      }
      await screenshot(page, `chat-details-3-copied-320x640-${close ? 'no-notice' : 'notice'}`);

      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe('overlays on a wide screen', () => {
  test('the help menu and the chat actions open inside the app column', async () => {
    const user = await userWithConversation('wide-screen');
    const { context, page, errors } = await openChat(user, { width: 1024, height: 768 });
    const frame = await box(page, '#root');
    expect(frame.width).toBe(480);

    await page.getByRole('button', { name: 'Help' }).click();
    const help = (await page.getByRole('menu', { name: 'Help menu' }).boundingBox())!;
    const button = (await page.getByRole('button', { name: 'Help' }).boundingBox())!;
    // Compares the right edges: in a column from 272 to 752, the menu has to end at 732. Measuring
    // from the column rather than the window is what catches a menu placed at the window's edge.
    // Rounding absorbs fractions of a pixel.
    expect(Math.round(frame.x + frame.width - (help.x + help.width))).toBe(20);
    expect(help.y).toBeGreaterThanOrEqual(button.y + button.height);
    await screenshot(page, 'chat-details-4-help-menu-1024');
    // The position counts from the scrim's top left corner. A plain click would go to the centre;
    // this one lands low on the left, away from the menu at the top right.
    await page.getByTestId('help-overlay-scrim').click({ position: { x: 20, y: 700 } });

    await page.getByRole('button', { name: 'Open chat history menu' }).click();
    await settled(page);
    await page.getByRole('button', { name: 'More actions for Body measures' }).click();
    const actions = (await page.getByRole('menu', { name: 'Chat actions' }).boundingBox())!;
    // Both edges are checked, since a menu can leave the column on either side while still being
    // inside the 1024 px window.
    expect(actions.x).toBeGreaterThanOrEqual(frame.x);
    expect(actions.x + actions.width).toBeLessThanOrEqual(frame.x + frame.width);
    await screenshot(page, 'chat-details-5-chat-actions-1024');

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('menu and dialogs', () => {
  test.each([
    ['390 × 844', undefined],
    ['320 × 568', small],
  ])('at %s the Go Premium card keeps its text on one line', async (name, size) => {
    const user = await userWithConversation('premium');
    const { context, page, errors } = await openChat(user, size);
    await page.getByRole('button', { name: 'Open chat history menu' }).click();
    await settled(page);
    const card = page.getByRole('button', { name: /Go Premium/ });
    // Each text is one line box.
    const lines = await card.locator('span span').evaluateAll((els) =>
      els.map((el) => {
        // A range over the contents gives the boxes of the text, not of its element. Tops of 100
        // and 118 count as two lines, while 99.8 and 100.2 both round to 100 and count as one.
        const range = document.createRange();
        range.selectNodeContents(el);
        // A cut text adds a box for its ellipsis on the same line: count the lines, not the boxes.
        return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
      }),
    );
    // Taken before the check, so there is a picture to look at when the line count is wrong.
    await screenshot(page, `chat-details-6-menu-${name.replace(/ × /, 'x')}`);
    // The length matters too: the card has to hold exactly two texts.
    expect(lines).toEqual([1, 1]);

    expect(errors).toEqual([]);
    await context.close();
  });

  test('the rename hint keeps the words of a two-line title apart', async () => {
    const user = await userWithConversation('rename', 'How much water\nAnd what about tea?');
    const { context, page, errors } = await openChat(user);
    await page.getByRole('button', { name: 'Open chat history menu' }).click();
    await settled(page);
    // Matches the start of the name alone, so this step doesn't depend on how the line break in
    // the title is shown there.
    await page.getByRole('button', { name: /^More actions for How much water/ }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const field = page.getByRole('textbox', { name: 'New title' });
    // Browsers drop line breaks when they draw a placeholder, which would run the words together
    // as "waterAnd". The attribute must therefore already hold a space in place of the break.
    expect(await field.getAttribute('placeholder')).toBe('How much water And what about tea?');
    await settled(page);
    await screenshot(page, 'chat-details-7-rename-hint');

    expect(errors).toEqual([]);
    await context.close();
  });

  test('Nimo: 44 px option rows, year fields as wide as what they hold', async () => {
    // This user has no conversation, so openChat can't be used: it would wait for an answer and a
    // formula that never come.
    const user = await signUp(backend, 'nimo');
    const { context, page, errors } = await openApp(browser, backend.url, signedInStorage(user));
    await chatInput(page);
    await page.getByRole('button', { name: 'Close notice' }).click();
    await page
      .getByPlaceholder('Ask a healthcare topic..')
      .fill('Search PubMed for the latest studies on sleep');
    await page.getByRole('button', { name: 'Send' }).click();
    const nimo = page.getByRole('article', { name: 'Message from Nimo, Web Agent' });
    await nimo.waitFor();
    await nimo.getByRole('radio', { name: 'Custom:' }).check();
    const rows = await nimo
      .locator('label:has(input[type="radio"])')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    // Fixes the number of rows first, because the loop below would pass without checking anything
    // if the locator found none.
    expect(rows).toHaveLength(4);
    for (const height of rows) expect(height).toBeGreaterThanOrEqual(44);

    const from = nimo.getByRole('textbox', { name: 'From year' });
    // Changes the field and then measures it, so calls must not overlap. The awaits in the array
    // below run from left to right, each finishing before the next text is filled in.
    const width = async (text: string) => {
      await from.fill(text);
      return (await from.boundingBox())!.width;
    };
    const [two, four, empty] = [await width('20'), await width('2024'), await width('')];
    // Widths are compared with each other rather than with pixel values, so the check doesn't hang
    // on the exact font metrics.
    expect(four).toBeGreaterThan(two);
    // Empty, it is as wide as its hint "Start Year".
    expect(empty).toBeGreaterThan(four);
    // The last measurement left the field empty; this puts a year back for the screenshot.
    await from.fill('2020');
    await settled(page);
    await screenshot(page, 'chat-details-8-nimo-custom');

    expect(errors).toEqual([]);
    await context.close();
  });

  test('the loading dialog is the three jumping dots of diameter 25 on a transparent dialog', async () => {
    // The account exists but the browser is opened without stored sign-in data, because the dialog
    // is reached by logging in through the form.
    const email = freshEmail('loading');
    await registerAccount(backend, email);
    const { context, page, errors } = await openApp(browser, backend.url);
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    // The log-in answer is held back while the dialog is looked at.
    let release: () => void = () => {};
    // A promise runs its callback at once, so release already resolves this promise when the next
    // line starts. The empty function before it gives the variable a value the compiler accepts.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be registered before the form is sent. The request waits here until release is called
    // and then goes on to the real backend, so the dialog stays up however fast the backend
    // answers.
    await page.route('**/v1/auth/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Log in', exact: true }).first().click();

    const dialog = page.getByRole('dialog', { name: 'Loading' });
    await dialog.waitFor();
    const dots = await dialog
      .getByRole('status', { name: 'Loading' })
      .locator('span')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).offsetWidth));
    // offsetWidth is the layout width and ignores transforms, so the dots' movement can't disturb
    // the 25.
    expect(dots).toEqual([25, 25, 25]);
    // Collects the background of the panel and everything in it, leaving out transparent elements
    // and round ones, which are the dots. A white box with 8 px corners would leave "rgb(255, 255,
    // 255)" in the list.
    const painted = await dialog.evaluate((panel) =>
      [panel, ...Array.from(panel.querySelectorAll('*'))]
        .map((el) => getComputedStyle(el))
        .filter((s) => s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.borderRadius !== '50%')
        .map((s) => s.backgroundColor),
    );
    // Only the dots are painted: the dialog itself is transparent, without a box or shadow.
    expect(painted).toEqual([]);
    expect(await dialog.evaluate((el) => getComputedStyle(el).boxShadow)).toBe('none');
    await settled(page);
    await screenshot(page, 'chat-details-9-loading-dialog');
    // Must come before the wait for the chat input, which appears after the log-in has been
    // answered.
    release();
    await chatInput(page);

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('message rendering', () => {
  // Put in front of the stored answers below because the tests wait for a typeset formula before
  // they measure.
  const formula = 'So $E=mc^2$ holds.';

  test('the numbers of a long ordered list show whole up to 999', async () => {
    const user = await signUp(backend, 'long-list');
    // Builds "1. step 1" up to "120. step 120", one per line, so the list reaches three-digit
    // numbers.
    const items = Array.from({ length: 120 }, (_, i) => `${i + 1}. step ${i + 1}`).join('\n');
    await storeConversation(backend, user, 'Steps', [
      ['All the steps?', userTo],
      [`${formula}\n\n${items}`, aiTo],
    ]);
    const { context, page, errors } = await openChat(user);
    const room = await newestAnswer(page)
      .locator('ol')
      .evaluate((ol) => {
        // Measures "999." in the list item's own font. Absolute positioning shrinks the probe to
        // its text and keeps it from moving the item, and it is removed again before the result is
        // returned.
        const probe = document.createElement('span');
        probe.textContent = '999.';
        probe.style.position = 'absolute';
        ol.querySelector('li')!.append(probe);
        const needed = probe.getBoundingClientRect().width;
        probe.remove();
        return { indent: parseFloat(getComputedStyle(ol).paddingLeft), needed };
      });
    // The marker sits in the indent, with a small gap before the text.
    expect(room.indent).toBeGreaterThanOrEqual(room.needed + 4);
    // The index starts at 0, so this is item 100, the first with three digits.
    await newestAnswer(page).locator('li').nth(99).scrollIntoViewIfNeeded();
    await screenshot(page, 'chat-details-11-long-ordered-list');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a Markdown image in a question or an answer is never loaded: it shows as a link', async () => {
    const user = await signUp(backend, 'images');
    // Both addresses share the "/tracker-" part the request listener looks for, and they point at
    // the test's own backend.
    await storeConversation(backend, user, 'Pictures', [
      [`Look: ![my chart](${backend.url}/tracker-question.png)`, userTo],
      [`${formula}\n\n![diagram](${backend.url}/tracker-answer.png)`, aiTo],
    ]);
    const fetched: string[] = [];
    // Opened without openChat, which returns the page after its waits; here the listener is
    // attached before them.
    const opened = await openApp(browser, backend.url, signedInStorage(user));
    opened.page.on('request', (request) => {
      if (request.url().includes('/tracker-')) fetched.push(request.url());
    });
    await chatInput(opened.page);
    await newestAnswer(opened.page).locator('.katex').first().waitFor({ timeout: 10000 });
    const links = opened.page.locator('a.md-image-link');
    // One link for the question and one for the answer. Once both are there the messages have been
    // drawn, so the checks below don't pass merely by running early.
    await expect.poll(() => links.count()).toBe(2);
    expect(await links.allTextContents()).toEqual(['Image: my chart', 'Image: diagram']);
    // Looks for the element itself as well, because an image with lazy loading could sit in the
    // page without having sent a request.
    expect(await opened.page.locator('.md-message img').count()).toBe(0);
    expect(fetched).toEqual([]);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  test.each([
    ['390 × 844', { width: 390, height: 844 }],
    ['320 × 640', { width: 320, height: 640 }],
    ['1280 × 800', { width: 1280, height: 800 }],
  ])(
    'at %s a 20 000-character first question scrolls to the bottom, so its refusal is in view',
    async (_, size) => {
      const user = await signUp(backend, 'long-question');
      const { context, page, errors } = await openApp(browser, backend.url, signedInStorage(user));
      await page.setViewportSize(size);
      await chatInput(page);
      // On a slow phone the long question takes longer to draw than a frame.
      const cdp = await context.newCDPSession(page);
      // Makes the processor six times slower through the DevTools protocol, which Playwright
      // offers for Chromium browsers.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      // 3999 times the five characters of "word " is 19 995, and "last." brings it to 20 000
      // characters in 4000 words.
      await page.getByPlaceholder('Ask a healthcare topic..').fill('word '.repeat(3999) + 'last.');
      await page.getByRole('button', { name: 'Send' }).click();
      const refusal = newestAnswer(page);
      await refusal.waitFor();
      await expect.poll(() => refusal.textContent()).toContain('The maximum allowed word-count is');
      // The distance left to the end, 0 when fully scrolled. scrollTop can be fractional while the
      // other two are whole numbers, as in 5000 - 4399.5 - 600 = 0.5, hence the 2 px of tolerance.
      // It is polled because the scroll may follow the drawing of the long question.
      await expect
        .poll(() => list(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
        .toBeLessThanOrEqual(2);
      await settled(page);
      await screenshot(page, 'chat-details-12-long-question-refused');
      // The refusal's 403 is the only console line.
      expect(errors.filter((e) => !e.includes('status of 403'))).toEqual([]);
      await context.close();
    },
  );
});
