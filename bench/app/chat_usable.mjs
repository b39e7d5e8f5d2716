// chat: from navigation with a stored session until the chat is usable (the conversation's newest message
// shown and the input enabled), on Fast 3G. The splash itself waits 3 s of that.
import { fast3g, phonePage } from '../support/browser.mjs';
import { median } from '../support/rows.mjs';

const splashMs = 3000;

export async function chatUsable({ backend, browser, repeats }) {
  const user = await backend.user();
  await backend.conversation(user, 'Sleep', [
    { text: 'How many hours of sleep do I need?', fromUser: true },
    { text: 'Most adults need **7 to 9 hours** of sleep a night.', fromUser: false },
  ]);
  const samples = [];
  for (let i = 0; i < repeats; i++) {
    const opened = await phonePage(browser, { storage: user.storage, network: fast3g });
    await opened.page.goto(backend.url, { waitUntil: 'commit' });
    const usable = await opened.page.waitForFunction(
      () => {
        const input = document.querySelector('textarea[placeholder="Ask a healthcare topic.."]');
        const rows = document.querySelector('ol[aria-label="Messages"]');
        return input && !input.disabled && rows?.textContent.includes('7 to 9 hours') && performance.now();
      },
      null,
      { polling: 'raf', timeout: 60000 },
    );
    samples.push(await usable.jsonValue());
    await opened.close();
  }
  const value = median(samples);
  return {
    title: `Chat usable from a stored session, Fast 3G, median of ${repeats}`,
    rows: [
      { name: 'chat usable from a stored session', value, unit: 'ms', budget: 4500 },
      { name: 'of it beyond the 3 s splash', value: value - splashMs, unit: 'ms', budget: 1500 },
    ],
  };
}
