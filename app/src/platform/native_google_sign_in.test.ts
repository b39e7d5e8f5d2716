import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ signOut: vi.fn(), signInWithGoogle: vi.fn() }));
const popup = vi.hoisted(() => ({ signInWithPopup: vi.fn(), signOut: vi.fn(), parameters: [] as unknown[] }));

vi.mock('@capacitor-firebase/authentication', () => ({ FirebaseAuthentication: plugin }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => native } };
});
vi.mock('firebase/app', () => ({ getApps: () => [{}], initializeApp: () => ({}) }));
vi.mock('firebase/auth', () => {
  class GoogleAuthProvider {
    static credentialFromResult = (r: { idToken: string }) => ({ idToken: r.idToken });
    setCustomParameters(p: unknown) {
      popup.parameters.push(p);
      return this;
    }
  }
  return {
    GoogleAuthProvider,
    getAuth: () => ({}),
    signInWithPopup: popup.signInWithPopup,
    signOut: popup.signOut,
  };
});

let native = true;
const { setConfigForTesting } = await import('../config');
const { canceledText, failedText, googleSignOut, installNativeGoogleSignIn, signUpOrSignInWithGoogle } =
  await import('../engine/google_sign_in_system');
const { nativeGoogleSignIn } = await import('./native_google_sign_in');

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  setConfigForTesting({ firebase: { apiKey: 'k', authDomain: 'd', projectId: 'p', appId: 'a' } });
  installNativeGoogleSignIn(nativeGoogleSignIn);
  plugin.signOut.mockResolvedValue(undefined);
  popup.parameters.length = 0;
});
afterEach(() => {
  vi.resetAllMocks();
  native = true;
});

describe('in the native shell', () => {
  test('forgets the last account before asking, so the chooser always offers the choice, and gives the id token', async () => {
    const order: string[] = [];
    plugin.signOut.mockImplementation(async () => void order.push('signOut'));
    plugin.signInWithGoogle.mockImplementation(async () => {
      order.push('signIn');
      return { credential: { idToken: 'google-id-token' }, user: null, additionalUserInfo: null };
    });
    const messages = vi.fn();
    expect(await signUpOrSignInWithGoogle(messages)).toBe('google-id-token');
    expect(order).toEqual(['signOut', 'signIn']);
    expect(plugin.signInWithGoogle).toHaveBeenCalledWith({ skipNativeAuth: true });
    expect(messages).not.toHaveBeenCalled();
  });

  test.each([
    ['a closed chooser (Android)', new Error('activity is cancelled by the user.'), canceledText],
    ['a closed chooser (iOS)', new Error('The user canceled the sign-in flow.'), canceledText],
    ['a failure', new Error('Developer console is not set up correctly.'), failedText],
    ['an answer without a token', { credential: null }, failedText],
  ])('%s gives nothing and tells the caller once', async (_, outcome, text) => {
    if (outcome instanceof Error) plugin.signInWithGoogle.mockRejectedValue(outcome);
    else plugin.signInWithGoogle.mockResolvedValue(outcome);
    const messages = vi.fn();
    expect(await signUpOrSignInWithGoogle(messages)).toBeNull();
    expect(messages.mock.calls).toEqual([[text]]);
  });

  test('signing out leaves both Firebase and the native Google client', async () => {
    await googleSignOut();
    expect(popup.signOut).toHaveBeenCalledTimes(1);
    expect(plugin.signOut).toHaveBeenCalledTimes(1);
  });
});

test('on the web, the Firebase popup always asks which account to use', async () => {
  native = false;
  popup.signInWithPopup.mockResolvedValue({ idToken: 'web-id-token' });
  expect(await signUpOrSignInWithGoogle(vi.fn())).toBe('web-id-token');
  expect(popup.parameters).toEqual([{ prompt: 'select_account' }]);
  expect(plugin.signInWithGoogle).not.toHaveBeenCalled();
});
