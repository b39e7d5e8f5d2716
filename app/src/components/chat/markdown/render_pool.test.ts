/*
 * Runs the render pool against a fake worker that does the real render job, and reads the results
 * back through the Markdown cache. The first test covers starting the workers ahead of time, the
 * second what is sent to them and what comes back. They share the static counters and run in
 * order, the first clearing the posted requests for the second.
 */
import katex from 'katex';
import 'katex/contrib/mhchem';
import { answerSource } from '@orva/markdown';
import { loadKatex } from './katex_loader';
import { clearMarkdownCache, renderMarkdown } from './markdown_renderer';
import { renderJob, type RenderRequest, type RenderResult } from './render_job';
import { startRenderPoolWhenIdle, warmRenderCache } from './render_pool';

/** A worker that runs the real render job on the test's thread and answers a task later. */
class FakeWorker {
  static posted: RenderRequest[] = [];
  static started = 0;
  constructor() {
    FakeWorker.started += 1;
  }
  onmessage: ((event: { data: RenderResult }) => void) | null = null;
  onerror: unknown = null;
  postMessage(request: RenderRequest) {
    FakeWorker.posted.push(request);
    // Answering from a timer leaves the request in flight after `postMessage` returns, which the
    // check for repeated requests depends on.
    setTimeout(() => this.onmessage?.({ data: renderJob(katex, request) }));
  }
}

beforeAll(() => vi.stubGlobal('Worker', FakeWorker));
afterAll(() => vi.unstubAllGlobals());

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('render pool', () => {
  it('starts its workers in an idle period, before the first render asks for them', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    startRenderPoolWhenIdle();
    expect(FakeWorker.started).toBe(0);
    // Idle callbacks are collected and run by hand, so the counts before and after show that
    // starting waits for the idle period.
    idle.forEach((fn) => fn());
    expect(FakeWorker.started).toBe(2);
    warmRenderCache([{ text: 'Started ahead $x$', latex: true }]);
    await settle();
    expect(FakeWorker.posted.map((r) => r.text)).toContain('Started ahead $x$');
    expect(FakeWorker.started).toBe(2);
    vi.stubGlobal('requestIdleCallback', undefined);
    FakeWorker.posted = [];
  });

  it('renders each text once off the main thread, into the cache, as the main thread would', async () => {
    const energy = answerSource('Energy $E=mc^2$ and \\( \\ce{H2O} \\) here.');
    const sum = answerSource('Sum:\n\n$$\\sum_{i=1}^n i$$');
    warmRenderCache([
      { text: energy, latex: true },
      { text: sum, latex: true },
      { text: 'A **question** with $x$', latex: false },
    ]);
    // Still on its way: not sent again.
    warmRenderCache([{ text: energy, latex: true }]);
    await settle();
    // Sorted on both sides, so the order in which requests reach the workers does not matter.
    expect(FakeWorker.posted.map((r) => r.text).sort()).toEqual(
      [energy, sum, 'A **question** with $x$'].sort(),
    );

    // Cached now: a bubble takes it without the typesetter, and it is not sent again.
    const fromWorker = renderMarkdown(energy, true);
    expect(fromWorker.awaitingTypesetter).toBe(false);
    // The typesetter is first loaded further down; without the worker's cached result the formula
    // would still show its source here.
    expect(fromWorker.html).toContain('katex');
    warmRenderCache([{ text: sum, latex: true }]);
    expect(FakeWorker.posted).toHaveLength(3);

    // The main thread, rendering the same text itself, makes the same HTML.
    clearMarkdownCache();
    await loadKatex();
    expect(renderMarkdown(energy, true).html).toBe(fromWorker.html);
    expect(renderMarkdown('A **question** with $x$', false).html).toContain('<strong>question</strong>');
  });
});
