import { logger } from '../../../platform/log';
import { hasRendered, markdownKey, storeRendered } from './markdown_renderer';
import type { RenderRequest, RenderResult } from './render_job';

const log = logger('render_pool');

/** Two workers: enough to keep up with a page of answers without taking every core of a phone. */
const POOL_SIZE = 2;

interface Waiting {
  key: string;
  request: RenderRequest;
  promise: Promise<string>;
  resolve: (html: string) => void;
  reject: (error: Error) => void;
  /** File the HTML in the Markdown cache when it comes (not for the text of an answer being written). */
  keep: boolean;
  /** Bubbles waiting for it; a render nobody waits for any more is dropped, unless it warms the cache. */
  waiters: number;
  /** Asked for by `warmRenderCache`, for a page about to be shown. */
  warm: boolean;
}

let workers: Worker[] | null = null;
/** Once a worker has failed, everything is rendered on the main thread, as without workers. */
let failed = false;
/** Renders asked for and not back yet, by key: each text is rendered once. */
const waiting = new Map<string, Waiting>();
/** Asked for and not yet sent, newest last: the newest is sent first, as it is the one on screen. */
const queued: Waiting[] = [];
/** What each worker renders now: one at a time, so the queue's order holds. */
const busy = new Map<Worker, Waiting>();

function failAll(reason: string): void {
  failed = true;
  for (const entry of waiting.values()) entry.reject(new Error(reason));
  waiting.clear();
  queued.length = 0;
  busy.clear();
  for (const worker of workers ?? []) worker.terminate();
  workers = null;
}

/** Warm-ups kept waiting at most: the newest, for the pages about to be shown. */
const MAX_WARM_QUEUED = 20;

function drop(entry: Waiting): void {
  queued.splice(queued.indexOf(entry), 1);
  waiting.delete(entry.key);
  entry.reject(new Error('no longer wanted'));
}

/**
 * The next render to send: the newest one a bubble on screen waits for, else the newest warm-up. Renders
 * nobody waits for any more are dropped on the way.
 */
function nextWanted(): Waiting | undefined {
  let warm: Waiting | undefined;
  for (let i = queued.length - 1; i >= 0; i--) {
    const entry = queued[i]!;
    if (entry.waiters > 0) {
      queued.splice(i, 1);
      return entry;
    }
    if (!entry.warm) drop(entry);
    else warm ??= entry;
  }
  if (warm) queued.splice(queued.indexOf(warm), 1);
  return warm;
}

/** Sends the next wanted render to every idle worker. */
function dispatch(): void {
  for (const worker of workers ?? []) {
    if (busy.has(worker)) continue;
    const entry = nextWanted();
    if (!entry) return;
    busy.set(worker, entry);
    worker.postMessage(entry.request);
  }
}

function startWorkers(): Worker[] {
  return Array.from({ length: POOL_SIZE }, () => {
    const worker = new Worker(new URL('./render_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<RenderResult>) => {
      const { key, html } = event.data;
      const entry = busy.get(worker);
      busy.delete(worker);
      waiting.delete(key);
      if (!entry || entry.keep) storeRendered(key, html);
      entry?.resolve(html);
      dispatch();
    };
    worker.onerror = (event) => {
      log.error('a render worker failed', event.message);
      failAll('render worker failed');
    };
    return worker;
  });
}

/** Starts the workers unless they run; false when they cannot (everything is rendered here then). */
function ensureWorkers(): boolean {
  try {
    workers ??= startWorkers();
    return true;
  } catch (error) {
    log.error('render workers could not start', String(error));
    failAll('render workers could not start');
    return false;
  }
}

/**
 * Starts the workers in the page's next idle period, so that the first answer to render does not wait
 * for their start (loading the renderer and the typesetter, about 150 ms at a phone's pace).
 */
export function startRenderPoolWhenIdle(): void {
  if (!renderPoolAvailable() || workers || typeof requestIdleCallback !== 'function') return;
  requestIdleCallback(
    () => {
      if (renderPoolAvailable()) ensureWorkers();
    },
    { timeout: 2000 },
  );
}

/** True while messages can be rendered off the main thread. */
export function renderPoolAvailable(): boolean {
  return !failed && typeof Worker !== 'undefined';
}

/** A render asked for by a bubble: its HTML, and `release` for when the bubble no longer needs it. */
export interface PooledRender {
  html: Promise<string>;
  release(): void;
}

/**
 * The HTML of a message, rendered by a worker of the pool (the same renderer and options as the main
 * thread); with `keep` it is filed in the Markdown cache too. The same text asked for again while on its
 * way shares the one render, and the newest asked for is rendered first. Rejects when the pool cannot
 * render (no workers, or one failed; the caller then renders on the main thread) or when every bubble
 * that asked released it first.
 */
export function renderOffMainThread(text: string, latex: boolean, keep = true): PooledRender {
  const entry = enqueue(text, latex, keep, false);
  if (!entry) return { html: Promise.reject(new Error('no render workers')), release: () => undefined };
  entry.waiters += 1;
  dispatch();
  let released = false;
  return {
    html: entry.promise,
    release: () => {
      if (!released) entry.waiters -= 1;
      released = true;
    },
  };
}

function enqueue(text: string, latex: boolean, keep: boolean, warm: boolean): Waiting | null {
  if (!renderPoolAvailable()) return null;
  const key = markdownKey(text, latex);
  const known = waiting.get(key);
  if (known) {
    known.keep ||= keep;
    known.warm ||= warm;
    // Asked for again: it moves to the front.
    const at = queued.indexOf(known);
    if (at >= 0) queued.push(...queued.splice(at, 1));
    return known;
  }
  if (!ensureWorkers()) return null;
  let resolve!: (html: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A warm-up nobody waits for must not report an unhandled rejection.
  promise.catch(() => undefined);
  const entry: Waiting = {
    key,
    request: { key, text, latex },
    promise,
    resolve,
    reject,
    keep,
    waiters: 0,
    warm,
  };
  waiting.set(key, entry);
  queued.push(entry);
  return entry;
}

/**
 * Renders the given messages off the main thread into the Markdown cache, so their bubbles find their
 * HTML there when they are shown. Texts already cached or on their way are skipped.
 */
export function warmRenderCache(messages: readonly { text: string; latex: boolean }[]): void {
  if (!renderPoolAvailable()) return;
  for (const { text, latex } of messages) {
    const key = markdownKey(text, latex);
    if (!hasRendered(key) && !waiting.has(key)) enqueue(text, latex, true, true);
  }
  // Older warm-ups than the newest few are for pages the reader has left behind.
  const warmOnly = queued.filter((entry) => entry.warm && entry.waiters === 0);
  for (const entry of warmOnly.slice(0, Math.max(0, warmOnly.length - MAX_WARM_QUEUED))) drop(entry);
  dispatch();
}
