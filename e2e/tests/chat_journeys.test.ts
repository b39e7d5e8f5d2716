import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { signUp, type SignedInUser } from '../support/accounts';
import { storeConversation, type StoredMessage } from '../support/conversations';
import {
  chatInput,
  launchApp,
  launchBrowser,
  phonePage,
  presetStorage,
  screenshot,
  settled,
  signedInStorage,
} from '../support/browser';
import { startBackend, type RunningBackend } from '../support/server';
import { articleIndexPath } from '../../server/src/answers/answer_engine';
import { ArticleIndex } from '../../server/src/answers/literature/article_index';
import { importPubmedFile } from '../../server/src/answers/literature/pubmed_import';

const sleepArticles = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../server/src/answers/testing/fixtures/efetch_sleep.xml',
);

let browser: Browser;
let backend: RunningBackend;
let languageModel: Server;

/** Questions about the heart rate make the language model fail, so the answer comes back ERRORED. */
const failingTopic = /heart rate/i;

const modelAnswer =
  '**BMI** (body mass index) is the weight divided by the square of the height:\n\n' +
  '\\[ \\text{BMI} = \\frac{m}{h^{2}} \\]\n\n' +
  'with \\( m \\) in kilograms and \\( h \\) in metres. For $m = 70$ and $h = 1.75$ that is about 22.9.';

/**
 * A stand-in for an OpenAI-compatible chat-completions service on a loopback port. It answers after a
 * short think, like a real model, and refuses questions on the failing topic.
 */
function startLanguageModel(): Promise<Server> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const messages = (JSON.parse(body || '{}') as { messages?: { content?: string }[] }).messages ?? [];
      const question = messages.at(-1)?.content ?? '';
      setTimeout(() => {
        if (failingTopic.test(question)) {
          response.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"bad request"}');
          return;
        }
        // Streamed as such services stream (`stream: true`): one chunk of text, then the end.
        const chunk = (delta: object, finish: string | null) =>
          `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.end(`${chunk({ content: modelAnswer }, null)}${chunk({}, 'stop')}data: [DONE]\n\n`);
      }, 400);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  languageModel = await startLanguageModel();
  const env = {
    ORVA_ANSWER_ENGINE: 'openai',
    ORVA_LLM_BASE_URL: `http://127.0.0.1:${(languageModel.address() as AddressInfo).port}/v1`,
    ORVA_LLM_MODEL: 'test-model',
    ORVA_LLM_RETRIES: '0',
    ORVA_LITERATURE_SOURCE: 'local',
  };
  backend = await startBackend(env);
  // A few sleep studies in the local article index, for the literature question.
  const index = new ArticleIndex(articleIndexPath(backend.app.config.dataDir));
  await importPubmedFile(sleepArticles, index);
  index.close();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await new Promise((resolve) => languageModel?.close(resolve));
});

/** Opens the app signed in as `user`, past the splash, on the chat screen. */
async function openChat(
  backend: RunningBackend,
  user: SignedInUser,
  size?: { width: number; height: number },
) {
  const { context, page, errors } = await phonePage(browser);
  if (size) await page.setViewportSize(size);
  await presetStorage(context, signedInStorage(user));
  if (process.env.CHAT_DEBUG) {
    page.on('console', (m) => console.log('CONSOLE', m.type(), m.text().slice(0, 200)));
    page.on('websocket', (ws) => {
      console.log('WS open', ws.url().slice(0, 80));
      ws.on('framereceived', (f) => console.log('WS frame', String(f.payload).slice(0, 120)));
      ws.on('close', () => console.log('WS closed'));
    });
  }
  await launchApp(page, backend.url);
  await chatInput(page);
  return { context, page, errors };
}

async function ask(page: Page, question: string) {
  const field = page.getByPlaceholder('Ask a healthcare topic..');
  await field.fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
}

const bmiAnswer = (i: number) =>
  `Answer ${i}: **BMI** is the weight divided by the square of the height:\n\n\\[ \\text{BMI} = \\frac{m}{h^{2}} \\]\n\nwith \\( m \\) in kilograms and \\( h \\) in metres.`;

/** An answer of several screens: paragraphs of inline formulas. */
const longAnswer = (i: number) =>
  [
    `Answer ${i}:`,
    ...Array.from(
      { length: 8 },
      (_, p) =>
        `The dose \\( d_{${p}} = \\frac{m}{k^{2}} \\) grows with \\( m \\) and falls with \\( k \\), so \\( d_{${p}} \\propto m \\) at a fixed \\( k \\) and \\( d_{${p}} \\propto k^{-2} \\) at a fixed \\( m \\).`,
    ),
  ].join('\n\n');

