import { installNativeGoogleSignIn } from './engine/google_sign_in_system';
import { followDeepLinks } from './platform/deep_links';
import { configureNativeKeyboard } from './platform/keyboard';
import { nativeGoogleSignIn } from './platform/native_google_sign_in';

/**
 * Start-up steps of the Android and iOS shells only (the web build never loads this module): the keyboard
 * behaviour, the links that open the app and the platform's Google sign-in in place of the web popup.
 */
export async function startNativeShell(): Promise<void> {
  installNativeGoogleSignIn(nativeGoogleSignIn);
  await Promise.all([configureNativeKeyboard(), followDeepLinks()]);
}
