import { lazy, type ComponentType } from 'react';
import type { AppRoute } from '@orva/wire';
import { navigatorKey, type RouteTable } from './ui/navigator';
import { SplashScreen } from './screens/splash_screen';
import { WelcomeScreen } from './screens/welcome_screen';
import { chatPrefetch } from './engine/index';

interface SplitScreen {
  /** Fetches the screen's code (the module system fetches it once). */
  load: () => Promise<unknown>;
  Screen: ComponentType;
}

/**
 * A screen split from the start-up bundle, so the splash shows quickly. Once its code is in (fetched
 * ahead while the splash shows, `preloadScreens`), it renders at once: React's `lazy` alone would still
 * suspend its first render and reveal it only after its 300 ms fallback throttle, time the user waits.
 */
function splitScreen<M>(importModule: () => Promise<M>, pick: (module: M) => ComponentType): SplitScreen {
  let loaded: ComponentType | null = null;
  const load = () => importModule().then((module) => (loaded = pick(module)));
  const Lazy = lazy(async () => ({ default: await load() }));
  return {
    load,
    Screen: function Screen() {
      const Loaded = loaded;
      return Loaded ? <Loaded /> : <Lazy />;
    },
  };
}

/** The screens that come after the splash. */
const split = {
  login: splitScreen(
    () => import('./screens/account/login_screen'),
    (m) => m.LoginScreen,
  ),
  signup: splitScreen(
    () => import('./screens/account/signup_screen'),
    (m) => m.SignupScreen,
  ),
  verify: splitScreen(
    () => import('./screens/account/verify_screen'),
    (m) => m.OTPVerificationScreen,
  ),
  googleSignup: splitScreen(
    () => import('./screens/account/google_signup_screen'),
    (m) => m.GoogleSignupScreen,
  ),
  registerDone: splitScreen(
    () => import('./screens/account/register_done_screen'),
    (m) => m.RegisterDoneScreen,
  ),
  forgotPassword: splitScreen(
    () => import('./screens/account/forgot_password_screen'),
    (m) => m.ForgotPasswordScreen,
  ),
  main: splitScreen(
    () => import('./screens/chat_screen'),
    (m) => m.ChatScreen,
  ),
  settings: splitScreen(
    () => import('./screens/settings/settings_screen'),
    (m) => m.SettingsScreen,
  ),
};

/**
 * The named routes of the app, one per path of the wire's `appRoutes` (which the backend serves the app
 * at). Screens take no props; data travels as route arguments.
 */
const screens: Record<AppRoute, ComponentType> = {
  '/': SplashScreen,
  '/welcome_screen': WelcomeScreen,
  '/signup_login_screen': split.login.Screen,
  '/signup_screen': split.signup.Screen,
  '/verify_screen': split.verify.Screen,
  '/google_signup_screen': split.googleSignup.Screen,
  '/register_done_screen': split.registerDone.Screen,
  '/forget_password_screen': split.forgotPassword.Screen,
  '/orva_main': split.main.Screen,
  '/settings': split.settings.Screen,
};
export const routeTable: RouteTable = screens;

export const initialRoute = '/';

/** The screens a launch leads to first: the chat with a stored session, the account screens without. */
const nextScreens = {
  signedIn: [split.main],
  signedOut: [
    split.login,
    split.signup,
    split.verify,
    split.googleSignup,
    split.registerDone,
    split.forgotPassword,
  ],
};

/**
 * Fetches in the background the code of the screens this launch leads to (the rest loads on first use, as
 * does anything whose fetch fails here), so the splash does not wait on code it will not show.
 */
export function preloadScreens(signedIn: boolean): Promise<void> {
  const screensIn = Promise.allSettled(
    nextScreens[signedIn ? 'signedIn' : 'signedOut'].map((screen) => screen.load()),
  ).then(() => {});
  if (!signedIn) return screensIn;
  // With the chat's code in, the chat screen is drawn hidden under the splash, so the splash's end only
  // reveals it; its first page is rendered ahead meanwhile (that code is fetched alongside the chat's,
  // not after it: on a slow network each round trip counts).
  const chatDrawn = split.main.load().then(prepareChatUnderSplash);
  const chatReady = Promise.all([chatDrawn, import('./components/chat/render_ahead')]).then(([, ahead]) =>
    ahead.renderAhead(),
  );
  chatReady.catch(() => {});
  // The settings screen waits for the chat's first requests and for the chat's code and first page, which
  // need the slow network more: fetched beside them, its five files delayed the chat's by half a second.
  void Promise.allSettled([chatPrefetch.settled, chatReady]).then(() =>
    split.settings.load().catch(() => {}),
  );
  return screensIn;
}

/** Draws the chat hidden under the splash, while the splash is still the only screen. */
function prepareChatUnderSplash(): void {
  const navigator = navigatorKey.currentState;
  const routes = navigator?.routes;
  if (routes?.length === 1 && routes[0].name === initialRoute) navigator?.prepare('/orva_main');
}
