// Chromium for the app's figures: a phone-sized page (390 × 844) with the CPU and network slowed through
// the DevTools protocol, and an in-page recorder of frames, long tasks and input delays.
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

export const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

/** The DevTools "Fast 3G" profile: 562.5 ms latency, 1.6 Mbps down, 750 Kbps up (90 % of the line). */
export const fast3g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1_000_000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
};

let shared = null;

/**
 * The one Chromium of a bench run, launched on first use and shared by every suite (each measurement
 * opens its own context, so nothing carries over between them); `closeSharedBrowser` ends it.
 */
export function sharedBrowser() {
  shared ??= launch();
  return shared;
}

export async function closeSharedBrowser() {
  const browser = await shared?.catch(() => null);
  shared = null;
  await browser?.close();
}

/**
 * How many pages may load side by side: rounds whose time is the shaped network's, each in its own
 * renderer process, on cores the machine has free now (it is shared with other work); at most 4.
 */
export function parallelPages() {
  const free = availableParallelism() - loadavg()[0];
  return Math.max(1, Math.min(4, Math.floor(free / 2)));
}

/** A Chromium of its own, for a lane of figures beside the shared one's; the caller closes it. */
export function launch() {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
}

/**
 * A fresh phone page with `storage` put into localStorage before the app loads, the CPU slowed and, with
 * `network`, the network shaped. Console errors are collected (a figure of a failing app is no figure).
 */
export async function phonePage(browser, { storage = {}, network = null, cpu = cpuSlowdown } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  if (Object.keys(storage).length > 0) {
    await context.addInitScript((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, storage);
  }
  await context.addInitScript(installRecorder);
  const page = await context.newPage();
  const errors = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return {
    context,
    page,
    cdp,
    errors,
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`console errors in the app: ${errors.join(' | ')}`);
    },
  };
}

/**
 * With `BENCH_TRACE=<name>`, runs `fn` under a Chromium trace written to bench/output/<name>.trace.json
 * (`node bench/support/trace_summary.mjs` reads it); otherwise just runs it.
 */
export async function traced(browser, page, name, fn) {
  if (process.env.BENCH_TRACE !== name) return fn();
  const path = join(dirname(fileURLToPath(import.meta.url)), '..', 'output', `${name}.trace.json`);
  await browser.startTracing(page, {
    path,
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'blink.user_timing',
      'loading',
      'v8.execute',
      'disabled-by-default-v8.cpu_profiler',
    ],
  });
  try {
    return await fn();
  } finally {
    await browser.stopTracing();
    process.stderr.write(`  trace written to ${path}\n`);
  }
}

/**
 * Runs in the page before its own scripts: `window.__bench` collects frame times (requestAnimationFrame
 * deltas), long tasks and the input delay of key presses (Event Timing) between `start()` and `stop()`.
 */
function installRecorder() {
  const state = { recording: false, frames: [], longTasks: [], keyDelays: [], last: 0 };
  const tick = (now) => {
    if (state.recording) {
      if (state.last > 0) state.frames.push(now - state.last);
      state.last = now;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    if (state.recording) for (const e of list.getEntries()) state.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
  new PerformanceObserver((list) => {
    if (!state.recording) return;
    for (const e of list.getEntries()) {
      if (e.name === 'keydown') state.keyDelays.push(e.processingStart - e.startTime);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  window.__bench = {
    start() {
      Object.assign(state, { recording: true, frames: [], longTasks: [], keyDelays: [], last: 0 });
    },
    stop() {
      state.recording = false;
      return { frames: state.frames, longTasks: state.longTasks, keyDelays: state.keyDelays };
    },
  };
}

/** Frames per second of the display the page draws to (headless Chromium's). */
const REFRESH_HZ = 60;
/** How far a frame's time may read from a whole number of refresh intervals through timer jitter. */
const JITTER_MS = 0.5;

/**
 * A frame's time as the refresh intervals it took. requestAnimationFrame's times are the display's, read
 * with a little jitter: a frame of three intervals (50 ms, within a 50 ms budget) reads 49.9–50.1 ms.
 */
export function frameMs(ms) {
  const intervals = Math.round((ms * REFRESH_HZ) / 1000);
  const whole = (intervals * 1000) / REFRESH_HZ;
  return Math.abs(ms - whole) <= JITTER_MS ? whole : ms;
}

/** The share of `frames` (ms) longer than 50 ms, in %. */
export function over50Share(frames) {
  return frames.length ? (100 * frames.filter((ms) => frameMs(ms) > 50).length) / frames.length : 0;
}

/** Frame and long-task figures of one recording. */
export function frameStats({ frames, longTasks, keyDelays }) {
  const slow = frames.filter((ms) => frameMs(ms) > 50).length;
  return {
    frames: frames.length,
    worstFrame: frames.length ? frameMs(Math.max(...frames)) : 0,
    over50: slow,
    over50Share: over50Share(frames),
    longTasks: longTasks.length,
    worstKeyDelay: keyDelays.length ? Math.max(...keyDelays) : 0,
  };
}
