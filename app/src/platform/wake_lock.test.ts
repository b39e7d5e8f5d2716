/*
 * Follows the web wake lock through one full cycle with a fake browser API: enable, loss while
 * hidden, a second request on return, then disable.
 */
import { wakeLock } from './wake_lock';

function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

it('takes the screen lock again when the page comes back, and lets it go on disable', async () => {
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const request = vi.fn(async () => {
    const s = { released: false, release: vi.fn(async () => void (s.released = true)) };
    sentinels.push(s);
    return s;
  });
  // The fake must be in place and the page visible before enable, or no request would be made.
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  setVisibility('visible');

  await wakeLock.enable();
  expect(request).toHaveBeenCalledTimes(1);
  // The browser releases the lock while the page is hidden.
  sentinels[0].released = true;
  setVisibility('hidden');
  setVisibility('visible');
  await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));

  await wakeLock.disable();
  // The second sentinel is the one held now; the first was already released.
  expect(sentinels[1].release).toHaveBeenCalled();
  setVisibility('hidden');
  setVisibility('visible');
  // Still 2: after disable, a page that comes back no longer asks for the lock.
  expect(request).toHaveBeenCalledTimes(2);
});
