// Benchmark page: measures the chat's Markdown rendering against KaTeX alone, inside the browser.
// Each measurement runs in a fresh page, so every "cold" number includes first-use costs.
import MarkdownIt from 'markdown-it';
import { memo, useLayoutEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Virtualizer } from 'virtua';
import { MarkdownBody } from '../../app/src/components/chat/markdown/markdown_body';
import {
  clearFormulaCache,
  katexOptions,
  loadKatex,
} from '../../app/src/components/chat/markdown/katex_loader';
import { clearMarkdownCache } from '../../app/src/components/chat/markdown/markdown_renderer';
import { ROW_MARGIN_PX } from '../../app/src/components/chat/message_rows';
import { answerSource, latexInlinePlugin, type MathStyle } from '@orva/markdown';
import { mathAnswers, newAnswer, newQuestion } from './answers';

interface ChatRecord {
  kind: 'answer' | 'question' | 'loading';
  text: string;
  /** Rendered by the render pool's workers, as the chat's answer bubbles are. */
  offMainThread?: boolean;
}

/** Identity of a record, as the chat screen keys its rows (so rows behind a new record stay put). */
const recordKeys = new WeakMap<ChatRecord, number>();
let nextKey = 1;
const keyOf = (record: ChatRecord) => {
  if (!recordKeys.has(record)) recordKeys.set(record, nextKey++);
  return recordKeys.get(record)!;
};

/** One record's row, not rendered again while its record stays the same. */
const Row = memo(function Row({ record }: { record: ChatRecord }) {
  return (
    <div style={{ padding: '8px 0 8px 46px' }}>
      {record.kind === 'loading' ? (
        <div>…</div>
      ) : (
        <MarkdownBody
          text={record.kind === 'answer' ? answerSource(record.text) : record.text}
          latex={record.kind === 'answer'}
          offMainThread={record.offMainThread}
        />
      )}
    </div>
  );
});

/** The message list with every row drawn: newest record at the bottom. */
function ChatWindow({ records }: { records: ChatRecord[] }) {
  return (
    <div style={{ width: 390, boxSizing: 'border-box', padding: '0 16px' }}>
      {[...records].reverse().map((record) => (
        <Row key={keyOf(record)} record={record} />
      ))}
    </div>
  );
}

/** The height of the chat's message list on a 390 × 844 screen (under the app bar, over the input). */
const LIST_HEIGHT_PX = 714;

/**
 * The message list as the chat draws it: a scroller of the list's size in which the chat's virtualizer,
 * with the chat's margin, draws only the rows in view and the margin beyond, kept at
 * its newest message.
 */
function VirtualWindow({ records }: { records: ChatRecord[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The list rests at its newest message while rows are measured and grow, as the chat's does.
  useLayoutEffect(() => {
    const list = scroller.current!;
    const pin = new ResizeObserver(() => {
      list.scrollTop = list.scrollHeight;
    });
    pin.observe(list.firstElementChild!);
    return () => pin.disconnect();
  }, []);
  return (
    <div
      ref={scroller}
      id="list"
      style={{
        width: 390,
        height: LIST_HEIGHT_PX,
        overflowY: 'scroll',
        boxSizing: 'border-box',
        padding: '0 16px',
      }}
    >
      <Virtualizer data={[...records].reverse()} scrollRef={scroller} bufferSize={ROW_MARGIN_PX}>
        {(record) => <Row key={keyOf(record)} record={record} />}
      </Virtualizer>
    </div>
  );
}

/**
 * Main-thread time of the next frame: from its animation-frame callback to the task right after its
 * style, layout and paint (the wait for the frame itself is idle time and not counted).
 */
function frameWork(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const start = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - start);
      channel.port2.postMessage(null);
    }),
  );
}

