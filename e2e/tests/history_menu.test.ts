/*
 * Drives the chat history menu in a real browser against a running backend, with a freshly
 * signed-up user in each test. Conversations are stored first with chosen creation times, then the
 * app is opened already signed in, so the menu has known content from the start. What the menu
 * shows is read back as a flat list of strings, while a separate API read tells what the server
 * holds. The backend and browser are shared by the whole file, but each test opens its own
 * context, and ends by checking that no page errors were recorded and closing that context.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiOk, signUp, type SignedInUser } from '../support/accounts';
import { storeConversation, type StoredMessage } from '../support/conversations';
import { chatInput, openApp, screenshot, settled, signedInStorage } from '../support/browser';
import { backendAndBrowserForFile } from '../support/journey_setup';
import type { RunningBackend } from '../support/server';

/**
 * Serves both for what storing a conversation returns and for the entries of the history endpoint.
 * The latter is only a cast, so a field renamed on the server shows up as undefined at run time,
 * not as a type error.
 */
interface Conversation {
  _id: string;
  title: string;
  share_code: string;
  created_at: string;
}

/** The account holder these journeys sign up as. */
const grace = { firstName: 'Grace', gender: 'F' } as const;

/**
 * Neither variable has a value while the module loads; the callback below assigns both. Read them
 * only inside functions that run during a test.
 */
let backend: RunningBackend;
let browser: Browser;
// The outer parentheses make the braces a destructuring assignment; without them they would open a
// function body.
backendAndBrowserForFile((started) => ({ backend, browser } = started));

/** Stores a titled conversation created at `createdAt`, with one question and its answer. */
async function seedConversation(
  user: SignedInUser,
  title: string,
  createdAt: Date,
  withMessages = true,
): Promise<Conversation> {
  // Both texts use the title in lower case, so "Vitamin D and bones" yields "Tell me about vitamin
  // d and bones.", which is the exact text the tests wait for.
  const messages: StoredMessage[] = [
    [`Tell me about ${title.toLowerCase()}.`, '000000000000000000000000'],
    [`Here is what to know about **${title.toLowerCase()}**.`, '000000000000000000000001'],
  ];
  // The call takes no creation time, so the row is stored first and its created_at is overwritten
  // afterwards, found by the returned _id. The object handed back to the caller still carries the
  // created_at reported by storing, not `createdAt`.
  const c = await storeConversation<Conversation>(backend, user, title, withMessages ? messages : []);
  await backend.app.db
    .updateTable('conversations')
    .set({ created_at: createdAt.toISOString() })
    .where('id', '=', c._id)
    .execute();
  return { ...c, title };
}

/**
 * Asks the server with the user's own token, so a test can tell what was really saved from what
 * the page merely displays. The order of the response is kept, and the delete journey compares it
 * newest first.
 */
async function conversationsOf(user: SignedInUser): Promise<Conversation[]> {
  return (await apiOk(backend, 'GET', '/v1/orva?domain=ORVA', undefined, user.token)) as Conversation[];
}

/** Opens the app signed in as `user`, past the splash, on the chat screen with the notice closed. */
async function openChat(user: SignedInUser) {
  // The caller owns the returned context and has to close it.
  const { context, page, errors } = await openApp(browser, backend.url, signedInStorage(user));
  await chatInput(page);
  await page.getByRole('button', { name: 'Close notice' }).click();
  return { context, page, errors };
}

const menu = (page: Page) => page.getByTestId('sliding-menu');
const historyList = (page: Page) => page.getByRole('list', { name: 'Chat history' });

/**
 * Expects a closed menu, since the button it looks for is the one that opens it. Waiting for the
 * slide to end matters to callers that measure boxes or swipe at fixed coordinates right
 * afterwards.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Open chat history menu' }).click();
  await historyList(page).waitFor();
  // The slide-in takes 300 ms.
  await settled(page);
}

/** The history as shown: headings as "# text", conversations by title, the highlighted one with "*". */
async function shownHistory(page: Page): Promise<string[]> {
  // Only direct children of the list count, in document order. The first button of an entry is
  // taken as its title, so it must precede the row's actions button. Any non-empty aria-current
  // value earns the "*", so other rows must lack the attribute. An entry with neither heading nor
  // button adds nothing.
  return historyList(page).evaluate((list) =>
    Array.from(list.querySelectorAll(':scope > li')).flatMap((li) => {
      const heading = li.querySelector('h3');
      if (heading) return [`# ${heading.textContent}`];
      const title = li.querySelector('button');
      if (!title) return [];
      return [(title.getAttribute('aria-current') ? '*' : '') + title.textContent];
    }),
  );
}

/**
 * The menu stays in the document when closed, so closing is read from aria-hidden on the
 * surrounding aside and not from the element disappearing. If the menu or aside is missing, the
 * comparison is false and the wait goes on until it times out.
 */
