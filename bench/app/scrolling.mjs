// scroll: a conversation of 220 messages (math answers) scrolled from the newest to the oldest (older pages
// load at the top) and back, a little every frame; frame times and long tasks meanwhile.
import { phonePage, frameStats, over50Share, traced } from '../support/browser.mjs';
import { median } from '../support/rows.mjs';
import { mathAnswers, newAnswer } from '../markdown/answers.ts';
import { openChat } from './open_chat.mjs';

/** A quick run (`BENCH_QUICK`) scrolls through 6 pages instead of 22: every page is like the others. */
const messageCount = process.env.BENCH_QUICK === '1' ? 60 : 220;
const stepPx = 40;

function conversationMessages() {
  const texts = [...mathAnswers, newAnswer];
  const messages = [];
  for (let i = 0; i < messageCount / 2; i++) {
    messages.push({ text: `Question ${i + 1}: explain this to me.`, fromUser: true });
    messages.push({ text: texts[i % texts.length], fromUser: false });
  }
  return messages;
}

/**
 * In the page: scroll up a step a frame until no older page arrives for 2.5 s at the top, then down. Besides
 * the recorder's frames it keeps the frames of the way itself: those that moved the list or in which an
 * older page arrived. The idle frames spent waiting at the top for a page are left out of them, so they
 * do not dilute the share of slow frames.
 */
function scrollThrough({ stepPx, limitMs }) {
  const list = document.querySelector('[data-testid="message-list"]');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  return (async () => {
    window.__bench.start();
    const active = [];
    let last = await frame();
    let quietSince = null;
    let height = list.scrollHeight;
    let moved = false;
    const began = performance.now();
    for (;;) {
      const now = await frame();
      if (now - began > limitMs) break;
      const delta = now - last;
      last = now;
      // The frame after a step, or the one in which a page arrived, is the one it cost.
      const arrived = list.scrollHeight !== height;
      if (moved || arrived) active.push(delta);
      moved = false;
      if (arrived) {
        height = list.scrollHeight;
        quietSince = null;
      }
      if (list.scrollTop > 0) {
        list.scrollTop -= stepPx;
        moved = true;
        quietSince = null;
        continue;
      }
      if (arrived) continue;
      quietSince ??= now;
      if (now - quietSince > 2500) break;
    }
    // The rows are virtualized: each drawn row tells how many the window holds.
    const oldest = Number(list.querySelector('ol > li')?.getAttribute('aria-setsize') ?? 0);
    while (
      list.scrollTop + list.clientHeight < list.scrollHeight - 1 &&
      performance.now() - began < 2 * limitMs
    ) {
      list.scrollTop += stepPx;
      const now = await frame();
      active.push(now - last);
      last = now;
    }
    return { ...window.__bench.stop(), active, rows: oldest };
  })();
}

/** A run takes minutes at 4× (most of it the slow frames themselves): at most this many of them. */
const maxRuns = 3;

export async function scrolling({ backend, browser, repeats: asked }) {
  const repeats = Math.min(asked, maxRuns);
  const user = await backend.user();
  await backend.conversation(user, 'Formulas', conversationMessages());
  const runs = [];
  for (let i = 0; i < repeats; i++) {
    const opened = await phonePage(browser, { storage: user.storage });
    await openChat(opened.page, backend.url, `Question ${messageCount / 2}:`);
    await opened.page.waitForTimeout(1500);
    // A trace of the whole way would be too large to read: it covers the first 25 s up and as long down.
    const tracing = i === 0 && process.env.BENCH_TRACE === 'scroll';
    const limitMs = tracing ? 25_000 : Infinity;
    const recording = await traced(browser, opened.page, 'scroll', () =>
      opened.page.evaluate(scrollThrough, { stepPx, limitMs }),
    );
    if (!tracing && recording.rows < messageCount) {
      throw new Error(`only ${recording.rows} of ${messageCount} messages were reached at the top`);
    }
    const moving = recording.active;
    runs.push({
      ...frameStats(recording),
      activeFrames: moving.length,
      activeOver50Share: over50Share(moving),
    });
    await opened.close();
  }
  const pick = (field) => median(runs.map((r) => r[field]));
  return {
    title: `Scrolling ${messageCount} messages newest → oldest → newest, median of ${repeats}`,
    rows: [
      { name: 'worst frame', value: pick('worstFrame'), unit: 'ms', budget: 50 },
      {
        name: 'frames over 50 ms, of those moving or receiving a page',
        value: pick('activeOver50Share'),
        unit: '%',
        budget: 0.5,
      },
      {
        name: 'frames over 50 ms, of all (waits at the top included)',
        value: pick('over50Share'),
        unit: '%',
      },
      { name: 'frames moving or receiving a page', value: pick('activeFrames'), unit: 'count' },
      { name: 'frames', value: pick('frames'), unit: 'count' },
      { name: 'long tasks', value: pick('longTasks'), unit: 'count' },
    ],
  };
}
