/*
 * Checks that listeners run on each set, not on each change, until the function returned by
 * `addListener` is called.
 */
import { expect, test, vi } from 'vitest';
import { Notifier } from './notifier';

test('every set notifies, also for an equal value, and removed listeners hear nothing', () => {
  const n = new Notifier(1);
  const heard = vi.fn();
  const remove = n.addListener(heard);
  n.value = 1;
  n.value = 2;
  expect(heard).toHaveBeenCalledTimes(2);
  expect(n.version).toBe(2);
  remove();
  n.value = 3;
  expect(heard).toHaveBeenCalledTimes(2);
});
