// history: a user with 2 000 conversations opens the history menu over the newest one, 30 questions and
// math answers long: from the tap until its first page of entries is shown, with an instant click (Playwright's press and release come together) and with the
// button held as a finger holds it on a phone. Also the size of the history list's answer on the wire.
import { phonePage, traced } from '../support/browser.mjs';
import { median } from '../support/rows.mjs';
import { mathAnswers } from '../markdown/answers.ts';
import { openChat } from './open_chat.mjs';

const conversations = 2000;
/** The open conversation: what the chat behind the menu holds while it opens. */
const pairs = 30;
const openMessages = Array.from({ length: pairs }, (_, i) => [
  { text: `Question ${i + 1}`, fromUser: true },
  { text: mathAnswers[i % mathAnswers.length], fromUser: false },
]).flat();
/** How long the finger rests on the menu button in the held-press rounds, as in a tap on a phone. */
const pressMs = 100;

export async function historyMenu({ backend, browser, repeats }) {
  const user = await backend.user();
  await backend.conversations(user, conversations - 1);
  await backend.conversation(user, 'Kidneys', openMessages);
  const samples = [];
  const held = [];
  let wire = 0;
  let raw = 0;
  // The instant click rounds first (the figure), then a few rounds of a press held as a finger holds it.
  const rounds = repeats + Math.min(repeats, 2);
  for (let i = 0; i < rounds; i++) {
    const holding = i >= repeats;
    const opened = await phonePage(browser, { storage: user.storage });
    const { page } = opened;
    await openChat(page, backend.url, `Question ${pairs}`);
    // Past the formulas' typesetting and the first idle period, in which the menu's frame is drawn.
    await page.waitForTimeout(1000);
    const listAnswer = page.waitForResponse(
      (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/v1/orva',
    );
    await page.evaluate(() => {
      const button = document.querySelector('[aria-label="Open chat history menu"]');
      window.__menuShown = new Promise((resolve) => {
        button.addEventListener(
          'click',
          (event) => {
            const tapped = event.timeStamp;
            const observer = new MutationObserver(() => {
              if (!document.querySelector('ul[aria-label="Chat history"] li')) return;
              observer.disconnect();
              requestAnimationFrame(() => {
                // Where the time went: the list request's own span, from the page's resource timing (it
                // leaves when the button is pressed, which may be before the click's time).
                const list = performance
                  .getEntriesByType('resource')
                  .filter((e) => new URL(e.name).pathname === '/v1/orva' && e.startTime >= tapped - 1000)
                  .at(-1);
                resolve({
                  shown: performance.now() - tapped,
                  sent: list ? list.startTime - tapped : NaN,
                  answered: list ? list.responseEnd - tapped : NaN,
                });
              });
            });
            observer.observe(document.body, { subtree: true, childList: true });
          },
          { capture: true, once: true },
        );
      });
    });
    const button = page.getByRole('button', { name: 'Open chat history menu' });
    if (holding) {
      const box = await button.boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(pressMs);
      await page.mouse.up();
      held.push(await page.evaluate(() => window.__menuShown));
    } else {
      samples.push(
        await traced(browser, page, i === 0 ? 'history' : '', async () => {
          await button.click();
          return page.evaluate(() => window.__menuShown);
        }),
      );
    }
    const response = await listAnswer;
    const sizes = await response.request().sizes();
    wire = sizes.responseBodySize;
    raw = (await response.body()).length;
    await opened.close();
  }
  return {
    title: `History menu with ${conversations} conversations, median of ${repeats}`,
    rows: [
      {
        name: 'open → first page shown',
        value: median(samples.map((s) => s.shown)),
        unit: 'ms',
        budget: 200,
      },
      { name: 'of it: tap → list request sent', value: median(samples.map((s) => s.sent)), unit: 'ms' },
      {
        name: 'of it: tap → list answer received',
        value: median(samples.map((s) => s.answered)),
        unit: 'ms',
      },
      {
        name: `the same, the button held ${pressMs} ms as a finger holds it (from the release)`,
        value: median(held.map((s) => s.shown)),
        unit: 'ms',
      },
      { name: 'history list answer on the wire', value: wire / 1024, unit: 'KB', baseline: raw / 1024 },
    ],
  };
}
