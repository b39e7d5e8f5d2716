// arrival: a new answer with formulas arrives while the reader scrolls up through the conversation; the
// frames from its arrival until the list has come to rest at it (the chat brings a new record into view).
import { phonePage, frameStats } from '../support/browser.mjs';
import { median } from '../support/rows.mjs';
import { mathAnswers, newAnswer } from '../markdown/answers.ts';
import { openChat } from './open_chat.mjs';

const stepPx = 40;

function conversationMessages() {
  const messages = [];
  for (let i = 0; i < 20; i++) {
    messages.push({ text: `Question ${i + 1}: explain this to me.`, fromUser: true });
    messages.push({ text: mathAnswers[i % mathAnswers.length], fromUser: false });
  }
  return messages;
}

/** In the page: starts scrolling up a step a frame; `stop()` ends it and gives the frames since `mark()`. */
function startScrolling(stepPx) {
  const list = document.querySelector('[data-testid="message-list"]');
  let scrolling = true;
  const step = () => {
    if (!scrolling) return;
    list.scrollTop -= stepPx;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  window.__scrolling = {
    mark: () => window.__bench.start(),
    stop: () => {
      scrolling = false;
      return window.__bench.stop();
    },
  };
}

export async function arrivalWhileScrolling({ backend, browser, repeats }) {
  const runs = [];
  for (let i = 0; i < repeats; i++) {
    const user = await backend.user();
    const conversation = await backend.conversation(user, 'Formulas', conversationMessages());
    const opened = await phonePage(browser, { storage: user.storage });
    const { page } = opened;
    await openChat(page, backend.url, 'Question 20:');
    await page.waitForTimeout(1500);
    await page.evaluate(startScrolling, stepPx);
    await page.waitForTimeout(700);
    const marker = `New answer ${i + 1}.`;
    await backend.pushAnswers(user, conversation, [`${marker} ${newAnswer}`], () =>
      page.evaluate(() => window.__scrolling.mark()),
    );
    await page
      .locator('article[aria-label="Answer from ORVA"]', { hasText: marker })
      .locator('.katex')
      .first()
      .waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    runs.push(frameStats(await page.evaluate(() => window.__scrolling.stop())));
    await opened.close();
  }
  const pick = (field) => median(runs.map((r) => r[field]));
  return {
    title: `A math answer arriving while the reader scrolls, median of ${repeats}`,
    rows: [
      { name: 'frames over 50 ms', value: pick('over50'), unit: 'count', budget: 0 },
      { name: 'worst frame', value: pick('worstFrame'), unit: 'ms', budget: 50 },
      { name: 'long tasks', value: pick('longTasks'), unit: 'count' },
    ],
  };
}