/** Stores a conversation of `count` messages, alternating question and answer, the oldest first. */
async function seedConversation(
  backend: RunningBackend,
  user: SignedInUser,
  count: number,
  answer: (i: number) => string = bmiAnswer,
) {
  const messages = Array.from({ length: count }, (_, n): StoredMessage => {
    const i = count - 1 - n;
    return i % 2 === 1
      ? [`Question ${i}: how is BMI worked out?`, '000000000000000000000000']
      : [answer(i), '000000000000000000000001'];
  });
  await storeConversation(backend, user, 'Body measures', messages);
}

const answers = (page: Page) => page.getByRole('article', { name: 'Answer from ORVA' });

/** The rows of the message window, drawn or not: each drawn row tells how many there are. */
const windowLength = async (page: Page) =>
  Number(await page.locator('ol[aria-label="Messages"] > li').first().getAttribute('aria-setsize'));

/** The text of the row drawn at the top of the message list's visible part. */
const rowAtTop = (page: Page) =>
  page.getByTestId('message-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    const row = document.elementFromPoint(box.left + 60, box.top + 40)?.closest('li');
    return { text: row?.textContent?.slice(0, 12), top: Math.round(row?.getBoundingClientRect().top ?? NaN) };
  });

/**
 * Scrolls the list to its top, lets the older page come in (the page's clock is the test's) until the window
 * holds `expected` rows, and checks that the row the reader saw at the top stayed where it was.
 */
async function pageKeepsPlace(page: Page, expected: number) {
  await page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(async () => (await rowAtTop(page)).text).toBeTruthy();
  const before = await rowAtTop(page);
  await expect
    .poll(async () => {
      await page.clock.fastForward(250);
      return windowLength(page);
    })
    .toBe(expected);
  await settled(page);
  const after = await rowAtTop(page);
  expect(after.text).toBe(before.text);
  expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(2);
}

const atBottom = (page: Page) =>
  page
    .getByTestId('message-list')
    .evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 2);

