import { logger } from '../../../platform/log';
import { hasRendered, markdownKey, storeRendered } from './markdown_renderer';
import type { RenderRequest, RenderResult } from './render_job';

const log = logger('render_pool');

/** Two workers: enough to keep up with a page of answers without taking every core of a phone. */
const POOL_SIZE = 2;

interface Waiting {
  promise: Promise<string>;
  resolve: (html: string) => void;
  reject: (error: Error) => void;
  /** File the HTML in the Markdown cache when it comes (not for the text of an answer being written). */
  keep: boolean;
}

let workers: Worker[] | null = null;
/** Once a worker has failed, everything is rendered on the main thread, as without workers. */
let failed = false;
let next = 0;
/** Renders sent to a worker whose HTML has not come back yet, by key: each text is rendered once. */
const waiting = new Map<string, Waiting>();

function failAll(reason: string): void {
  failed = true;
  for (const entry of waiting.values()) entry.reject(new Error(reason));
  waiting.clear();
  for (const worker of workers ?? []) worker.terminate();
  workers = null;
}

function startWorkers(): Worker[] {
  return Array.from({ length: POOL_SIZE }, () => {
    const worker = new Worker(new URL('./render_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<RenderResult>) => {
      const { key, html } = event.data;
      const entry = waiting.get(key);
      waiting.delete(key);
      if (!entry || entry.keep) storeRendered(key, html);
      entry?.resolve(html);
    };
    worker.onerror = (event) => {
      log.error('a render worker failed', event.message);
      failAll('render worker failed');
    };
    return worker;
  });
}

/** True while messages can be rendered off the main thread. */
export function renderPoolAvailable(): boolean {
  return !failed && typeof Worker !== 'undefined';
}

/**
 * The HTML of a message, rendered by a worker of the pool (the same renderer and options as the main
 * thread); with `keep` it is filed in the Markdown cache too. The same text asked for again while on its
 * way shares the one render. Rejects when the pool cannot render (no workers, or one failed): the caller
 * then renders on the main thread.
 */
export function renderOffMainThread(text: string, latex: boolean, keep = true): Promise<string> {
  if (!renderPoolAvailable()) return Promise.reject(new Error('no render workers'));
  const key = markdownKey(text, latex);
  const known = waiting.get(key);
  if (known) {
    known.keep ||= keep;
    return known.promise;
  }
  try {
    workers ??= startWorkers();
  } catch (error) {
    log.error('render workers could not start', String(error));
    failAll('render workers could not start');
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  let resolve!: (html: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A warm-up nobody waits for must not report an unhandled rejection.
  promise.catch(() => undefined);
  waiting.set(key, { promise, resolve, reject, keep });
  const request: RenderRequest = { key, text, latex };
  workers[next++ % POOL_SIZE]!.postMessage(request);
  return promise;
}

/**
 * Renders the given messages off the main thread into the Markdown cache, so their bubbles find their
 * HTML there when they are shown. Texts already cached or on their way are skipped.
 */
export function warmRenderCache(messages: readonly { text: string; latex: boolean }[]): void {
  if (!renderPoolAvailable()) return;
  for (const { text, latex } of messages) {
    if (!hasRendered(markdownKey(text, latex))) void renderOffMainThread(text, latex, true);
  }
}
