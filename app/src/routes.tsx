import { lazy, type ComponentType } from 'react';
import type { AppRoute } from '@orva/wire';
import type { RouteTable } from './ui/navigator';
import { SplashScreen } from './screens/splash_screen';
import { WelcomeScreen } from './screens/welcome_screen';
import { chatPrefetch } from './engine/index';

/**
 * Loaders of the screens that come after the splash. They are split from the start-up bundle so the
 * splash shows quickly, and fetched in the background while it is on screen (`preloadScreens`).
 */
const loaders = {
  login: () => import('./screens/account/login_screen'),
  signup: () => import('./screens/account/signup_screen'),
  verify: () => import('./screens/account/verify_screen'),
  googleSignup: () => import('./screens/account/google_signup_screen'),
  registerDone: () => import('./screens/account/register_done_screen'),
  forgotPassword: () => import('./screens/account/forgot_password_screen'),
  main: () => import('./screens/chat_screen'),
  settings: () => import('./screens/settings/settings_screen'),
};

function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ComponentType {
  return lazy(async () => ({ default: pick(await load()) }));
}

/**
 * The named routes of the app, one per path of the wire's `appRoutes` (which the backend serves the app
 * at). Screens take no props; data travels as route arguments.
 */
const screens: Record<AppRoute, ComponentType> = {
  '/': SplashScreen,
  '/welcome_screen': WelcomeScreen,
  '/signup_login_screen': lazyScreen(loaders.login, (m) => m.LoginScreen),
  '/signup_screen': lazyScreen(loaders.signup, (m) => m.SignupScreen),
  '/verify_screen': lazyScreen(loaders.verify, (m) => m.OTPVerificationScreen),
  '/google_signup_screen': lazyScreen(loaders.googleSignup, (m) => m.GoogleSignupScreen),
  '/register_done_screen': lazyScreen(loaders.registerDone, (m) => m.RegisterDoneScreen),
  '/forget_password_screen': lazyScreen(loaders.forgotPassword, (m) => m.ForgotPasswordScreen),
  '/orva_main': lazyScreen(loaders.main, (m) => m.ChatScreen),
  '/settings': lazyScreen(loaders.settings, (m) => m.SettingsScreen),
};
export const routeTable: RouteTable = screens;

export const initialRoute = '/';

/** The screens a launch leads to first: the chat with a stored session, the account screens without. */
const nextScreens = {
  signedIn: [loaders.main],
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
  if (!signedIn) return;
  // With the chat's code in, its first page is rendered ahead while the splash still shows (fetched
  // alongside the chat's code, not after it: on a slow network each round trip counts).
  void Promise.all([loaders.main(), import('./components/chat/render_ahead')])
    .then(([, ahead]) => ahead.renderAhead())
    .catch(() => {});
  // The settings screen waits for the chat's first requests, which need the network more.
  void chatPrefetch.settled.then(() => loaders.settings().catch(() => {}));
}
