import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { signUp } from '../support/accounts';
import { axeAuditor } from '../support/axe';
import { chatInput, launchBrowser, openApp, screenshot, settled, signedInStorage } from '../support/browser';
import { startBackend, type RunningBackend } from '../support/server';
import { startStandInModel, type StandInModel } from '../../server/src/answers/testing/stand_in_model';

/**
 * The model writes this answer word by word, taller than the screen; questions that mention "long" get it
 * slowly enough to stop.
 */
const answerText = Array.from({ length: 60 }, (_, i) => `Sleep fact ${i}.`).join('\n\n');

let browser: Browser;
let backend: RunningBackend;
let model: StandInModel;

beforeAll(async () => {
  model = await startStandInModel((question) => ({
    text: answerText,
    firstTokenMs: 200,
    tokenMs: /long/i.test(question) ? 150 : 40,
  }));
  backend = await startBackend({
    ORVA_ANSWER_ENGINE: 'openai',
    ORVA_LLM_BASE_URL: model.baseUrl,
    ORVA_LLM_MODEL: 'stand-in',
    ORVA_LLM_RETRIES: '0',
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await model?.close();
});

describe('an answer written as it arrives', () => {
  test('grows in its bubble, followed while the reader stays at the bottom; "Stop answer" keeps what was written', async () => {
    const user = await signUp(backend, 'streamed');
    const { page, errors } = await openApp(browser, backend.url, signedInStorage(user));
    const field = await chatInput(page);
    const answer = page.getByRole('article', { name: 'Answer from ORVA' }).last();

    await field.fill('How much sleep do I need?');
    await page.getByRole('button', { name: 'Send' }).click();
    // Seen part-written: busy, shorter than the whole, and the send button stops it meanwhile.
    await page.locator('[aria-busy="true"]').waitFor({ timeout: 15000 });
    const partial = (await answer.textContent()) ?? '';
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(answerText.length);
    await screenshot(page, 'stream-01-growing');
    const axe = axeAuditor('streamed');
    expect(await axe.audit(page, 'an answer being written, the stop button')).toEqual([]);
    // While the reader rests at the bottom the list follows the growing answer: its end stays at the
    // bottom of the view (the row keeps blank room below it while it grows, out of view) ...
    const list = page.getByTestId('message-list');
    const gap = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    /** How far the growing answer's end lies beyond the view's height (not counting the blank room). */
    const overflow = () =>
      list.evaluate((el) => {
        const bubbles = el.querySelectorAll('article[aria-label="Answer from ORVA"]');
        const end = bubbles[bubbles.length - 1]!.parentElement!.getBoundingClientRect().bottom;
        return end - el.getBoundingClientRect().top + el.scrollTop - el.clientHeight;
      });
    /** From the growing answer's end (with its row's padding and the room under the list) to the view's. */
    const answerGap = () =>
      list.evaluate((el) => {
        const bubbles = el.querySelectorAll('article[aria-label="Answer from ORVA"]');
        const end = bubbles[bubbles.length - 1]!.parentElement!.getBoundingClientRect().bottom;
        const roomUnder = (el.lastElementChild as HTMLElement).offsetHeight + 8;
        return Math.abs(Math.round(el.getBoundingClientRect().bottom - end - roomUnder));
      });
    await expect.poll(overflow, { timeout: 10000 }).toBeGreaterThan(400);
    await expect.poll(answerGap).toBeLessThanOrEqual(1);
    expect(await page.locator('[aria-busy="true"]').count()).toBe(1);
    // ... and once they scroll up to read, it leaves them there, also when the answer is complete and its
    // room goes: nothing they see moves.
    await list.evaluate((el) => el.scrollBy({ top: -300 }));
    const readingAt = await list.evaluate((el) => el.scrollTop);
    const answerTop = async () => (await answer.boundingBox())!.y;
    const seenAt = await answerTop();
    await page.locator('[aria-busy="false"]').waitFor({ timeout: 15000 });
    await settled(page);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(readingAt);
    expect(await answerTop()).toBe(seenAt);
    expect(await gap()).toBeGreaterThan(300);
    expect(await answer.textContent()).toContain('Sleep fact 59.');
    await page.getByRole('button', { name: 'Send' }).waitFor();

    await field.fill('Tell me a long story about sleep');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.locator('[aria-busy="true"]').waitFor({ timeout: 15000 });
    // Stopped once a few words are on screen.
    await expect
      .poll(async () => (await answer.textContent()) ?? '', { timeout: 15000 })
      .toContain('Sleep fact 1.');
    const stopSent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/v1/orva/stop'));
    await page.getByRole('button', { name: 'Stop answer' }).click();
    await stopSent;
    await page.getByRole('button', { name: 'Send' }).waitFor({ timeout: 15000 });
    // The stopped answer's final frame settles the bubble (drawn in the next frame).
    await expect.poll(() => page.locator('[aria-busy="true"]').count()).toBe(0);
    // The reader stayed at the bottom: the room under the stopped answer went and the list rests at its end.
    await settled(page);
    expect(await gap()).toBeLessThanOrEqual(2);
    const stopped = (await answer.textContent()) ?? '';
    expect(stopped).toContain('Sleep fact');
    expect(stopped).not.toContain('Sleep fact 59.');
    await screenshot(page, 'stream-02-stopped');
    expect(errors).toEqual([]);
  });
});
