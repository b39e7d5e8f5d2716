// The app's own figures: the built app served by the real backend (in this process, loopback, fresh data
// folder), driven in Chromium at 390 × 844 with the CPU slowed 4× and, where the figure is about loading,
// the network shaped to Fast 3G. Each figure is its own module; see bench/README.md.
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { appDir, startBackend } from '../support/backend.ts';
import { sharedBrowser, cpuSlowdown } from '../support/browser.mjs';
import { initial } from './initial.mjs';
import { firstPaint } from './first_paint.mjs';
import { chatUsable } from './chat_usable.mjs';
import { burst } from './burst.mjs';
import { historyMenu } from './history_menu.mjs';
import { scrolling } from './scrolling.mjs';
import { openConversation } from './open_conversation.mjs';
import { longConversation } from './long_conversation.mjs';
import { arrivalWhileScrolling } from './arrival_while_scrolling.mjs';
import { streamedAnswer } from './streamed_answer.mjs';

const measures = {
  initial,
  'first-paint': firstPaint,
  chat: chatUsable,
  burst,
  history: historyMenu,
  open: openConversation,
  scroll: scrolling,
  long: longConversation,
  'scroll-arrival': arrivalWhileScrolling,
  'stream-frames': streamedAnswer,
};
export const figures = Object.keys(measures);

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
export const repeats = Number(process.env.BENCH_REPEATS ?? 5);

export async function run({ figures: wanted } = {}) {
  // The figures are about the code as it stands: build it first, as `npm run build` does, but into a
  // folder of the bench's own, so a running `npm start` keeps serving the build it has.
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  const backend = await startBackend();
  const browser = await sharedBrowser();
  const sections = [];
  try {
    for (const [figure, measure] of Object.entries(measures)) {
      if (wanted && !wanted.includes(figure)) continue;
      process.stderr.write(`measuring ${figure}…\n`);
      const load = loadavg().map((n) => Number(n.toFixed(2)));
      const started = Date.now();
      try {
        const { title, rows } = await measure({ backend, browser, repeats });
        sections.push({ title, figure, load, rows: rows.map((row) => ({ ...row, figure })) });
      } catch (error) {
        // One figure that cannot be measured must not cost the others.
        sections.push({ title: figure, figure, rows: [], error: String(error?.stack ?? error) });
      }
      process.stderr.write(`  ${figure}: ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
    }
  } finally {
    await backend.stop();
  }
  return sections.map((s) =>
    s.error ? s : { ...s, title: `${s.title} (CPU ${cpuSlowdown}× slower, 390 × 844)` },
  );
}
