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

/** Fetches every screen's code in the background; a failure here only means it loads on first use. */
export function preloadScreens(): void {
  for (const load of Object.values(loaders)) load().catch(() => {});
}
