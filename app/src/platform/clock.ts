/**
 * The one source of time and timers for the app. It calls the global timer functions at call time, so
 * tests that install fake timers (Vitest, Playwright's page.clock) control every timer of the app.
 */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export const clock = {
  now(): Date {
    return new Date(Date.now());
  },
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms);
  },
  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle != null) globalThis.clearTimeout(handle);
  },
  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms) as unknown as TimerHandle;
  },
  clearInterval(handle: TimerHandle | undefined | null): void {
    if (handle != null) globalThis.clearInterval(handle as unknown as number);
  },
  /** Resolves after `ms` milliseconds of (possibly fake) time. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  },
};

/** Runs `fn` after the next frame has been drawn, so layout already holds what was just rendered. */
export function afterNextFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    globalThis.requestAnimationFrame(() => clock.setTimeout(fn, 0));
  } else {
    clock.setTimeout(fn, 0);
  }
}