async function menuClosed(page: Page) {
  await page.waitForFunction(() => {
    const aside = document.querySelector('[data-testid="sliding-menu"]')?.closest('aside');
    return aside?.getAttribute('aria-hidden') === 'true';
  });
}

/** A quick one-finger swipe from `from` to `to`, as a phone's touch screen reports it. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Touch events go through the DevTools protocol, since a mouse drag would not reach touch
  // handlers. The moves follow each other without a pause, which is what makes the gesture a
  // fling.
  const cdp = await page.context().newCDPSession(page);
  const steps = 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Points lie evenly on a straight line and the last one is exactly `to`. From x 250 to x 60,
    // step 3 of 6 gives 250 + (-190 * 3) / 6 = 155.
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The protocol wants no touch points on touchEnd, because the only finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Month and year are both taken in UTC, so the result does not depend on the machine's time zone.
 * 2025-01-01T00:30Z gives "January 2025", where New York local time would give December 2024.
 */
function monthName(d: Date): string {
  return `${d.toLocaleString('en-US', { month: 'long', timeZone: 'UTC' })} ${d.getUTCFullYear()}`;
}

describe('history menu journeys', () => {
  test('history by month, switching, rename, share and delete one', async () => {
    const user = await signUp(backend, 'history', { ...grace, tier: 'Gold' });
    const now = new Date();
    // Date.UTC carries negative months into the previous year: in January, month - 1 is December
    // and month - 3 is October of last year. Days 1, 12 and 20 exist in every month, so no date
    // spills into the next one.
    const thisMonth = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1, 9));
    const lastMonth = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 12, 9));
    const earlier = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 3, 20, 9));
    await seedConversation(user, 'BMI basics', earlier);
    // Stored before the iron conversation but dated an hour after it, 10:00 against 09:00. It must
    // be listed above it, which an order by latest insertion would get wrong.
    await seedConversation(user, 'Vitamin D and bones', new Date(lastMonth.getTime() + 3600_000));
    await seedConversation(user, 'Iron in plant foods', lastMonth);
    const sleep = await seedConversation(user, 'Sleep and memory', thisMonth);
    const { context, page, errors } = await openChat(user);
    // Stops before the title because the answer has it in bold, so the rendered title sits in an
    // element of its own.
    await page.getByText('Here is what to know about').waitFor();

    await openMenu(page);
    expect(await shownHistory(page)).toEqual([
      `# ${monthName(thisMonth)}`,
      '*Sleep and memory',
      `# ${monthName(lastMonth)}`,
      'Vitamin D and bones',
      'Iron in plant foods',
      `# ${monthName(earlier)}`,
      'BMI basics',
    ]);
    await screenshot(page, 'history-01-menu-by-month');
    // Every control of the menu has a name and a target of at least 44 × 44.
    const controls = await menu(page).evaluate((root) =>
      Array.from(root.querySelectorAll('button')).map((el) => {
        const box = el.getBoundingClientRect();
        return {
          name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
          small: box.width < 44 || box.height < 44,
        };
      }),
    );
    // Comparing the offenders with an empty list makes a failure print their names and sizes
    // verdict, not just a false.
    expect(controls.filter((c) => c.name === '' || c.small)).toEqual([]);

    // Switching: the menu closes and the other conversation's messages show.
    await menu(page).getByRole('button', { name: 'Vitamin D and bones', exact: true }).click();
    await menuClosed(page);
    await page.getByText('Tell me about vitamin d and bones.').waitFor();
    await openMenu(page);
    // Comparing the whole filtered list also proves that the highlight has left the previous
    // conversation.
    expect((await shownHistory(page)).filter((e) => e.startsWith('*'))).toEqual(['*Vitamin D and bones']);

    // Rename through the actions panel: blanks around the title are not sent.
    await page.getByRole('button', { name: 'More actions for Vitamin D and bones' }).click();
    const actions = page.getByRole('menu', { name: 'Chat actions' });
    await actions.waitFor();
    await settled(page);
    await screenshot(page, 'history-02-chat-actions');
    await actions.getByRole('menuitem', { name: 'Rename' }).click();
    const renameDialog = page.getByRole('dialog', { name: 'Rename' });
    await renameDialog.getByRole('textbox', { name: 'New title' }).fill('   Vitamin D   ');
    await settled(page);
    await screenshot(page, 'history-03-rename');
    await renameDialog.getByRole('button', { name: 'Rename' }).click();
    await renameDialog.waitFor({ state: 'detached' });
    await menu(page).getByRole('button', { name: 'Vitamin D', exact: true }).waitFor();
    // On an array, toContain compares whole elements, so a title saved with its blanks fails here.
    // The exact role match above cannot show that, as it ignores surrounding whitespace.
    expect((await conversationsOf(user)).map((c) => c.title)).toContain('Vitamin D');

    // Share: the link is the share address followed by the conversation's code, and Copy copies it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    await page.getByRole('button', { name: 'More actions for Vitamin D' }).click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    const shareDialog = page.getByRole('dialog', { name: 'Share chat' });
    // The share code comes from the server, so the link in the dialog is checked against a source
    // other than the page.
    const vitamin = (await conversationsOf(user)).find((c) => c.title === 'Vitamin D')!;
    const link = `${backend.url}/share/${vitamin.share_code}`;
    expect(await shareDialog.getByRole('textbox', { name: 'Share link' }).inputValue()).toBe(link);
    // The dialog is drawn above the open menu, not under it.
    // (Hit testing skips inert elements, so the screen under the dialog is made hit-testable for the probe.)
    const onTop = await shareDialog.evaluate((dialog) => {
      // The elements are remembered so that exactly these become inert again after the probe. It
      // all happens in one synchronous call, so the page cannot react in between.
      const inert = Array.from(document.querySelectorAll('[inert]'));
      inert.forEach((el) => el.removeAttribute('inert'));
      const box = dialog.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + 40, box.top + box.height / 2);
      inert.forEach((el) => el.setAttribute('inert', ''));
      return !!hit && dialog.contains(hit);
    });
    expect(onTop).toBe(true);
    await settled(page);
    await screenshot(page, 'history-04-share');
    await shareDialog.getByRole('button', { name: 'Copy' }).click();
    await shareDialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Fetched from the test process without the user's token, so the link has to open for someone
    // who is not signed in.
    const shared = await fetch(link);
    expect(shared.status).toBe(200);

    // Delete one: no confirmation; the menu closes and the newest remaining conversation becomes current.
    await page.getByRole('button', { name: 'More actions for Vitamin D' }).click();
    await page.getByRole('menuitem', { name: 'Delete Chat' }).click();
    await menuClosed(page);
    await page.getByText('Tell me about sleep and memory.').waitFor();
    expect((await conversationsOf(user)).map((c) => c.title)).toEqual([
      'Sleep and memory',
      'Iron in plant foods',
      'BMI basics',
    ]);
    await openMenu(page);
    expect(await shownHistory(page)).toEqual([
      `# ${monthName(thisMonth)}`,
      '*Sleep and memory',
      `# ${monthName(lastMonth)}`,
      'Iron in plant foods',
      `# ${monthName(earlier)}`,
      'BMI basics',
    ]);
    expect(sleep.title).toBe('Sleep and memory');

    // A fling to the left closes the menu, a vertical drag scrolls; Escape and the strip beside it close it too.
    await swipe(page, { x: 160, y: 700 }, { x: 170, y: 500 });
    expect(
      await page
        .getByRole('button', { name: 'Open chat history menu', includeHidden: true })
        .getAttribute('aria-expanded'),
    ).toBe('true');
    // Started on a conversation's row, the fling closes the menu without selecting that conversation.
    const row = (await menu(page).getByRole('button', { name: 'BMI basics' }).boundingBox())!;
    const rowMiddle = row.y + row.height / 2;
    await swipe(page, { x: 250, y: rowMiddle }, { x: 60, y: rowMiddle + 8 });
    await menuClosed(page);
    // Had the fling counted as a tap, the messages of "BMI basics" would be showing instead.
    await page.getByText('Tell me about sleep and memory.').waitFor();
    await openMenu(page);
    await page.keyboard.press('Escape');
    await menuClosed(page);
    await openMenu(page);
    // The position is relative to the strip's own top left corner, not to the screen.
    await page.getByTestId('menu-tap-catcher').click({ position: { x: 30, y: 400 } });
    await menuClosed(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('nothing animates in the closed menu, drawn ahead under the chat', async () => {
    const user = await signUp(backend, 'menu', grace);
    const { context, page, errors } = await openChat(user);
    // The menu's frame is drawn, closed, once the chat is first idle; its history spinner with it.
    const panel = page.getByRole('complementary', { name: 'Chat history menu', includeHidden: true });
    // Either the spinner or the loaded list will do, depending on how far loading has come. The
    // wait is for "attached", as nothing in a closed menu becomes visible.
    await panel.locator('[aria-label="Loading chat history"], ul').first().waitFor({ state: 'attached' });
    // Returns class names, so a failure tells which element is still moving. An animation without
    // an effect or target yields an empty entry and still counts.
    const running = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.className ?? ''),
      );
    // The panel's own slide and fade end; nothing may go on for ever.
    await expect.poll(running).toEqual([]);
    expect(errors, errors.join('\n')).toEqual([]);
    await context.close();
  });

  test('a long history comes a page at a time as the list reaches its end', async () => {
    const user = await signUp(backend, 'history', { ...grace, tier: 'Gold' });
    // Conversations are an hour apart: i = 0 is "Topic 40", 40 hours old, and i = 39 is the long
    // title, one hour old. Only that newest one gets messages.
    const start = Date.now() - 40 * 3600_000;
    for (let i = 0; i < 40; i++) {
      const title =
        i === 39
          ? 'Questions about sleep, memory and the long-term effects of shift work'
          : `Topic ${40 - i}`;
      await seedConversation(user, title, new Date(start + i * 3600_000), i === 39);
    }
    const { context, page, errors } = await openChat(user);
    await openMenu(page);
    // This count includes month headings; the final count of 40 leaves them out.
    expect(await shownHistory(page)).toHaveLength(25);
    const dots = page.getByRole('status', { name: 'Loading more chats' });
    await dots.waitFor();
    await screenshot(page, 'history-10-long-history');
    await historyList(page).evaluate((list) => (list.scrollTop = list.scrollHeight));
    await dots.scrollIntoViewIfNeeded();
    // Moves the page's timers on by a second, so that loading which waits on one can proceed.
    await page.clock.runFor(1000);
    await expect.poll(async () => (await shownHistory(page)).length).toBeGreaterThan(25);
    expect(await dots.count()).toBe(0);
    const shown = await shownHistory(page);
    // A conversation dropped or repeated where two pages meet would change this number.
    expect(shown.filter((e) => !e.startsWith('#'))).toHaveLength(40);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('delete all asks first, then leaves one fresh "New Chat" conversation', async () => {
    const user = await signUp(backend, 'history', grace);
    await seedConversation(user, 'Hydration', new Date());
    await seedConversation(user, 'Stretching', new Date());
    const { context, page, errors } = await openChat(user);
    await openMenu(page);
    await screenshot(page, 'history-05-basic-menu-go-premium');
    await page.getByRole('button', { name: 'Delete all chats' }).click();
    const dialog = page.getByRole('dialog', { name: 'Alert!' });
    await dialog
      .getByText('Do you want to delete all your chat history? This action is irreversible.')
      .waitFor();
    await settled(page);
    await screenshot(page, 'history-06-delete-all');
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    await menuClosed(page);
    // Polled because a closed menu does not prove that the server has finished deleting and
    // creating.
    await expect.poll(async () => (await conversationsOf(user)).map((c) => c.title)).toEqual(['New Chat']);
    await expect.poll(() => page.getByRole('list', { name: 'Messages' }).count()).toBe(0);
    await openMenu(page);
    expect(await shownHistory(page)).toEqual([`# ${monthName(new Date())}`, '*New Chat']);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('My Plan shows the tier and expiry; Log Out returns to the log-in screen', async () => {
    // Expiry is midnight UTC, so a date formatted in a zone west of Greenwich would read March 4
    // instead of the March 5 expected below.
    const user = await signUp(backend, 'history', {
      ...grace,
      tier: 'Silver',
      expiry: '2030-03-05T00:00:00.000Z',
    });
    const { context, page, errors } = await openChat(user);
    await openMenu(page);
    // count() does not wait, so a zero means something only because openMenu has already let the
    // menu settle.
    expect(
      await menu(page)
        .getByRole('button', { name: /Go Premium/ })
        .count(),
    ).toBe(0);
    await page.getByRole('button', { name: /^Account:/ }).click();
    const account = page.getByRole('menu', { name: 'Account' });
    await account.waitFor();
    await settled(page);
    await screenshot(page, 'history-07-account-popup');
    await account.getByRole('menuitem', { name: 'My Plan' }).click();
    const plan = page.getByRole('dialog', { name: 'My Plan' });
    await plan.getByText('Valid until March 5, 2030').waitFor();
    await plan.getByText('18 prompts per hour', { exact: false }).waitFor();
    await plan.getByRole('button', { name: 'Change Membership' }).waitFor();
    await settled(page);
    await screenshot(page, 'history-08-my-plan');
    await plan.getByRole('button', { name: 'Close' }).click();
    await plan.waitFor({ state: 'detached' });
    // Opening the plan leaves the menu closed, so it has to be opened again to reach Log Out.
    await menuClosed(page);

    await openMenu(page);
    await page.getByRole('button', { name: /^Account:/ }).click();
    await page.getByRole('menuitem', { name: 'Log Out' }).click();
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    // getItem returns null only for a missing key, so logging out must remove the token, not just
    // blank it.
    expect(await page.evaluate(() => localStorage.getItem('user_token_key'))).toBeNull();
    await screenshot(page, 'history-09-logged-out');
    expect(errors).toEqual([]);
    await context.close();
  });
});
