import { vi } from 'vitest';

/**
 * Fakes the timers, the animation frames and the date, leaving the rest (microtasks, `setImmediate`)
 * real, so a test moves the screens' timers and frames while requests and promises settle by themselves.
 */
export function fakeTimersAndFrames(): void {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
    ],
  });
}
