// scroll: a conversation of 220 messages (math answers) scrolled from the newest to the oldest (older pages
// load at the top) and back, a little every frame; frame times and long tasks meanwhile.
import { phonePage, frameStats } from '../support/browser.mjs';
import { median } from '../support/rows.mjs';
import { mathAnswers, newAnswer } from '../markdown/answers.ts';
import { openChat } from './open_chat.mjs';

const messageCount = 220;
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

/** In the page: scroll up a step a frame until no older page arrives for 2.5 s at the top, then down. */
function scrollThrough(stepPx) {
  const list = document.querySelector('[data-testid="message-list"]');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  return (async () => {
    window.__bench.start();
    let quietSince = null;
    let height = list.scrollHeight;
    for (;;) {
      await frame();
      if (list.scrollTop > 0) {
        list.scrollTop -= stepPx;
        quietSince = null;
        continue;
      }
      if (list.scrollHeight !== height) {
        height = list.scrollHeight;
        quietSince = null;
        continue;
      }
      quietSince ??= performance.now();
      if (performance.now() - quietSince > 2500) break;
    }
    const oldest = list.querySelector('ol')?.children.length ?? 0;
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += stepPx;
      await frame();
    }
    return { ...window.__bench.stop(), rows: oldest };
  })();
}

export async function scrolling({ backend, browser, repeats }) {
  const user = await backend.user();
  await backend.conversation(user, 'Formulas', conversationMessages());
  const runs = [];
  for (let i = 0; i < repeats; i++) {
    const opened = await phonePage(browser, { storage: user.storage });
    await openChat(opened.page, backend.url, 'Question 110:');
    await opened.page.waitForTimeout(1500);
    const recording = await opened.page.evaluate(scrollThrough, stepPx);
    if (recording.rows < messageCount) {
      throw new Error(`only ${recording.rows} of ${messageCount} messages were reached at the top`);
    }
    runs.push(frameStats(recording));
    await opened.close();
  }
  const pick = (field) => median(runs.map((r) => r[field]));
  return {
    title: `Scrolling ${messageCount} messages newest → oldest → newest, median of ${repeats}`,
    rows: [
      { name: 'worst frame', value: pick('worstFrame'), unit: 'ms', budget: 100 },
      { name: 'frames over 50 ms', value: pick('over50Share'), unit: '%', budget: 0.5 },
      { name: 'frames', value: pick('frames'), unit: 'count' },
      { name: 'long tasks', value: pick('longTasks'), unit: 'count' },
    ],
  };
}
