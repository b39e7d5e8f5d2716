// burst: 50 answers (and 1000) pushed on the live connection at once while the user types: how long
// until the last is shown, the frames and key presses meanwhile, and (for 1000) the memory kept after.
import { phonePage, frameStats, traced } from '../support/browser.mjs';
import { median } from '../support/rows.mjs';
import { openChat } from './open_chat.mjs';

const typed = 'how much water should I drink';

const answerText = (i, n) =>
  `**Answer ${i} of ${n}.** Drinking enough water keeps the body's temperature and blood pressure ` +
  `steady. Needs grow with heat and exercise:\n\n- about 2 litres a day for most adults\n` +
  `- more when you sweat\n\nThe body loses roughly $0.5\\,\\mathrm{L}$ a day through the skin.`;

async function heapMB(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/** One burst of `count` answers into a fresh account's open chat. */
async function oneBurst(backend, browser, count, first) {
  const user = await backend.user();
  const conversation = await backend.conversation(user, 'Water', [
    { text: 'How much water should I drink?', fromUser: true },
  ]);
  const opened = await phonePage(browser, { storage: user.storage });
  const { page, cdp } = opened;
  await openChat(page, backend.url, 'How much water should I drink?');
  const input = page.getByPlaceholder('Ask a healthcare topic..');
  await input.click();
  await page.waitForTimeout(1000);
  const heapBefore = await heapMB(cdp);
  const texts = Array.from({ length: count }, (_, i) => answerText(i + 1, count));
  // BENCH_TRACE=burst-50 or burst-1000 traces the first round of that burst.
  const lastShown = await traced(browser, page, first ? `burst-${count}` : null, async () => {
    await backend.pushAnswers(user, conversation, texts, () =>
      page.evaluate((marker) => {
        const list = () => document.querySelector('ol[aria-label="Messages"]');
        window.__bench.start();
        // Every key press's wait, also of those too short for Event Timing to report: how many waited
        // long says more than the worst one alone, which a single unlucky frame decides.
        window.__keyWaits = [];
        document.addEventListener('keydown', (e) => window.__keyWaits.push(performance.now() - e.timeStamp), {
          capture: true,
        });
        window.__burstShown = new Promise((resolve) => {
          const t0 = performance.now();
          const observer = new MutationObserver(() => {
            if (!list()?.textContent.includes(marker)) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - t0));
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
      }, `Answer ${count} of ${count}.`),
    );
    await input.pressSequentially(typed, { delay: 30 });
    const shown = await page.evaluate(() => window.__burstShown);
    await page.waitForTimeout(1000);
    return shown;
  });
  const stats = frameStats(await page.evaluate(() => window.__bench.stop()));
  const keyWaits = await page.evaluate(() => window.__keyWaits);
  const keysOver16 = keyWaits.filter((ms) => ms > 16).length;
  // The newest ten answers must reach the screen: the list is virtualized, so only the rows near the
  // view are in the document; it is scrolled up a half screen at a time, as a reader would, until the
  // oldest of the ten has been drawn, then back to the bottom.
  const expected = Array.from({ length: Math.min(10, count) }, (_, i) => count - Math.min(10, count) + i + 1);
  const shown = await page.locator('[data-testid="message-list"]').evaluate(async (list, oldest) => {
    const seen = new Set();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const look = () => {
      for (const m of list.textContent.matchAll(/Answer (\d+) of/g)) seen.add(Number(m[1]));
    };
    look();
    while (!seen.has(oldest) && list.scrollTop > 0) {
      list.scrollTop -= list.clientHeight / 2;
      // Until the rows drawn for the new place are in (a few frames at most).
      for (let i = 0, text = ''; i < 10 && text !== list.textContent; i++) {
        text = list.textContent;
        await frame();
      }
      look();
    }
    list.scrollTop = list.scrollHeight;
    return [...seen];
  }, expected[0]);
  const missing = expected.filter((n) => !shown.includes(n)).length;
  const kept = (await heapMB(cdp)) - heapBefore;
  await opened.close();
  return { lastShown, ...stats, keysOver16, missing, kept };
}

export async function burst({ backend, browser, repeats }) {
  const runs = { 50: [], 1000: [] };
  for (const count of [50, 1000]) {
    for (let i = 0; i < repeats; i++) runs[count].push(await oneBurst(backend, browser, count, i === 0));
  }
  const pick = (count, field) => median(runs[count].map((r) => r[field]));
  return {
    title: `Answers arriving at once, median of ${repeats}`,
    rows: [
      { name: '50 answers: last shown', value: pick(50, 'lastShown'), unit: 'ms', budget: 1000 },
      { name: '50 answers: frames over 50 ms', value: pick(50, 'over50'), unit: 'count', budget: 0 },
      { name: '50 answers: worst frame', value: pick(50, 'worstFrame'), unit: 'ms', budget: 50 },
      { name: '50 answers: worst key delay', value: pick(50, 'worstKeyDelay'), unit: 'ms', budget: 16 },
      { name: '50 answers: key presses waiting over 16 ms', value: pick(50, 'keysOver16'), unit: 'count' },
      { name: '50 answers: long tasks', value: pick(50, 'longTasks'), unit: 'count' },
      { name: '1000 answers: last shown', value: pick(1000, 'lastShown'), unit: 'ms' },
      { name: '1000 answers: frames over 50 ms', value: pick(1000, 'over50'), unit: 'count', budget: 0 },
      { name: '1000 answers: worst frame', value: pick(1000, 'worstFrame'), unit: 'ms', budget: 50 },
      { name: '1000 answers: newest ten missing', value: pick(1000, 'missing'), unit: 'count', budget: 0 },
      { name: '1000 answers: heap kept after (GC)', value: pick(1000, 'kept'), unit: 'MB', budget: 5 },
    ],
  };
}
