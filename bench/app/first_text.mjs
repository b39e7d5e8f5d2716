// first-text: a question sent in the chat until the first words of its streamed answer are on screen, at
// 4× CPU on loopback, with the stand-in model answering (first token after 500 ms, then one word every
// 20 ms) through a backend of its own. What the app and the backend add to the model's first token is
// the figure's budget.
import { startBackend } from '../support/backend.ts';
import { phonePage, traced } from '../support/browser.mjs';
import { startModelProcess } from '../support/model_process.mjs';
import { median } from '../support/rows.mjs';
import { backendSteps, installStepRecorder, printSteps } from './first_text_steps.mjs';
import { openChat } from './open_chat.mjs';

const firstTokenMs = 500;
const tokenMs = 20;
/** What the app and the backend may add to the model's first token. */
const allowedMs = 150;
/** `BENCH_TRACE=first-text` prints every round's steps with their times and traces the first round. */
const tracing = process.env.BENCH_TRACE === 'first-text';

/** One question in a fresh page: from the Send tap to the frame after the answer's first word shows. */
async function ask(browser, backend, user, question, logLines, first) {
  const opened = await phonePage(browser, { storage: user.storage });
  const { page } = opened;
  if (tracing) await opened.context.addInitScript(installStepRecorder);
  await openChat(page, backend.url, 'How many hours of sleep do I need?');
  await page.waitForTimeout(500);
  await page.getByPlaceholder('Ask a healthcare topic..').fill(question);
  await page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]');
    window.__firstText = new Promise((resolve) => {
      document.addEventListener(
        'click',
        (event) => {
          if (event.target.closest?.('button[aria-label="Send"]') === null) return;
          const sent = event.timeStamp;
          window.__stepsAt?.('click dispatched');
          window.__stepsAt?.('tap', performance.timeOrigin + sent);
          const shown = () =>
            [...list.querySelectorAll('article[aria-label="Answer from ORVA"]')].some((a) =>
              a.textContent.includes('word0'),
            );
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            window.__stepsAt?.('text in the list (commit)');
            requestAnimationFrame(() => {
              window.__stepsAt?.('next frame (painted)');
              resolve(performance.now() - sent);
            });
          });
          observer.observe(list, { subtree: true, childList: true, characterData: true });
        },
        { capture: true, once: true },
      );
    });
  });
  const ms = await traced(browser, page, tracing && first ? 'first-text' : null, async () => {
    await page.getByRole('button', { name: 'Send' }).click();
    return page.evaluate(() => window.__firstText);
  });
  if (tracing) {
    const steps = await page.evaluate(() => window.__steps);
    printSteps(question, steps, backendSteps(logLines, steps.steps.tap));
  }
  // The answer runs to its end (Send comes back) before the page goes, so the next question finds the
  // backend idle.
  await page.getByRole('button', { name: 'Send' }).waitFor({ timeout: 30000 });
  await opened.close();
  return ms;
}

export async function firstText({ browser, repeats }) {
  const model = await startModelProcess({
    MODEL_FIRST_MS: String(firstTokenMs),
    MODEL_TOKEN_MS: String(tokenMs),
  });
  const logLines = [];
  const backend = await startBackend(
    {
      ORVA_ANSWER_ENGINE: 'openai',
      ORVA_LLM_BASE_URL: model.url,
      ORVA_LLM_MODEL: 'stand-in',
      ORVA_LLM_RETRIES: '0',
    },
    tracing ? { logLines: (line) => logLines.push(line) } : {},
  );
  try {
    const user = await backend.user();
    const samples = [];
    for (let i = 0; i < repeats; i++) {
      // A conversation of its own each time (the chat opens the newest), so no earlier answer is on screen.
      await backend.conversation(user, `Sleep ${i}`, [
        { text: 'How many hours of sleep do I need?', fromUser: true },
        { text: 'Most adults need **7 to 9 hours** of sleep a night.', fromUser: false },
      ]);
      samples.push(await ask(browser, backend, user, `Is a nap good ${i}?`, logLines, i === 0));
    }
    return {
      title: `A question until its streamed answer's first words show (model: first token ${firstTokenMs} ms, a word every ${tokenMs} ms), median of ${repeats}`,
      rows: [
        {
          name: 'question → first visible text',
          value: median(samples),
          unit: 'ms',
          budget: firstTokenMs + allowedMs,
          baseline: firstTokenMs,
        },
        {
          name: 'of it beyond the model’s first token',
          value: median(samples) - firstTokenMs,
          unit: 'ms',
          budget: allowedMs,
        },
      ],
    };
  } finally {
    await backend.stop();
    await model.stop();
  }
}
