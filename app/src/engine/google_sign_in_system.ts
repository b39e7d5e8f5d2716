import { Capacitor } from '@capacitor/core';
import { config } from '../config';
import { clock } from '../platform/clock';
import { logger } from '../platform/log';
import { queryString } from '../utility/query_string';

/**
 * Obtains the id token of a Google account chosen by the user, and signs out of Google again.
 *
 * Two identity sources stand behind it:
 * - with Firebase options configured, Firebase Authentication: the web SDK's Google popup, or, in the
 *   native shell, a native sign-in plug-in installed with `installNativeGoogleSignIn`;
 * - otherwise the backend's development identity provider: its account chooser opens in a popup and
 *   posts the id token (or a cancel) back to this window.
 * Closing the chooser yields "Canceled Google Sign-In" through the message callback, exactly once.
 */
const log = logger('google_sign_in_system');

export const canceledText = 'Canceled Google Sign-In';
export const failedText = 'Google Sign-In failed. Please try again.';

/** A source of Google id tokens: `signIn` resolves with null when the user closes the chooser. */
interface GoogleIdentitySource {
  signIn(): Promise<string | null>;
  signOut(): Promise<void>;
}

let _native: GoogleIdentitySource | null = null;

/** The native shell puts in its Google sign-in plug-in here. */
export function installNativeGoogleSignIn(source: GoogleIdentitySource | null): void {
  _native = source;
}

// ---- Firebase Authentication (web SDK) ----

async function firebaseAuth() {
  const options = config().firebase!;
  const [{ getApps, initializeApp }, auth] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
  ]);
  const app = getApps()[0] ?? initializeApp(options);
  return { auth, instance: auth.getAuth(app) };
}

const cancelCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

const firebaseWebSource: GoogleIdentitySource = {
  async signIn() {
    const { auth, instance } = await firebaseAuth();
    try {
      // Always ask which account: a confirmation by Google sign-in must not reuse the last one silently.
      const provider = new auth.GoogleAuthProvider().setCustomParameters({ prompt: 'select_account' });
      const result = await auth.signInWithPopup(instance, provider);
      const idToken = auth.GoogleAuthProvider.credentialFromResult(result)?.idToken;
      if (!idToken) throw new Error('The Google account gave no id token');
      return idToken;
    } catch (e) {
      if (cancelCodes.has((e as { code?: string }).code ?? '')) return null;
      throw e;
    }
  },
  async signOut() {
    const { auth, instance } = await firebaseAuth();
    await auth.signOut(instance);
  },
};

// ---- the backend's development identity provider ----

const pollMs = 500;

function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface DevIdentityMessage {
  type?: unknown;
  nonce?: unknown;
  idToken?: unknown;
  cancelled?: unknown;
}

const devSource: GoogleIdentitySource = {
  signIn() {
    const providerOrigin = new URL(config().apiBaseUrl).origin;
    const nonce = randomNonce();
    const url =
      `${config().apiBaseUrl}/dev/identity/chooser?` + queryString({ origin: location.origin, nonce });
    const popup = window.open(url, 'orva-dev-identity', 'popup,width=420,height=640');
    if (!popup) return Promise.reject(new Error('The account chooser window could not be opened'));
    return new Promise((resolve) => {
      let done = false;
      const finish = (token: string | null) => {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        clock.clearInterval(poll);
        if (!popup.closed) popup.close();
        resolve(token);
      };
      const onMessage = (event: MessageEvent) => {
        // Only the provider's own page, answering this very request, is believed.
        if (event.origin !== providerOrigin) return;
        const data = event.data as DevIdentityMessage | null;
        if (!data || data.type !== 'orva-dev-identity' || data.nonce !== nonce) return;
        if (data.cancelled === true) finish(null);
        else if (typeof data.idToken === 'string' && data.idToken !== '') finish(data.idToken);
      };
      window.addEventListener('message', onMessage);
      const poll = clock.setInterval(() => {
        if (popup.closed) finish(null);
      }, pollMs);
    });
  },
  async signOut() {},
};

function currentSource(): GoogleIdentitySource {
  if (!config().firebase) return devSource;
  if (Capacitor.isNativePlatform() && _native) return _native;
  return firebaseWebSource;
}

/**
 * Lets the user pick a Google account and gives its id token, or nothing when the chooser was closed
 * ("Canceled Google Sign-In") or failed (a short failure text) — in both cases `onMessage` is told once.
 */
export async function signUpOrSignInWithGoogle(onMessage: (text: string) => void): Promise<string | null> {
  let token: string | null;
  try {
    token = await currentSource().signIn();
  } catch (e) {
    log.error('Google sign-in failed', e);
    onMessage(failedText);
    return null;
  }
  if (token === null) {
    log.debug('The account chooser was closed');
    onMessage(canceledText);
    return null;
  }
  return token;
}

/** Signs out of Firebase Authentication, then of the Google sign-in client. */
export async function googleSignOut(): Promise<void> {
  if (!config().firebase) return;
  await firebaseWebSource.signOut();
  if (Capacitor.isNativePlatform() && _native) await _native.signOut();
}
