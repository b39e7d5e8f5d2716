// stream: a 2 000-token answer with formulas and a table written into the open chat as the streaming
// stand-in model writes it (through a backend of its own that answers with that model); the frames
// meanwhile, from the question until the final answer is shown.
import { startStandInModel } from '../../server/src/answers/testing/stand_in_model.js';
import { tokensOf } from '../../server/src/answers/testing/fake_http.js';
import { startBackend } from '../support/backend.ts';
import { phonePage, frameStats, traced } from '../support/browser.mjs';
import { median } from '../support/rows.mjs';
import { mathAnswers } from '../markdown/answers.ts';
import { openChat } from './open_chat.mjs';

const answerTokens = 2000;
/** Between tokens: quicker than a real model, so the figure stays short; deltas still come every 50 ms. */
const tokenMs = 4;
const endMarker = 'That is the whole answer.';

/** Whole math answers (one has a table) until there are 2 000 tokens, ending on the marker. */
export function longAnswer() {
  const parts = [];
  let tokens = 0;
  for (let i = 0; tokens < answerTokens - 5; i++) {
    const part = mathAnswers[i % mathAnswers.length];
    parts.push(part);
    tokens += tokensOf(part).length;
  }
  const text = tokensOf(`${parts.join('\n\n')}\n\n`)
    .slice(0, answerTokens - 5)
    .join('');
  return `${text}\n\n${endMarker}`;
}

export async function streamedAnswer({ browser, repeats }) {
  const model = await startStandInModel(() => ({ text: longAnswer(), firstTokenMs: 500, tokenMs }));
  const backend = await startBackend({
    ORVA_ANSWER_ENGINE: 'openai',
    ORVA_LLM_BASE_URL: model.baseUrl,
    ORVA_LLM_MODEL: 'stand-in',
  });
  const runs = [];
  try {
    for (let i = 0; i < repeats; i++) {
      const user = await backend.user();
      await backend.conversation(user, 'Streaming', [{ text: 'Earlier question', fromUser: true }]);
      const opened = await phonePage(browser, { storage: user.storage });
      const { page } = opened;
      await openChat(page, backend.url, 'Earlier question');
      await page.getByRole('button', { name: 'Close notice' }).tap();
      await page.getByPlaceholder('Ask a healthcare topic..').fill('Explain drug kinetics at length');
      await page.waitForTimeout(500);
      const started = await page.evaluate(() => {
        window.__bench.start();
        return performance.now();
      });
      let took = 0;
      // The trace also covers the frames recorded once the answer is complete.
      await traced(browser, page, 'stream-frames', async () => {
        // A tap, as on a phone: a mouse left over the page would be hit-tested again after every change.
        await page.getByRole('button', { name: 'Send' }).tap();
        // Polled cheaply, on a timer: a locator matching the answer's text reads the text of the whole
        // answer on every animation frame, which costs the page more than its own updates by the end.
        await page.waitForFunction(
          (marker) => {
            const answers = document.querySelectorAll('article[aria-label="Answer from ORVA"]');
            const last = answers[answers.length - 1];
            return (
              last?.textContent?.includes(marker) === true && !document.querySelector('[aria-busy="true"]')
            );
          },
          endMarker,
          { polling: 250, timeout: 150_000 },
        );
        took = await page.evaluate((t0) => performance.now() - t0, started);
        await page.waitForTimeout(500);
      });
      runs.push({ ...frameStats(await page.evaluate(() => window.__bench.stop())), took });
      await opened.close();
    }
  } finally {
    await backend.stop();
    await model.close();
  }
  const pick = (field) => median(runs.map((r) => r[field]));
  return {
    title: `A ${answerTokens}-token answer with formulas and a table streamed in (first token 500 ms, then ${tokenMs} ms each), median of ${repeats}`,
    rows: [
      { name: 'frames over 50 ms', value: pick('over50'), unit: 'count', budget: 0 },
      { name: 'worst frame', value: pick('worstFrame'), unit: 'ms', budget: 50 },
      { name: 'long tasks', value: pick('longTasks'), unit: 'count' },
      { name: 'question → final answer shown', value: pick('took'), unit: 'ms' },
    ],
  };
}
