import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { logger } from './log';

const log = logger('native_google_sign_in');

/** Android's Credential Manager and iOS's Google Sign-In report a closed chooser with these words. */
const canceled = /cancel/i;

/**
 * Google sign-in in the native shells through `@capacitor-firebase/authentication`: the platform's own
 * account chooser gives a Google id token (audience: the OAuth web client of the Firebase project), which
 * the backend checks as it checks the web's. It never signs in to Firebase on the device
 * (`skipNativeAuth`). The previous account is forgotten before each sign-in, so the chooser always asks
 * which account to use: a deletion confirmed "by a fresh Google sign-in" is really fresh. It is the Google
 * identity source the engine's sign-in takes in the native shells: `signIn` resolves with null when the
 * user closes the chooser.
 */
export const nativeGoogleSignIn = {
  async signIn(): Promise<string | null> {
    await FirebaseAuthentication.signOut().catch((e) => log.debug('nothing to sign out of', String(e)));
    try {
      const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
      const idToken = result.credential?.idToken;
      if (!idToken) throw new Error('The Google account gave no id token');
      return idToken;
    } catch (e) {
      if (canceled.test((e as { message?: string }).message ?? '')) return null;
      throw e;
    }
  },
  async signOut(): Promise<void> {
    await FirebaseAuthentication.signOut();
  },
};
