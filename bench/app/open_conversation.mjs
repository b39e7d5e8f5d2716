// open: switching conversations in the history menu, each of 60 messages (math answers): does the chosen
// one open at its newest message? A render that lands after the jump to the bottom leaves it at the top of
// its first page, where paging never starts.
import { phonePage } from '../support/browser.mjs';
import { mathAnswers } from '../markdown/answers.ts';
import { openChat } from './open_chat.mjs';

const pairs = 30;

const messages = (tag) =>
  Array.from({ length: pairs }, (_, i) => [
    { text: `${tag} question ${i + 1}`, fromUser: true },
    { text: mathAnswers[i % mathAnswers.length], fromUser: false },
  ]).flat();

export async function openConversation({ backend, browser, repeats }) {
  const user = await backend.user();
  await backend.conversation(user, 'Kidneys', messages('Kidneys'));
  await backend.conversation(user, 'Lungs', messages('Lungs'));
  const opened = await phonePage(browser, { storage: user.storage });
  const { page } = opened;
  await openChat(page, backend.url, `Lungs question ${pairs}`);
  // The fault showed in 2 of 5 openings: five switches catch it more than nine times in ten.
  const switches = Math.max(4, repeats);
  let atTop = 0;
  for (let i = 0; i < switches; i++) {
    const title = i % 2 ? 'Lungs' : 'Kidneys';
    await page.getByRole('button', { name: 'Open chat history menu' }).click();
    await page.getByRole('button', { name: title, exact: true }).click();
    await page.waitForFunction(
      (text) => document.querySelector('ol[aria-label="Messages"]')?.textContent.includes(text),
      `${title} question ${pairs}`,
      { timeout: 30000 },
    );
    // Past the scroll to the bottom and the formulas' typesetting (the fault left the list at the top for
    // good, so a second tells).
    await page.waitForTimeout(1000);
    const rests = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="message-list"]');
      return list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
    });
    if (!rests) atTop += 1;
  }
  await opened.close();
  return {
    title: `Switching between two conversations of ${2 * pairs} messages, ${switches} times`,
    rows: [
      {
        name: 'conversations not opened at their newest message',
        value: atTop,
        unit: 'count',
        budget: 0,
      },
    ],
  };
}
