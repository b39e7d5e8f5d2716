import { logger } from '../../../platform/log';
import { hasRendered, markdownKey, storeRendered } from './markdown_renderer';
import type { RenderRequest, RenderResult } from './render_job';

const log = logger('render_pool');

/** Two workers: enough to keep up with a page of answers without taking every core of a phone. */
const POOL_SIZE = 2;

let workers: Worker[] | null = null;
let next = 0;
/** Keys sent to a worker whose HTML has not come back yet: each text is rendered once. */
const inFlight = new Set<string>();

function startWorkers(): Worker[] {
  return Array.from({ length: POOL_SIZE }, () => {
    const worker = new Worker(new URL('./render_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<RenderResult>) => {
      inFlight.delete(event.data.key);
      storeRendered(event.data.key, event.data.html);
    };
    worker.onerror = (event) => {
      // What it was rendering is rendered on the main thread when shown, as without the pool.
      inFlight.clear();
      log.error('a render worker failed', event.message);
    };
    return worker;
  });
}

/**
 * Renders the given messages off the main thread into the Markdown cache, so their bubbles find their
 * HTML there when they are shown. Texts already cached or on their way are skipped. Without workers it
 * does nothing; the bubbles then render as before.
 */
export function warmRenderCache(messages: readonly { text: string; latex: boolean }[]): void {
  if (typeof Worker === 'undefined') return;
  for (const { text, latex } of messages) {
    const key = markdownKey(text, latex);
    if (hasRendered(key) || inFlight.has(key)) continue;
    workers ??= startWorkers();
    inFlight.add(key);
    const request: RenderRequest = { key, text, latex };
    workers[next++ % POOL_SIZE].postMessage(request);
  }
}