describe('chat journeys', () => {
  test('a question shows the waiting dots, then an answer with a typeset formula; feedback and copy', async () => {
    const user = await signUp(backend, 'chat');
    const { context, page, errors } = await openChat(backend, user);
    await page.getByRole('region', { name: 'Important' }).waitFor();
    await screenshot(page, 'chat-01-empty-with-notice');

    await page.getByRole('button', { name: 'Close notice' }).click();
    await ask(page, 'How is BMI calculated?');
    await page.getByRole('article', { name: 'Your message' }).waitFor();
    // The dots show until the answer event arrives; catch them when they are there.
    await screenshot(page, 'chat-02-question-sent');
    const answer = answers(page).last();
    await answer.waitFor({ timeout: 20000 });
    await answer.locator('.katex').first().waitFor({ timeout: 10000 });
    expect(await page.getByRole('status', { name: 'ORVA is thinking' }).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'chat-03-answer-with-formula');

    // Thumbs down and a comment go to the feedback endpoint.
    const feedbackSent = page.waitForRequest(
      (r) => r.method() === 'PATCH' && r.url().includes('/v1/orva/feedback/'),
    );
    await page.getByRole('button', { name: 'Bad answer' }).click();
    await page.getByRole('textbox', { name: 'Feedback comment' }).fill('Please add an example for children.');
    await screenshot(page, 'chat-04-feedback-comment');
    await page.getByRole('button', { name: 'Send feedback' }).click();
    const request = await feedbackSent;
    expect(JSON.parse(request.postData() ?? '{}')).toEqual({
      feedback: 'Please add an example for children.',
      rating: 1,
    });
    await page.getByRole('button', { name: 'Bad answer' }).waitFor({ state: 'detached' });

    // Copy puts the answer as received on the clipboard and shows the check mark.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    await page.getByRole('button', { name: 'Copy answer' }).click();
    await page.getByRole('button', { name: 'Answer copied' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('\\frac');
    await screenshot(page, 'chat-05-copied');

    // A long press on the question copies it; the bubble opens no selection or context menu.
    const question = page.getByRole('article', { name: 'Your message' });
    const box = (await question.boundingBox())!;
    const at = {
      clientX: box.x + 40,
      clientY: box.y + 20,
      pointerType: 'touch',
      isPrimary: true,
      bubbles: true,
    };
    const contextMenuCancelled = await question.evaluate(
      (el) => !el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
    );
    expect(contextMenuCancelled).toBe(true);
    await question.dispatchEvent('pointerdown', at);
    // The finger rests on the bubble past the long press's 500 ms.
    await page.clock.runFor(700);
    await question.dispatchEvent('pointerup', at);
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('How is BMI calculated?');
    await page.clock.fastForward(2100);
    await page.getByRole('button', { name: 'Copy answer' }).waitFor();
    expect(errors, errors.join('\n')).toEqual([]);
    await context.close();
  });

  test('a literature question brings Nimo; "Go!" sends it and the answer arrives', async () => {
    const user = await signUp(backend, 'chat', { tier: 'Silver' });
    const { context, page, errors } = await openChat(backend, user);
    await page.getByRole('button', { name: 'Close notice' }).click();
    await ask(page, 'Search PubMed for the latest studies on sleep');
    const nimo = page.getByRole('article', { name: 'Message from Nimo, Web Agent' });
    await nimo.waitFor();
    await page.getByRole('radio', { name: 'Custom:' }).check();
    await screenshot(page, 'chat-06-nimo-custom-years');
    await page.getByRole('radio', { name: 'Past 10 years' }).check();
    // The input refuses a second question while Nimo waits.
    await ask(page, 'Another question');
    expect(await page.getByPlaceholder('Ask a healthcare topic..').inputValue()).toBe('Another question');
    await page.getByPlaceholder('Ask a healthcare topic..').fill('');

    const predict = page.waitForRequest((r) => r.url().endsWith('/v1/orva/predict'));
    await page.getByRole('button', { name: 'Go!' }).click();
    const body = JSON.parse((await predict).postData() ?? '{}');
    expect(body).toMatchObject({ is_web_agent: true, query: 'for the on sleep' });
    expect(body.publication_date_to - body.publication_date_from).toBe(10);
    await page.getByRole('article', { name: 'Your message' }).waitFor();
    await answers(page).last().waitFor({ timeout: 20000 });
    await nimo.waitFor({ state: 'detached' });
    await settled(page);
    await screenshot(page, 'chat-07-literature-answer');
    expect(errors, errors.join('\n')).toEqual([]);
    await context.close();
  });

  test("a Basic user's literature question is refused with the upgrade message and only a copy button", async () => {
    const user = await signUp(backend, 'chat', { tier: 'Basic' });
    const { context, page, errors } = await openChat(backend, user);
    await page.getByRole('button', { name: 'Close notice' }).click();
    await ask(page, 'Find the latest research on vitamin D');
    await page.getByRole('button', { name: 'Go!' }).click();
    const refusal = answers(page).last();
    await refusal.waitFor();
    // The bubble shows first; its text follows from the render workers.
    await expect
      .poll(() => refusal.textContent())
      .toContain('This feature is available to premium users only.');
    await expect(refusal.getByRole('link', { name: 'Learn more!' }).getAttribute('href')).resolves.toBe(
      `${backend.url}/en/pricing`,
    );
    expect(await page.getByRole('button', { name: 'Bad answer' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Copy answer' }).waitFor();
    await screenshot(page, 'chat-11-basic-refusal');
    // The browser itself logs the refused request; nothing else may fail.
    const others = errors.filter((e) => !e.includes('status of 403'));
    expect(others, others.join('\n')).toEqual([]);
    await context.close();
  });

  test('the input grows to five lines with the notice floating above it; the open menu disables it', async () => {
    const user = await signUp(backend, 'chat');
    const { context, page, errors } = await openChat(backend, user);
    const field = page.getByPlaceholder('Ask a healthcare topic..');
    const notice = page.getByRole('region', { name: 'Important' });
    const heights: number[] = [];
    for (const lines of [1, 3, 5, 8]) {
      await field.fill(Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n'));
      await settled(page);
      heights.push((await field.boundingBox())!.height);
      // The notice's bottom edge stays 5 px above the input area.
      const fieldTop = (await field.boundingBox())!.y;
      const noticeBottom = await notice.evaluate((el) => el.getBoundingClientRect().bottom);
      expect(fieldTop - noticeBottom).toBeGreaterThanOrEqual(5);
      expect(fieldTop - noticeBottom).toBeLessThanOrEqual(8);
    }
    expect(heights[1]).toBeGreaterThan(heights[0]);
    expect(heights[2]).toBeGreaterThan(heights[1]);
    expect(heights[3]).toBe(heights[2]);
    // Past five lines the field scrolls; a long line wraps and grows it as line breaks do.
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await screenshot(page, 'chat-12-five-lines');
    await field.fill('water '.repeat(30));
    expect((await field.boundingBox())!.height).toBeGreaterThan(heights[0]);
    await field.fill('');
    expect((await field.boundingBox())!.height).toBe(heights[0]);

    await page.getByRole('button', { name: 'Open chat history menu' }).click();
    await expect(field.isDisabled()).resolves.toBe(true);
    await settled(page);
    await screenshot(page, 'chat-13-menu-open');
    await page.getByTestId('menu-tap-catcher').click();
    await expect(field.isEnabled()).resolves.toBe(true);
    expect(errors, errors.join('\n')).toEqual([]);
    await context.close();
  });

  test('losing the network while chatting opens "No Internet Connection"', async () => {
    const user = await signUp(backend, 'chat');
    const { context, page } = await openChat(backend, user);
    await context.setOffline(true);
    await page.clock.fastForward(61_000);
    const alert = page.getByRole('dialog', { name: 'No Internet Connection' });
    await alert.waitFor({ timeout: 10000 });
    await settled(page);
    await screenshot(page, 'chat-14-no-internet');
    await alert.getByRole('button', { name: 'Acknowledge' }).click();
    await alert.waitFor({ state: 'detached' });
    await context.setOffline(false);
    await context.close();
  });

  test('a stored conversation of 25 messages opens at its newest; the top edge loads older pages', async () => {
    const user = await signUp(backend, 'chat');
    await seedConversation(backend, user, 25);
    const { context, page, errors } = await openChat(backend, user);
    const list = page.getByTestId('message-list');
    await page.locator('li').first().waitFor();
    await page.locator('.katex').first().waitFor({ timeout: 10000 });
    expect(await windowLength(page)).toBe(10);
    // The next older page is rendered off the main thread while the newest one is read.
    await expect.poll(() => page.workers().length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Close notice' }).click();
    await page.getByRole('region', { name: 'Important' }).waitFor({ state: 'detached' });
    await settled(page);
    expect(await atBottom(page)).toBe(true);
    await expect.poll(() => page.locator('li').last().textContent()).toContain('Answer 0');
    await screenshot(page, 'chat-10-stored-conversation');

    // The page's scroll event arrives on a later frame than the scroll itself, so the clock is moved on
    // in small steps until the wait that follows it has run.
    const rowsAfterTopEdge = async () => {
      await page.clock.fastForward(250);
      return windowLength(page);
    };
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(rowsAfterTopEdge).toBe(20);
    // The reader keeps their place: the list did not jump back to the top or the bottom.
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(rowsAfterTopEdge).toBe(25);
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => page.locator('li').first().textContent()).toContain('Answer 24');
    expect(errors, errors.join('\n')).toEqual([]);
    await context.close();
  });

  test("an older page of long answers, put in place in parts, keeps the reader's place", async () => {
    const user = await signUp(backend, 'chat');
    await seedConversation(backend, user, 20, longAnswer);
    const { context, page, errors } = await openChat(backend, user);
    await page.locator('.katex').first().waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Close notice' }).click();
    await settled(page);
    await pageKeepsPlace(page, 20);
    expect(errors, errors.join('\n')).toEqual([]);
    await context.close();
  });

  test.each([
    ['390 × 844', { width: 390, height: 844 }],
    ['320 × 640', { width: 320, height: 640 }],
  ])(
    'at %s only the rows near the view are drawn; paging, copy, feedback and Nimo survive scrolling',
    async (name, size) => {
      const user = await signUp(backend, 'chat', { tier: 'Silver' });
      await seedConversation(backend, user, 25);
      const { context, page, errors } = await openChat(backend, user, size);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
      const list = page.getByTestId('message-list');
      await page.locator('.katex').first().waitFor({ timeout: 10000 });
      await page.getByRole('button', { name: 'Close notice' }).click();

      // The feedback bar of the newest answer is opened and a comment typed.
      await page.getByRole('button', { name: 'Good answer' }).click();
      const comment = page.getByRole('textbox', { name: 'Feedback comment' });
      await comment.fill('Clear, thank you.');
      // The page's clock is the test's: the smooth scroll that opening the field started is run to its end.
      await page.clock.fastForward(600);

      // Paging at the top: each page is added above without moving the rows the reader sees.
      for (const expected of [20, 25]) await pageKeepsPlace(page, expected);
      // With all 25 loaded, the document holds only the rows near the view.
      const drawn = await page.locator('ol[aria-label="Messages"] > li').count();
      expect(drawn).toBeLessThan(25);
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      const oldest = page.getByRole('article', { name: 'Answer from ORVA' }).filter({ hasText: 'Answer 24' });
      await oldest.waitFor();
      await screenshot(page, `chat-15-oldest-page-${name.replace(/ × /, 'x')}`);

      // A long press on the oldest answer copies it as received.
      const box = (await oldest.boundingBox())!;
      const at = {
        clientX: box.x + 60,
        clientY: box.y + 20,
        pointerType: 'touch',
        isPrimary: true,
        bubbles: true,
      };
      await oldest.dispatchEvent('pointerdown', at);
      await page.clock.fastForward(600);
      await oldest.dispatchEvent('pointerup', at);
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toContain('Answer 24: **BMI**');

      // Back at the bottom the feedback bar is as it was left, and sends its comment.
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => comment.inputValue()).toBe('Clear, thank you.');
      expect(await page.getByRole('button', { name: 'Good answer' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      const feedbackSent = page.waitForRequest(
        (r) => r.method() === 'PATCH' && r.url().includes('/v1/orva/feedback/'),
      );
      await comment.press('Enter');
      expect(JSON.parse((await feedbackSent).postData() ?? '{}')).toEqual({
        feedback: 'Clear, thank you.',
        rating: 0,
      });

      // Nimo's choice of years survives its row being scrolled out of view and back.
      await ask(page, 'Search PubMed for the latest studies on sleep');
      const nimo = page.getByRole('article', { name: 'Message from Nimo, Web Agent' });
      await nimo.waitFor();
      await page.getByRole('radio', { name: 'Custom:' }).check();
      await page.getByRole('textbox', { name: 'From year' }).fill('2015');
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await settled(page);
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => page.getByRole('textbox', { name: 'From year' }).inputValue()).toBe('2015');
      expect(await page.getByRole('radio', { name: 'Custom:' }).isChecked()).toBe(true);

      // "Go!" sends it; the list stays at its bottom while the answer arrives and its formulas are typeset.
      await page.getByRole('button', { name: 'Go!' }).click();
      await nimo.waitFor({ state: 'detached', timeout: 20000 });
      await answers(page)
        .last()
        .locator('.katex')
        .first()
        .waitFor({ timeout: 20000 })
        .catch(() => undefined);
      await settled(page);
      await expect.poll(() => atBottom(page)).toBe(true);
      expect(errors, errors.join('\n')).toEqual([]);
      await context.close();
    },
  );

  test('the help menu opens under the help button; "Terms" opens the terms page', async () => {
    const user = await signUp(backend, 'chat');
    const { context, page, errors } = await openChat(backend, user);
    // Keyboard focus is visible on the controls.
    await page.getByPlaceholder('Ask a healthcare topic..').focus();
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Send');
    expect(ring).not.toBe('none');
    await page.getByRole('button', { name: 'Help' }).click();
    const menu = page.getByRole('menu', { name: 'Help menu' });
    await menu.waitFor();
    const helpBox = (await page.getByRole('button', { name: 'Help' }).boundingBox())!;
    const menuBox = (await menu.boundingBox())!;
    expect(menuBox.y).toBeGreaterThanOrEqual(helpBox.y + helpBox.height);
    expect(Math.round(390 - (menuBox.x + menuBox.width))).toBe(20);
    await screenshot(page, 'chat-08-help-menu');
    // Every control on screen has a name a screen reader reads.
    const unnamed = await page.evaluate(() =>
      Array.from(document.querySelectorAll('button, input, textarea, [role="menuitem"]'))
        .filter((el) => !el.closest('[inert]'))
        .filter((el) => {
          const label =
            el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? '';
          return !(label.trim() || el.textContent?.trim());
        })
        .map((el) => el.outerHTML.slice(0, 80)),
    );
    expect(unnamed).toEqual([]);
    const popup = context.waitForEvent('page');
    await page.getByRole('menuitem', { name: 'Terms' }).click();
    const opened = await popup;
    expect(opened.url()).toBe(`${backend.url}/en/terms`);
    await menu.waitFor({ state: 'detached' });
    expect(errors, errors.join('\n')).toEqual([]);
    await context.close();
  });

  test('an ERRORED answer shows Oska with the support address, and the next question is accepted', async () => {
    const user = await signUp(backend, 'chat');
    const { context, page, errors } = await openChat(backend, user);
    await page.getByRole('button', { name: 'Close notice' }).click();
    await ask(page, 'What is a healthy resting heart rate?');
    const oska = page.getByRole('article', { name: 'Message from Oska, Technician' });
    await oska.waitFor({ timeout: 20000 });
    await expect(oska.getByRole('link', { name: /@/ }).getAttribute('href')).resolves.toMatch(/^mailto:/);
    expect(await oska.textContent()).toContain('Error: ');
    await settled(page);
    await screenshot(page, 'chat-09-oska');
    await ask(page, 'And during sleep?');
    await page.getByRole('article', { name: 'Your message' }).nth(1).waitFor({ timeout: 10000 });
    expect(errors, errors.join('\n')).toEqual([]);
    await context.close();
  });
  test('an answer that arrives before its send request returns settles it; the chat takes the next question', async () => {
    const user = await signUp(backend, 'chat');
    const { context, page, errors } = await openChat(backend, user);
    await page.getByRole('button', { name: 'Close notice' }).click();
    // The backend's response to the question is held back 3 s; the answer comes on the live connection.
    let held = 0;
    let heldResponseDelivered!: () => void;
    const delivered = new Promise<void>((resolve) => (heldResponseDelivered = resolve));
    await page.route('**/v1/orva/predict', async (route) => {
      const response = await route.fetch();
      held += 1;
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.fulfill({ response });
      heldResponseDelivered();
    });
    await ask(page, 'How is BMI calculated?');
    // The question and the dots show at once.
    await page.getByRole('article', { name: 'Your message' }).waitFor({ timeout: 1000 });
    await page.getByRole('status', { name: 'ORVA is thinking' }).waitFor({ timeout: 1000 });
    await answers(page).first().waitFor({ timeout: 20000 });
    expect(held).toBe(1);
    expect(await page.getByRole('status', { name: 'ORVA is thinking' }).count()).toBe(0);
    // After the held response the chat stays settled and open.
    await delivered;
    await settled(page);
    expect(await page.getByRole('status', { name: 'ORVA is thinking' }).count()).toBe(0);
    await page.unroute('**/v1/orva/predict');
    await ask(page, 'And for children?');
    await expect.poll(() => page.getByPlaceholder('Ask a healthcare topic..').inputValue()).toBe('');
    await answers(page).nth(1).waitFor({ timeout: 20000 });
    expect(await page.getByRole('article', { name: 'Your message' }).count()).toBe(2);
    expect(errors, errors.join('\n')).toEqual([]);
    await context.close();
  });
  test('a question asked in another tab shows there above its answer, once, never as a lone answer', async () => {
    const user = await signUp(backend, 'chat');
    const { context, page, errors } = await openChat(backend, user);
    const other = await context.newPage();
    const otherErrors: string[] = [];
    other.on('console', (m) => m.type() === 'error' && otherErrors.push(m.text()));
    await launchApp(other, backend.url);
    await chatInput(other);
    // The other tab notes every moment it shows an answer that no question precedes.
    await other.evaluate(() => {
      const w = window as unknown as { loneAnswer: boolean };
      w.loneAnswer = false;
      const check = () => {
        const kinds = Array.from(document.querySelectorAll('article'), (a) => a.getAttribute('aria-label'));
        if (kinds[0] === 'Answer from ORVA') w.loneAnswer = true;
      };
      new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Close notice' }).click();
    await ask(page, 'How is BMI calculated?');
    await answers(other).first().waitFor({ timeout: 20000 });
    await settled(other);
    const kinds = await other
      .locator('article')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(kinds).toEqual(['Your message', 'Answer from ORVA']);
    expect(await other.evaluate(() => (window as unknown as { loneAnswer: boolean }).loneAnswer)).toBe(false);
    await screenshot(other, 'chat-12-other-tab');
    expect([...errors, ...otherErrors]).toEqual([]);
    await context.close();
  });
});
