/*
 * Drives Google sign-in through the development identity provider, with `window.open` replaced by
 * a fake popup and the provider's answers dispatched as `message` events. Fake timers step the 500
 * ms poll that notices a closed popup. The tests check which messages are accepted and that the
 * callback hears of a cancel or failure exactly once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setConfigForTesting } from '../config';
import { canceledText, failedText, googleSignOut, signUpOrSignInWithGoogle } from './google_sign_in_system';

const provider = 'http://127.0.0.1:4455';

describe('with the development identity provider', () => {
  let popup: { closed: boolean; close: () => void };
  let opened: string;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without Firebase options the development source is chosen, and the origin of `apiBaseUrl` is
    // the only one whose messages it accepts.
    setConfigForTesting({ apiBaseUrl: provider, firebase: null });
    popup = { closed: false, close: vi.fn(() => (popup.closed = true)) };
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened = String(url);
      return popup as unknown as Window;
    });
  });
  afterEach(() => vi.useRealTimers());

  // Read on each call, because `opened` is set only once sign-in has opened the window.
  const nonce = () => new URL(opened).searchParams.get('nonce');
  const post = (data: unknown, origin = provider) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin }));

  test('gives the id token sent back for this request only, from the provider only', async () => {
    const messages = vi.fn();
    // Not awaited: the window is opened and the listener added synchronously, so the posts below
    // are heard.
    const result = signUpOrSignInWithGoogle(messages);
    expect(
      opened.startsWith(
        `${provider}/dev/identity/chooser?origin=${encodeURIComponent(location.origin)}&nonce=`,
      ),
    ).toBe(true);
    post({ type: 'orva-dev-identity', nonce: nonce(), idToken: 'forged' }, 'http://evil.example');
    post({ type: 'orva-dev-identity', nonce: 'another', idToken: 'stale' });
    post({ type: 'orva-dev-identity', nonce: nonce(), idToken: 'id.token.ok' });
    await expect(result).resolves.toBe('id.token.ok');
    expect(popup.close).toHaveBeenCalled();
    // Four poll periods with the popup now closed: had the poll not been cleared, a cancel could
    // follow the token.
    await vi.advanceTimersByTimeAsync(2000);
    expect(messages).not.toHaveBeenCalled();
  });

  test.each([
    ['closing the chooser window', () => (popup.closed = true)],
    ['the cancel button', () => post({ type: 'orva-dev-identity', nonce: nonce(), cancelled: true })],
  ])('%s gives nothing and "Canceled Google Sign-In" once', async (_, cancel) => {
    const messages = vi.fn();
    const result = signUpOrSignInWithGoogle(messages);
    cancel();
    await vi.advanceTimersByTimeAsync(1000);
    // Repeats both cancel signals after the first has settled the request; neither may report
    // again.
    popup.closed = true;
    post({ type: 'orva-dev-identity', nonce: nonce(), cancelled: true });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toBeNull();
    expect(messages.mock.calls).toEqual([[canceledText]]);
  });

  test('a blocked chooser window gives nothing and a failure text', async () => {
    vi.mocked(window.open).mockReturnValueOnce(null);
    const messages = vi.fn();
    await expect(signUpOrSignInWithGoogle(messages)).resolves.toBeNull();
    expect(messages.mock.calls).toEqual([[failedText]]);
  });

  test('sign-out needs nothing from the provider', async () => {
    await expect(googleSignOut()).resolves.toBeUndefined();
  });
});
