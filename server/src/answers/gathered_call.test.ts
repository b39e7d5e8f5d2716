/*
 * Checks on a fake clock when `GatheredCall` runs its function: in the next turn after a quiet
 * moment, once at the window's end for a burst, and not at all after a cancel.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GatheredCall } from './gathered_call.js';

describe('a gathered call', () => {
  beforeEach(() => {
    // `performance` is faked too, since `ask()` works out its wait from `performance.now()`, which
    // must move together with the timers.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'],
    });
  });
  afterEach(() => vi.useRealTimers());

  test('after a quiet moment it runs in the next turn, with no timer to wait for', () => {
    const run = vi.fn();
    const call = new GatheredCall(5, run);
    call.ask();
    call.ask();
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
  });

  test('asks within the window after a run share one run at the window’s end', () => {
    const run = vi.fn();
    const call = new GatheredCall(5, run);
    call.ask();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // Counted from the first ask, this one comes at 1 ms and waits 0 + 5 - 1 = 4 ms. The ask at 2
    // ms finds that run pending and adds nothing, so the second run comes at 5 ms.
    call.ask();
    vi.advanceTimersByTime(1);
    call.ask();
    vi.advanceTimersByTime(2);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(2);
    // Past the window again: the next ask runs at once.
    vi.advanceTimersByTime(10);
    call.ask();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(3);
  });

  test('a cancelled run does not happen, and a later ask still runs', () => {
    const run = vi.fn();
    const call = new GatheredCall(5, run);
    call.ask();
    call.cancel();
    vi.advanceTimersByTime(20);
    expect(run).not.toHaveBeenCalled();
    call.ask();
    vi.advanceTimersByTime(20);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
