import type { RouteTable } from './ui/navigator';
import { LogoScreen } from './pages/slash_screen';
import { WelcomeScreen } from './pages/welcome_screen';
import { LoginScreen } from './pages/signup_login_screen';
import { SignupScreen } from './pages/signup_screen';
import { OTPVerificationScreen } from './pages/verify_screen';
import { GoogleSignupSystem } from './pages/google_signup_screen';
import { RegisterDone } from './pages/register_done_screen';
import { ForgotPasswordScreen } from './pages/forget_password_screen';
import { OrvaMainScreen } from './pages/main_screen';
import { SettingsScreen } from './pages/settings_screen';

/** The named routes of the app. Screens take no props; data travels as route arguments. */
export const routeTable: RouteTable = {
  '/': LogoScreen,
  '/welcome_screen': WelcomeScreen,
  '/signup_login_screen': LoginScreen,
  '/signup_screen': SignupScreen,
  '/verify_screen': OTPVerificationScreen,
  '/google_signup_screen': GoogleSignupSystem,
  '/register_done_screen': RegisterDone,
  '/forget_password_screen': ForgotPasswordScreen,
  '/orva_main': OrvaMainScreen,
  '/settings': SettingsScreen,
};

export const initialRoute = '/';
