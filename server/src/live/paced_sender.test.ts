/*
 * Drives PacedSender on a clock moved by hand, collecting what it writes in an array, so each
 * check sees exactly which frames went out by which moment.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PacedSender } from './paced_sender.js';

describe('a connection’s frames, paced', () => {
  let written: string[];
  let open: boolean;
  let sender: PacedSender;
  beforeEach(() => {
    // The sender measures its windows with performance.now() and wakes by setTimeout, so both must
    // follow one fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    written = [];
    open = true;
    sender = new PacedSender(
      (data) => written.push(data),
      () => open,
    );
  });
  afterEach(() => vi.useRealTimers());

  const frames = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `f${from + i}`);

  test('a burst goes out whole and in order, 25 frames every 16 ms; a lone frame after it at once', async () => {
    for (const f of frames(60)) sender.send(f);
    expect(written).toEqual(frames(25));
    // A frame sent meanwhile waits behind the burst.
    sender.send('late');
    await vi.advanceTimersByTimeAsync(16);
    expect(written).toEqual(frames(50));
    await vi.advanceTimersByTimeAsync(16);
    expect(written).toEqual([...frames(60), 'late']);
    await vi.advanceTimersByTimeAsync(100);
    sender.send('alone');
    expect(written.at(-1)).toBe('alone');
  });

  // Of the first 30 frames, f25 to f29 wait. No time has passed when the next 30 come, so the
  // window is still full and all of them queue.
  test('what waits is dropped once the connection has closed, and can be taken back before', async () => {
    for (const f of frames(30)) sender.send(f);
    expect(sender.takeWaiting()).toEqual(frames(5, 25));
    for (const f of frames(30, 100)) sender.send(f);
    open = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(written).toEqual(frames(25));
  });
});
