import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import katex from 'katex';
import 'katex/contrib/mhchem';
import { answerSource } from '@orva/markdown';
import { AnswerBubble } from '../answer_bubble';
import { MarkdownBody } from './markdown_body';
import { renderJob, type RenderRequest, type RenderResult } from './render_job';
import { warmRenderCache } from './render_pool';

/** A worker whose answers the test hands out one by one, in any order, or fails. */
class HeldWorker {
  static instances: HeldWorker[] = [];
  static held: { worker: HeldWorker; request: RenderRequest }[] = [];
  onmessage: ((event: { data: RenderResult }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  constructor() {
    HeldWorker.instances.push(this);
  }
  postMessage(request: RenderRequest) {
    HeldWorker.held.push({ worker: this, request });
  }
  terminate() {}
}

/** Answers the held request for `text` (the first one held when not given), without a frame after it. */
async function answerNow(text?: string) {
  const at = text === undefined ? 0 : HeldWorker.held.findIndex((h) => h.request.text === text);
  const [{ worker, request }] = HeldWorker.held.splice(at, 1);
  await act(async () => worker.onmessage?.({ data: renderJob(katex, request) }));
}

const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** Answers the held request for `text`; a growing answer's result is put in place with the next frame. */
async function answer(text?: string) {
  await answerNow(text);
  await nextFrame();
}

const flush = () => act(() => Promise.resolve());

beforeEach(() => {
  HeldWorker.held = [];
  vi.stubGlobal('Worker', HeldWorker);
});
afterEach(() => vi.unstubAllGlobals());

describe('answers rendered by the render pool', () => {
  it('a new answer is rendered by a worker and only put in place here', async () => {
    const view = render(<MarkdownBody text="New $x^2$ answer" latex offMainThread />);
    await flush();
    expect(HeldWorker.held.map((h) => h.request.text)).toEqual(['New $x^2$ answer']);
    // Nothing is drawn until its HTML comes, and nothing was typeset here meanwhile.
    expect(view.container.querySelector('.md-content')).toBeNull();
    await answer();
    expect(view.container.querySelector('.katex')).not.toBeNull();
    expect(view.container.textContent).toContain('answer');
  });

  it('a growing answer shows each newer result, never an older one after it, and the last stays put', async () => {
    const texts = ['Growing $a$', 'Growing $a$ and $b$', 'Growing $a$ and $b$ and $c$'];
    const view = render(<MarkdownBody text={texts[0]!} latex transient offMainThread />);
    await flush();
    await answer(texts[0]);
    const shown = () => view.container.querySelectorAll('.katex').length;
    expect(shown()).toBe(1);

    view.rerender(<MarkdownBody text={texts[1]!} latex transient offMainThread />);
    await flush();
    view.rerender(<MarkdownBody text={texts[2]!} latex transient offMainThread />);
    await flush();
    // Until a newer result comes, the text shown so far stays.
    expect(shown()).toBe(1);
    await answer(texts[2]);
    expect(shown()).toBe(3);
    // The older render, coming last, is not shown over the newer one.
    await answer(texts[1]);
    expect(shown()).toBe(3);

    // The final record with the same text does not draw it again: the same nodes stay in place.
    const node = view.container.querySelector('.md-content');
    view.rerender(<MarkdownBody text={texts[2]!} latex offMainThread />);
    await flush();
    expect(view.container.querySelector('.md-content')).toBe(node);
    if (HeldWorker.held.length > 0) await answer();
    expect(view.container.querySelector('.md-content')).toBe(node);
  });

  it("an unclosed formula's plain text stays until the HTML of the text that closes it is in", async () => {
    const record = (text: string) => ({
      kind: 'answer' as const,
      key: 'a1',
      text,
      conversationId: 'c1',
      streaming: true,
    });
    const view = render(<AnswerBubble record={record('Rate $r$')} newest={false} />);
    const trailer = () => view.container.querySelector('.md-message + p')?.textContent;
    await flush();
    await answer(answerSource('Rate $r$'));
    // (A formula from the start: a few plain words would be rendered without a worker.)
    // The formula being written shows as plain text after what is rendered.
    view.rerender(<AnswerBubble record={record('Rate $r$ $$k = \\frac{1}{2}')} newest={false} />);
    await flush();
    await answer(answerSource('Rate $r$ '));
    expect(trailer()).toBe('$$k = \\frac{1}{2}');
    // It closes: until its typeset HTML is in, the bubble keeps the text it showed, so it never shrinks.
    view.rerender(<AnswerBubble record={record('Rate $r$ $$k = \\frac{1}{2}$$')} newest={false} />);
    await flush();
    expect(trailer()).toBe('$$k = \\frac{1}{2}');
    expect(view.container.querySelectorAll('.katex')).toHaveLength(1);
    await answer(answerSource('Rate $r$ $$k = \\frac{1}{2}$$'));
    expect(view.container.querySelectorAll('.katex')).toHaveLength(2);
    expect(trailer()).toBeUndefined();
  });

  it('a growing answer is put in place once a frame, with the newest result of that frame', async () => {
    // Frames run only when the test says so: a slow machine must not fit a frame between the results.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const runFrame = () => act(() => frames.splice(0).forEach((callback) => callback(performance.now())));
    const texts = ['Frame $a$', 'Frame $a$ and $b$', 'Frame $a$ and $b$ and $c$'];
    const view = render(<MarkdownBody text={texts[0]!} latex transient offMainThread />);
    await flush();
    await answerNow(texts[0]);
    runFrame();
    const node = view.container.querySelector('.md-content')!;
    const changes: number[] = [];
    new MutationObserver(() => changes.push(node.querySelectorAll('.katex').length)).observe(node, {
      childList: true,
    });
    view.rerender(<MarkdownBody text={texts[1]!} latex transient offMainThread />);
    await flush();
    view.rerender(<MarkdownBody text={texts[2]!} latex transient offMainThread />);
    await flush();
    await answerNow(texts[1]);
    await answerNow(texts[2]);
    expect(node.querySelectorAll('.katex')).toHaveLength(1);
    runFrame();
    await flush();
    expect(node.querySelectorAll('.katex')).toHaveLength(3);
    // One change, straight to the newest text: the result between them was never put in place.
    expect(changes).toEqual([3]);
  });

  it("a growing answer's new HTML is not put in place by another component's synchronous render in its frame", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const runFrame = () => frames.splice(0).forEach((callback) => callback(performance.now()));
    // As the list's virtualizer does when it measures a row: a flushSync from a ResizeObserver callback.
    let measured = () => {};
    function List() {
      const [count, setCount] = useState(0);
      measured = () => flushSync(() => setCount((n) => n + 1));
      return <span>{count}</span>;
    }
    const texts = ['Sync $a$', 'Sync $a$ and $b$'];
    const page = (text: string) => (
      <>
        <MarkdownBody text={text} latex transient offMainThread />
        <List />
      </>
    );
    const view = render(page(texts[0]!));
    await flush();
    await answerNow(texts[0]);
    act(runFrame);
    const shown = () => view.container.querySelectorAll('.katex').length;
    expect(shown()).toBe(1);
    view.rerender(page(texts[1]!));
    await flush();
    await answerNow(texts[1]);
    // The frame takes the newest result; later in the same frame the list renders synchronously.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    runFrame();
    measured();
    expect(shown()).toBe(1);
    warn.mockRestore();
    // It is put in place in a task of its own.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(shown()).toBe(2);
  });

  it("a finished answer's HTML from a worker is not put in place by a key press's synchronous render", async () => {
    let typed = () => {};
    function Field() {
      const [text, setText] = useState('');
      typed = () => flushSync(() => setText((t) => `${t}a`));
      return <span>{text}</span>;
    }
    const view = render(
      <>
        <MarkdownBody text="Finished $x$ answer" latex offMainThread />
        <Field />
      </>,
    );
    await flush();
    const [{ worker, request }] = HeldWorker.held.splice(0, 1);
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The result comes, and a key is pressed before React has taken it.
    worker.onmessage?.({ data: renderJob(katex, request) });
    await Promise.resolve();
    typed();
    expect(view.container.textContent).toContain('a');
    expect(view.container.querySelector('.katex')).toBeNull();
    warn.mockRestore();
    // It is put in place in a render of its own.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(view.container.querySelector('.katex')).not.toBeNull();
  });

  it("a growing answer's first plain words show in the render that brings them, and stay until a worker renders its first formula", async () => {
    const view = render(<MarkdownBody text="Seven to **nine**" latex transient offMainThread />);
    await flush();
    expect(HeldWorker.held).toEqual([]);
    expect(view.container.querySelector('strong')?.textContent).toBe('nine');
    const grown = 'Seven to **nine** hours, about $7 \\times 60$ minutes';
    view.rerender(<MarkdownBody text={grown} latex transient offMainThread />);
    await flush();
    expect(HeldWorker.held.map((h) => h.request.text)).toEqual([grown]);
    expect(view.container.querySelector('strong')?.textContent).toBe('nine');
    await answer(grown);
    expect(view.container.querySelector('.katex')).not.toBeNull();
  });

  it('a burst of answers renders the newest first and drops renders of bubbles already gone', async () => {
    const views = ['A', 'B', 'C', 'D', 'E'].map((name) =>
      render(<MarkdownBody text={`Burst answer ${name} $x$`} latex offMainThread />),
    );
    await flush();
    // One render per worker at a time; the rest wait.
    expect(HeldWorker.held.map((h) => h.request.text)).toEqual(['Burst answer A $x$', 'Burst answer B $x$']);
    // C and D scroll out of the window before their turn: nobody waits for them any more.
    views[2]!.unmount();
    views[3]!.unmount();
    // Warming the cache for an older page waits behind the bubbles on screen.
    warmRenderCache([{ text: 'Older page $y$', latex: true }]);
    await answer('Burst answer A $x$');
    await answer('Burst answer B $x$');
    const sent = HeldWorker.held.map((h) => h.request.text);
    expect(sent[0]).toBe('Burst answer E $x$');
    expect(sent).not.toContain('Burst answer C $x$');
    expect(sent).not.toContain('Burst answer D $x$');
    while (HeldWorker.held.length > 0) await answer();
    expect(views[4]!.container.querySelector('.katex')).not.toBeNull();
  });

  it('when a worker fails, the answer is rendered on the main thread', async () => {
    const view = render(<MarkdownBody text="Fallback **bold** text $x$" latex offMainThread />);
    await flush();
    const { worker } = HeldWorker.held[0]!;
    await act(async () => worker.onerror?.({ message: 'boom' }));
    await flush();
    expect(view.container.querySelector('strong')?.textContent).toBe('bold');
  });
});
