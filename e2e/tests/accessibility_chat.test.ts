/*
 * Takes one signed-in page through the chat, its menus and its dialogs, with an accessibility
 * audit at each stop. A WebSocket route set up by liveConnection sits between the app and the
 * backend, and the test flips its flags to hold an answer back or to turn it into a failure. The
 * order counts: storage and route are set before the app loads, a flag is set before the question
 * it should affect, and one layer is closed before the next is opened. A conversation stored
 * through the API supplies the formula, so that bubble does not depend on a live answer.
 */
import { expect, test } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { signUp } from '../support/accounts';
import { storeConversation } from '../support/conversations';
import { auditedJourneys } from '../support/axe';
import { chatInput, launchApp, phonePage, presetStorage, signedInStorage } from '../support/browser';

// axe-core audits the chat screen with every kind of bubble, its menus and the history's dialogs.
const journey = auditedJourneys('chat');

/**
 * Stands between the app and the live connection: answers pass through, are held back while `hold` is set
 * (so the waiting dots stay), or come as the technician's failure while `fail` is set.
 */
async function liveConnection(page: Page) {
  // Held frames are kept in order and released on the newest channel: the app retires the channel it is
  // leaving a moment after its new one opens, and a frame held past that would be sent into a closed one.
  const held: string[] = [];
  // Null until the app opens its first channel. Frames are held only by a handler that has already
  // set this, so a held frame does not meet the null.
  let newest: WebSocketRoute | null = null;
  // One fixed frame stands in for whatever the backend pushed, whatever event that was; the app
  // shows it as the technician's message.
  const failure = JSON.stringify({
    success: true,
    event: 'LISTEN_PREDICTION',
    message: { message: { status: 'ERRORED', message: 'The answer engine did not respond.' } },
  });
  // The handlers below read these flags as each frame arrives, so a change takes effect at once on
  // channels that are already open.
  const control = {
    hold: false,
    fail: false,
    // splice(0) empties the queue while handing its frames over, so a second call sends nothing
    // again. The fail flag is read here too: a frame held earlier goes out as a failure if fail is
    // set by the time of release.
    release: () => held.splice(0).forEach((frame) => newest?.send(control.fail ? failure : frame)),
  };
  // A route applies to sockets opened after it is set, so this function must be awaited before the
  // app is loaded.
  await page.routeWebSocket(/\/ws/, (ws) => {
    newest = ws;
    // Connects on to the real backend. What the page sends is still forwarded by Playwright;
    // setting onMessage on the server side stops the automatic forwarding of answers, so the
    // handler has to send them itself.
    const server = ws.connectToServer();
    server.onMessage((frame) => {
      // A frame may come as text or as a buffer; as a string it can be compared with the held
      // ones.
      const text = String(frame);
      if (control.hold) {
        if (!held.includes(text)) held.push(text); // one push arrives on each open channel
      } else ws.send(control.fail ? failure : text);
    });
  });
  return control;
}

/**
 * Returns once Send is clicked, not when an answer comes; the caller waits for the bubble it
 * expects.
 */
async function ask(page: Page, question: string) {
  await page.getByPlaceholder('Ask a healthcare topic..').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * The text filter is needed because the stored question and earlier ones are also articles named
 * "Your message", and waitFor throws when a locator fits more than one element.
 */
const yourMessage = (page: Page, text: string) =>
  page.getByRole('article', { name: 'Your message' }).filter({ hasText: text }).waitFor();

/**
 * A key press waits for no result, so the wait for the dialog to be detached keeps the next step
 * from clicking while it is still closing.
 */
async function closeTopLayer(page: Page, name: string) {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name }).waitFor({ state: 'detached' });
}

