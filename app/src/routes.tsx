import { lazy, type ComponentType } from 'react';
import type { RouteTable } from './ui/navigator';
import { LogoScreen } from './pages/slash_screen';
import { WelcomeScreen } from './pages/welcome_screen';

/**
 * Loaders of the screens that come after the splash. They are split from the start-up bundle so the
 * splash shows quickly, and fetched in the background while it is on screen (`preloadScreens`).
 */
const loaders = {
  login: () => import('./pages/signup_login_screen'),
  signup: () => import('./pages/signup_screen'),
  verify: () => import('./pages/verify_screen'),
  googleSignup: () => import('./pages/google_signup_screen'),
  registerDone: () => import('./pages/register_done_screen'),
  forgotPassword: () => import('./pages/forget_password_screen'),
  main: () => import('./pages/main_screen'),
  settings: () => import('./pages/settings_screen'),
};

function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ComponentType {
  return lazy(async () => ({ default: pick(await load()) }));
}

/** The named routes of the app. Screens take no props; data travels as route arguments. */
export const routeTable: RouteTable = {
  '/': LogoScreen,
  '/welcome_screen': WelcomeScreen,
  '/signup_login_screen': lazyScreen(loaders.login, (m) => m.LoginScreen),
  '/signup_screen': lazyScreen(loaders.signup, (m) => m.SignupScreen),
  '/verify_screen': lazyScreen(loaders.verify, (m) => m.OTPVerificationScreen),
  '/google_signup_screen': lazyScreen(loaders.googleSignup, (m) => m.GoogleSignupSystem),
  '/register_done_screen': lazyScreen(loaders.registerDone, (m) => m.RegisterDone),
  '/forget_password_screen': lazyScreen(loaders.forgotPassword, (m) => m.ForgotPasswordScreen),
  '/orva_main': lazyScreen(loaders.main, (m) => m.OrvaMainScreen),
  '/settings': lazyScreen(loaders.settings, (m) => m.SettingsScreen),
};

export const initialRoute = '/';

/** The screens a launch can reach next: the chat with a stored session, the account screens without. */
const nextScreens = {
  signedIn: [loaders.main, loaders.settings],
  signedOut: [
    loaders.login,
    loaders.signup,
    loaders.verify,
    loaders.googleSignup,
    loaders.registerDone,
    loaders.forgotPassword,
  ],
};

/**
 * Fetches in the background the code of the screens this launch leads to (the rest loads on first use, as
 * does anything whose fetch fails here), so the splash does not wait on code it will not show.
 */
export function preloadScreens(signedIn: boolean): void {
  for (const load of nextScreens[signedIn ? 'signedIn' : 'signedOut']) load().catch(() => {});
}
