// chat: from navigation with a stored session until the chat is usable (the conversation's newest message
// shown and the input enabled), on Fast 3G. The splash itself waits 3 s of that, counted from the first
// paint (when index.html draws it), so what the app adds is the time after first paint + 3 s.
import { fast3g, parallelPages, phonePage, traced } from '../support/browser.mjs';
import { inParallel, median } from '../support/rows.mjs';

const splashMs = 3000;

/** One visit: navigation → usable, and navigation → first paint, in the page's clock. */
async function visit(browser, backend, user, round) {
  const opened = await phonePage(browser, { storage: user.storage, network: fast3g });
  const usable = await traced(browser, opened.page, round === 0 ? 'chat' : '', async () => {
    await opened.page.goto(backend.url, { waitUntil: 'commit' });
    return opened.page.waitForFunction(
      () => {
        const input = document.querySelector('textarea[placeholder="Ask a healthcare topic.."]');
        const rows = document.querySelector('ol[aria-label="Messages"]');
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return (
          input &&
          !input.disabled &&
          rows?.textContent.includes('7 to 9 hours') && {
            usable: performance.now(),
            paint: paint?.startTime ?? 0,
          }
        );
      },
      null,
      { polling: 'raf', timeout: 60000 },
    );
  });
  const sample = await usable.jsonValue();
  await opened.close();
  return sample;
}

export async function chatUsable({ backend, browser, repeats }) {
  const user = await backend.user();
  await backend.conversation(user, 'Sleep', [
    { text: 'How many hours of sleep do I need?', fromUser: true },
    { text: 'Most adults need **7 to 9 hours** of sleep a night.', fromUser: false },
  ]);
  // Side by side: the visits wait on the shaped network, each page in its own renderer process.
  // A trace is of the whole browser: the visit it follows goes alone.
  const width = process.env.BENCH_TRACE === 'chat' ? 1 : parallelPages();
  const samples = await inParallel(repeats, width, (i) => visit(browser, backend, user, i));
  return {
    title: `Chat usable from a stored session, Fast 3G, median of ${repeats}`,
    rows: [
      {
        name: 'chat usable from a stored session',
        value: median(samples.map((s) => s.usable)),
        unit: 'ms',
        budget: 4000,
      },
      {
        name: 'of it after the splash (first paint + 3 s)',
        value: median(samples.map((s) => s.usable - s.paint - splashMs)),
        unit: 'ms',
        budget: 1000,
      },
      { name: 'first paint', value: median(samples.map((s) => s.paint)), unit: 'ms' },
    ],
  };
}
