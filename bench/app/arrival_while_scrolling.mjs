// arrival: a new answer with formulas arrives while the reader scrolls up through the conversation; the
// frames from its arrival until the list has come to rest at it (the chat brings a new record into view).
import { phonePage, frameStats, traced } from '../support/browser.mjs';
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

/** In the page: the newest row is the answer that begins with `marker`, with a formula typeset. */
function newestTypeset(marker) {
  // Each row tells its place among the window's rows: the newest is the last.
  const row = [...document.querySelectorAll('[data-testid="message-list"] ol > li')].find(
    (li) => li.getAttribute('aria-posinset') === li.getAttribute('aria-setsize'),
  );
  const answer = row?.querySelector('article[aria-label="Answer from ORVA"]');
  return Boolean(answer?.textContent.includes(marker) && answer.querySelector('.katex'));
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
    // BENCH_TRACE=scroll-arrival traces the first round, from the push until the frames are taken.
    const recording = await traced(browser, page, i === 0 ? 'scroll-arrival' : null, async () => {
      await backend.pushAnswers(user, conversation, [`${marker} ${newAnswer}`], () =>
        page.evaluate(() => window.__scrolling.mark()),
      );
      // Only the newest row is looked at, a few times a second: a locator matching text over the whole
      // list would add its own queries (and, the first time, its script's compilation) to the frames.
      await page.waitForFunction(newestTypeset, marker, { polling: 100, timeout: 30_000 });
      await page.waitForTimeout(1000);
      return page.evaluate(() => window.__scrolling.stop());
    });
    runs.push(frameStats(recording));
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