const idle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Busy time of showing `work`'s result: the synchronous work, the frame that shows it and, when fonts
 * were still loading (KaTeX's fonts on first use), the frame that lays the text out again with them.
 */
async function timeShown(work: () => void, withFonts = false): Promise<number> {
  await frameWork();
  const start = performance.now();
  work();
  // The list shows its newest message, as the chat screen scrolls it.
  const list = document.getElementById('list') ?? document.scrollingElement!;
  list.scrollTop = list.scrollHeight;
  let busy = performance.now() - start + (await frameWork());
  if (withFonts && document.fonts.status === 'loading') {
    await document.fonts.ready;
    busy += await frameWork();
  }
  // Each timed step is a span of its own in a trace (BENCH_TRACE).
  performance.measure('timed', { start, duration: performance.now() - start });
  return busy;
}

let root: Root | null = null;

function timedRender(
  records: ChatRecord[],
  withFonts = false,
  List: typeof ChatWindow = ChatWindow,
): Promise<number> {
  root ??= createRoot(document.getElementById('root')!);
  return timeShown(() => flushSync(() => root!.render(<List records={records} />)), withFonts);
}

/** The window as the chat draws it, virtualized. */
const timedWindow = (records: ChatRecord[], withFonts = false) =>
  timedRender(records, withFonts, VirtualWindow);

function formulasOf(texts: string[]): { formula: string; style: MathStyle }[] {
  const md = new MarkdownIt().use(latexInlinePlugin);
  return texts.flatMap((text) =>
    md
      .parse(answerSource(text), {})
      .flatMap((token) => token.children ?? [])
      .filter((token) => token.type === 'latex')
      .map((token) => ({
        formula: token.content,
        style: (token.meta as { mathStyle: MathStyle }).mathStyle,
      })),
  );
}

const answers: ChatRecord[] = mathAnswers.map((text) => ({ kind: 'answer', text }));

const bench = {
  /** Loading the typesetter chunk (script, style sheet) the first time a formula shows. */
  async katexLoad(): Promise<Record<string, number>> {
    const start = performance.now();
    await loadKatex();
    return { ms: performance.now() - start };
  },

  /**
   * KaTeX alone, shown: typesetting every formula of the ten answers and showing them in the same
   * width (DOM, style, layout, paint up to the next frame), without any Markdown.
   */
  async katexShown(): Promise<Record<string, number>> {
    const katex = await loadKatex();
    const formulas = formulasOf(mathAnswers);
    const host = document.getElementById('root')!;
    const ms = await timeShown(() => {
      const box = document.createElement('div');
      box.style.cssText = 'width: 312px; margin-left: 62px; color: #fff; font-size: 16px';
      box.innerHTML = formulas
        .map(({ formula, style }) => {
          const html = katex.renderToString(formula, { ...katexOptions, displayMode: style === 'display' });
          return style === 'display' ? `<div>${html}</div>` : `<span>${html}</span> `;
        })
        .join('');
      host.append(box);
    }, true);
    return { ms };
  },

  /** KaTeX alone: typesetting every formula of the ten answers to HTML text. */
  async katexAlone(): Promise<Record<string, number>> {
    const katex = await loadKatex();
    const formulas = formulasOf(mathAnswers);
    const start = performance.now();
    for (const { formula, style } of formulas) {
      katex.renderToString(formula, { ...katexOptions, displayMode: style === 'display' });
    }
    return { ms: performance.now() - start, formulas: formulas.length };
  },

  /** Opening a conversation of the ten answers: Markdown, typesetting, React commit, style and layout. */
  async coldOpen(): Promise<Record<string, number>> {
    await loadKatex();
    return { ms: await timedRender(answers, true) };
  },

  /**
   * The ten answers' MathML copies (what screen readers read) put in place after they are shown: the
   * worst frame and the frames over 50 ms from the frame that shows them until the last copy is in, and
   * how long that took.
   */
  async mathmlFill(): Promise<Record<string, number>> {
    await loadKatex();
    await timedRender(answers, true);
    const root = document.getElementById('root')!;
    const deferred = () => root.querySelector('.katex-mathml[data-mathml]') !== null;
    const start = performance.now();
    const frames: number[] = [];
    await new Promise<void>((resolve) => {
      let last = start;
      const watch = () =>
        requestAnimationFrame((now) => {
          frames.push(now - last);
          last = now;
          if (deferred()) watch();
          else resolve();
        });
      watch();
    });
    return {
      ms: performance.now() - start,
      worstFrame: Math.max(...frames),
      slowFrames: frames.filter((frame) => frame > 50).length,
      copies: root.querySelectorAll('.katex-mathml > math').length,
    };
  },

  /**
   * A new exchange arriving while the ten answers are the window: the question, the loading dots and
   * the answer each rebuild the 10-record window, virtualized as the chat's is (only the rows near the
   * view drawn). The new answer's own cost is measured alone after.
   */
  async newRecord(): Promise<Record<string, number>> {
    await loadKatex();
    let conversation = [...answers];
    await timedWindow(conversation.slice(0, 10), true);
    await document.fonts.ready;
    const arrive = async (record: ChatRecord) => {
      // Records arrive while the user reads; the page is idle in between.
      await idle(300);
      conversation = [record, ...conversation.filter((r) => r.kind !== 'loading')];
      return timedWindow(conversation.slice(0, 10));
    };
    const question = await arrive({ kind: 'question', text: newQuestion });
    const dots = await arrive({ kind: 'loading', text: '' });
    const answer = await arrive({ kind: 'answer', text: newAnswer });
    // The same answer as the chat shows it: it takes the loading dots' place (so the answer drawn here
    // gives way to the dots again first, untimed), the window is drawn at once and its HTML from a
    // worker is put in place later. The worst frame from its arrival until it is shown, and how long that
    // took. The caches stay, as in the chat: rows that come back into the window find their HTML there.
    await idle(300);
    conversation = [{ kind: 'loading', text: '' }, ...conversation.slice(1)];
    await timedWindow(conversation.slice(0, 10));
    await idle(300);
    const arrived = performance.now();
    const frames: number[] = [];
    let last = arrived;
    const shown = new Promise<void>((resolve) => {
      const watch = () =>
        requestAnimationFrame((now) => {
          frames.push(now - last);
          last = now;
          const done = document.getElementById('root')!.textContent!.includes('Answer from the worker');
          if (done && frames.length > 2) resolve();
          else watch();
        });
      watch();
    });
    conversation = [
      { kind: 'answer', text: `${newAnswer}\n\nAnswer from the worker.`, offMainThread: true },
      ...conversation.slice(1),
    ];
    const workerRender = await timedWindow(conversation.slice(0, 10));
    await shown;
    const workerShown = performance.now() - arrived;
    const workerWorstFrame = Math.max(...frames);
    // The new bubble alone, with empty caches (the engine is warm by now, so this errs low and the
    // overhead high).
    await timedWindow([]);
    clearFormulaCache();
    clearMarkdownCache();
    const alone = await timedWindow([{ kind: 'answer', text: newAnswer }]);
    return {
      question,
      dots,
      answer,
      alone,
      answerOverhead: Math.max(0, answer - alone),
      workerRender,
      workerShown,
      workerWorstFrame,
    };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