test('the chat with each kind of bubble, the help menu, the history menu and its dialogs', async () => {
  // The My Plan dialog further down is expected to show "18 prompts per hour", which goes with
  // this tier.
  const user = await signUp(journey.backend, 'a11y-chat', { tier: 'Silver' });
  // The doubled backslashes are string escapes: '\\[ \\text{BMI}' is stored as \[ \text{BMI}, with
  // the delimiters that mark a displayed formula.
  await storeConversation(journey.backend, user, 'Body measures', [
    ['How is BMI worked out?', '000000000000000000000000'],
    [
      '**BMI** is the weight over the height squared:\n\n\\[ \\text{BMI} = \\frac{m}{h^{2}} \\]',
      '0'.repeat(23) + '1',
    ],
  ]);

  const { context, page } = await phonePage(journey.browser);
  // The session is written by an init script, so it must be registered before launchApp navigates;
  // the app then finds the user signed in as it starts.
  await presetStorage(context, signedInStorage(user));
  const live = await liveConnection(page);
  await launchApp(page, journey.backend.url);
  await chatInput(page);
  await page.locator('.katex').first().waitFor({ timeout: 10000 });
  // The formula's MathML copy is what a screen reader reads: put in place soon after the formula is
  // shown, it is in the browser's accessibility tree.
  await page.locator('.katex-mathml > math').first().waitFor({ state: 'attached', timeout: 10000 });
  // Playwright's locators do not show the browser's computed accessibility tree, so it is read
  // over the DevTools protocol, which ties this check to Chromium.
  const cdp = await context.newCDPSession(page);
  const mathInTree = async () => {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string } }[];
    };
    // Ignored nodes are listed in the answer but are not exposed to assistive technology, so a
    // formula found only among them does not count.
    return nodes.some((node) => !node.ignored && node.role?.value === 'MathMLMath');
  };
  await expect.poll(mathInTree, { timeout: 5000 }).toBe(true);
  await journey.expectAccessible(page, 'chat: stored answer with a formula, usage notice');
  await page.getByRole('button', { name: 'Close notice' }).click();

  // Set before the question is sent; otherwise a quick answer could pass through and the waiting
  // dots would be gone before the audit.
  live.hold = true;
  await ask(page, 'What is a balanced diet?');
  await yourMessage(page, 'What is a balanced diet?');
  await page.getByRole('status', { name: 'ORVA is thinking' }).waitFor();
  await journey.expectAccessible(page, 'chat: question and waiting dots');
  // Holding ends before the release, with no await between the two, so no frame can arrive in the
  // middle and stay behind in the queue.
  live.hold = false;
  live.release();
  await page.getByRole('status', { name: 'ORVA is thinking' }).waitFor({ state: 'detached', timeout: 10000 });
  await page.getByRole('button', { name: 'Bad answer' }).click();
  await page.getByRole('textbox', { name: 'Feedback comment' }).waitFor();
  await journey.expectAccessible(page, 'chat: newest answer with the feedback comment');
  await page.getByRole('textbox', { name: 'Feedback comment' }).fill('More examples, please.');
  await page.getByRole('button', { name: 'Send feedback' }).click();
  // The button going away shows that the feedback was taken, and the next question starts from
  // there.
  await page.getByRole('button', { name: 'Bad answer' }).waitFor({ state: 'detached' });

  live.fail = true;
  await ask(page, 'Explain blood pressure');
  await yourMessage(page, 'Explain blood pressure');
  await page.getByRole('article', { name: 'Message from Oska, Technician' }).waitFor({ timeout: 10000 });
  await journey.expectAccessible(page, 'chat: Oska, the technician');
  // Cleared before the next question, so that frames from here on reach the app unchanged.
  live.fail = false;

  await ask(page, 'search pubmed for sleep studies');
  await page.getByRole('article', { name: 'Message from Nimo, Web Agent' }).waitFor();
  await journey.expectAccessible(page, 'chat: Nimo, the web agent');

  await page.getByRole('button', { name: 'Help' }).click();
  await page.getByRole('menu', { name: 'Help menu' }).waitFor();
  await journey.expectAccessible(page, 'help menu');
  await page.keyboard.press('Escape');
  await page.getByRole('menu', { name: 'Help menu' }).waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Open chat history menu' }).click();
  const menu = page.getByTestId('sliding-menu');
  await menu.getByRole('button', { name: 'Body measures', exact: true }).waitFor();
  await journey.expectAccessible(page, 'history menu');

  await page.getByRole('button', { name: /^Account:/ }).click();
  await page.getByRole('menu', { name: 'Account' }).waitFor();
  await journey.expectAccessible(page, 'history menu: account popup');
  await page.getByRole('menuitem', { name: 'My Plan' }).click();
  await page
    .getByRole('dialog', { name: 'My Plan' })
    .getByText('18 prompts per hour', { exact: false })
    .waitFor();
  await journey.expectAccessible(page, 'My Plan');
  await closeTopLayer(page, 'My Plan');
  // Closing My Plan may leave the history menu open or shut, so its state is read from
  // aria-expanded and the button is clicked only if the menu is not open. includeHidden is needed
  // because a role locator otherwise skips a button that is hidden from the accessibility tree.
  if (
    (await page
      .getByRole('button', { name: 'Open chat history menu', includeHidden: true })
      .getAttribute('aria-expanded')) !== 'true'
  ) {
    await page.getByRole('button', { name: 'Open chat history menu' }).click();
  }

  await page.getByRole('button', { name: 'More actions for Body measures' }).click();
  await page.getByRole('menu', { name: 'Chat actions' }).waitFor();
  await journey.expectAccessible(page, 'chat actions');
  await page.getByRole('menuitem', { name: 'Share' }).click();
  // Waits for the link field and not just for the dialog, so the audit covers the share dialog
  // with its link in place.
  await page
    .getByRole('dialog', { name: 'Share chat' })
    .getByRole('textbox', { name: 'Share link' })
    .waitFor();
  await journey.expectAccessible(page, 'share');
  await closeTopLayer(page, 'Share chat');

  await page.getByRole('button', { name: 'More actions for Body measures' }).click();
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  await page.getByRole('dialog', { name: 'Rename' }).getByRole('textbox', { name: 'New title' }).waitFor();
  await journey.expectAccessible(page, 'rename');
  await closeTopLayer(page, 'Rename');

  await page.getByRole('button', { name: 'Delete all chats' }).click();
  await page.getByRole('dialog', { name: 'Alert!' }).waitFor();
  await journey.expectAccessible(page, 'alert: delete all chats');
  // The alert is needed only for its audit, so it is answered with No.
  await page.getByRole('dialog', { name: 'Alert!' }).getByRole('button', { name: 'No' }).click();
  await context.close();
}, 120000);
