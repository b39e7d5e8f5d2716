// long: a conversation of 2 000 messages: the DOM and the heap once it is open and once older pages are
// loaded, and the frames of scrolling it newest → oldest → newest. Each older page waits 1 s at the top
// (the chat's paging rule), so reaching the oldest of 2 000 takes 200 pages: a full run scrolls end to
// end, a quick one (`BENCH_QUICK`) the first `QUICK_PAGES` pages.
import { phonePage, frameStats, over50Share, traced } from '../support/browser.mjs';
import { median } from '../support/rows.mjs';
import { mathAnswers } from '../markdown/answers.ts';
import { openChat } from './open_chat.mjs';

const messageCount = 2000;
const QUICK_PAGES = 8;
/** A fling: the rows of a long conversation are mostly short. */
const stepPx = 80;

/** Questions and answers, oldest first: short answers with a formula, every tenth a long math answer. */
function conversationMessages() {
  const messages = [];
  for (let i = 0; i < messageCount / 2; i++) {
    messages.push({ text: `Question ${i + 1}: and what about this?`, fromUser: true });
    messages.push({
      text:
        i % 10 === 0
          ? mathAnswers[(i / 10) % mathAnswers.length]
          : `Answer ${i + 1}: keep it at about $${i % 7}.5\\,\\mathrm{L}$ a day, **more** in the heat.`,
      fromUser: false,
    });
  }
  return messages;
}

/** In the page: the list's DOM nodes, the rows drawn and the rows the window holds. */
function sizes() {
  const list = document.querySelector('[data-testid="message-list"]');
  return {
    nodes: document.getElementsByTagName('*').length,
    drawn: list.querySelectorAll('ol > li').length,
    window: Number(list.querySelector('ol > li')?.getAttribute('aria-setsize') ?? 0),
  };
}

/**
 * In the page: scrolls up a step a frame until `pages` older pages have arrived (or none comes for 2.5 s
 * at the top), then down to the newest; the frames that moved the list or received a page.
 */
function scrollThrough({ stepPx, pages, limitMs }) {
  const list = document.querySelector('[data-testid="message-list"]');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const windowLength = () => Number(list.querySelector('ol > li')?.getAttribute('aria-setsize') ?? 0);
  return (async () => {
    window.__bench.start();
    const active = [];
    const first = windowLength();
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
      const arrived = list.scrollHeight !== height;
      if (moved || arrived) active.push(delta);
      moved = false;
      if (arrived) {
        height = list.scrollHeight;
        quietSince = null;
      }
      if ((windowLength() - first) / 10 >= pages && list.scrollTop <= 0) break;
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
    const reached = windowLength();
    while (
      list.scrollTop + list.clientHeight < list.scrollHeight - 1 &&
      performance.now() - began < 2 * limitMs
    ) {
      list.scrollTop += stepPx;
      const now = await frame();
      active.push(now - last);
      last = now;
    }
    return { ...window.__bench.stop(), active, reached };
  })();
}

async function heapMB(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

export async function longConversation({ backend, browser, repeats: asked }) {
  // One run: end to end it takes minutes (200 page waits of 1 s, and the way down).
  const repeats = Math.min(asked, 1);
  const pages = process.env.BENCH_QUICK === '1' ? QUICK_PAGES : messageCount / 10;
  const user = await backend.user();
  await backend.conversation(user, 'A long one', conversationMessages());
  const runs = [];
  for (let i = 0; i < repeats; i++) {
    const opened = await phonePage(browser, { storage: user.storage });
    const { page, cdp } = opened;
    await openChat(page, backend.url, `Question ${messageCount / 2}:`);
    await page.waitForTimeout(1500);
    const open = await page.evaluate(sizes);
    const heapOpen = await heapMB(cdp);
    // BENCH_TRACE=long traces the run; a trace of the whole way would be too large to read, so it covers
    // the first 25 s up and as long down.
    const tracing = process.env.BENCH_TRACE === 'long';
    const limitMs = tracing ? 25_000 : Infinity;
    const recording = await traced(browser, page, 'long', () =>
      page.evaluate(scrollThrough, { stepPx, pages, limitMs }),
    );
    const loaded = await page.evaluate(sizes);
    const heapLoaded = await heapMB(cdp);
    if (!tracing && recording.reached < Math.min(messageCount, 10 + pages * 10)) {
      throw new Error(`only ${recording.reached} of the messages were reached at the top`);
    }
    const moving = recording.active;
    runs.push({
      ...frameStats(recording),
      activeOver50Share: over50Share(moving),
      nodesOpen: open.nodes,
      nodesLoaded: loaded.nodes,
      drawnLoaded: loaded.drawn,
      reached: recording.reached,
      heapOpen,
      heapLoaded,
    });
    await opened.close();
  }
  const pick = (field) => median(runs.map((r) => r[field]));
  return {
    title: `A conversation of ${messageCount} messages, ${pick('reached')} of them loaded and scrolled, median of ${repeats}`,
    rows: [
      { name: 'DOM nodes, opened', value: pick('nodesOpen'), unit: 'count' },
      { name: `DOM nodes, ${pick('reached')} messages loaded`, value: pick('nodesLoaded'), unit: 'count' },
      // The document grows with the screen, not with the conversation.
      { name: 'rows drawn, all loaded', value: pick('drawnLoaded'), unit: 'count', budget: 30 },
      { name: 'heap after opening (GC)', value: pick('heapOpen'), unit: 'MB' },
      { name: 'heap with the messages loaded (GC)', value: pick('heapLoaded'), unit: 'MB' },
      { name: 'worst frame', value: pick('worstFrame'), unit: 'ms', budget: 50 },
      {
        name: 'frames over 50 ms, of those moving or receiving a page',
        value: pick('activeOver50Share'),
        unit: '%',
        budget: 0.5,
      },
      { name: 'long tasks', value: pick('longTasks'), unit: 'count' },
    ],
  };
}
