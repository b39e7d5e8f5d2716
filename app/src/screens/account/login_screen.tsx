/*
 * Renders one form that either logs a user in or starts a registration; the title state decides
 * which. Log-in and Google sign-in call the backend behind a loading dialog and, for a complete
 * account, meet in enterChat, which stores the session before it asks for the chat. Sign-up calls
 * no backend here: the checked e-mail and password travel as route arguments to the next screen.
 * Refusals from either call end in the same warning line with the dialog closed, so the user can
 * try again.
 */
import { useRef, useState } from 'react';
import { logger } from '../../platform/log';
import { navigatorKey, useIsMounted, useRouteArgs } from '../../ui/navigator';
import { showLoadingDialog } from '../../components/dialogs/loading_dialog';
import { AccountFormPage, EmailField, formStyles, PasswordField } from '../../components/forms/account_form';
import {
  failureText,
  signedInUserOf,
  unexpectedErrorText,
  type SignedInUser,
} from '../../engine/account_answers';
import { accountSession } from '../../engine/index';
import { signUpOrSignInWithGoogle } from '../../engine/google_sign_in_system';
import {
  googleLoginAPI,
  incompleteProfileDob,
  loginAPI,
  messageOf,
  OrvaBackend,
} from '../../engine/orva_backend';
import { checkEmail, checkValidPassword } from '../../utility/validators';
import { openURL } from '../../utility/url_opener';
import { useWarning, WarningLine } from '../../components/forms/warning_line';
import { offerToKeepAccount } from './pending_deletion_notice';
import styles from './login_screen.module.css';

const log = logger('login_screen');

/**
 * The title doubles as the mode: the screen compares the title state with these constants instead
 * of keeping a separate flag, so the two texts must differ.
 */
const loginTitle = 'Log in';
const signupTitle = 'Sign up';
const loginDes = 'Login to start using ORVA';
const signupDes = 'Sign up to start using ORVA for free. No credit card required.';

interface LoginScreenArgs {
  /** true opens the screen in log-in mode, false in sign-up mode. */
  showLogin?: boolean;
  /** Why the user was signed out, shown in the warning line. */
  reason?: string;
}

/**
 * The entry screen of account access: log-in and sign-up modes on one form, sign-in with Google, the
 * terms and privacy links and the way to the forgotten-password screen.
 */
export function LoginScreen() {
  const args = useRouteArgs<LoginScreenArgs>();
  // Asked after a wait, when the user may already have left the screen; it is also handed to the
  // session for the wait before the chat opens.
  const isMounted = useIsMounted();
  // The start mode from the route argument is applied once; later switches survive rebuilds.
  const [title, setTitle] = useState(() => (args?.showLogin === false ? signupTitle : loginTitle));
  const des = title === signupTitle ? signupDes : loginDes;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { warning, isWarningVisible, warningShown, showWarning, hideWarning } = useWarning(args?.reason);
  const passwordRef = useRef<HTMLInputElement>(null);

  const _isSignup = title === signupTitle;
  const topBtnText = _isSignup ? 'Create account' : 'Log in';
  const lowerBtnText = _isSignup ? 'Log in' : 'Sign up';

  const showLoginPage = () => setTitle(loginTitle);
  const showSignupPage = () => setTitle(signupTitle);

  /** Stores the signed-in user's session and opens the chat; a failure is shown and ends the loading. */
  const enterChat = async (
    user: SignedInUser | null,
    opts: { googleSso: boolean; password?: string; idToken?: string },
    closeLoading: () => void,
  ) => {
    // Shared ending for a missing user and for a session that could not be stored: the general
    // error text, then the dialog closed so the form is usable again.
    const fail = () => {
      showWarning(unexpectedErrorText);
      closeLoading();
    };
    if (!user) return fail();
    try {
      // Awaited before the steps below, because a throw here must keep the chat from opening
      // without a stored session.
      await accountSession.signIn(user, opts);
    } catch (e) {
      log.error('could not store the session', String(e));
      return fail();
    }
    // The loading dialog has to go before the notice is shown, and the notice is awaited so that
    // the chat cannot replace the screen while the user is still choosing. Log-in supplies the
    // password as confirmation, Google sign-in the id token.
    if (user.deletionScheduledAt) {
      closeLoading();
      await offerToKeepAccount(user.deletionScheduledAt, {
        password: opts.password ?? '',
        idToken: opts.idToken ?? '',
      });
    }
    // The dialog goes with the stack when the chat replaces it.
    accountSession.openChatWhenConnected(isMounted);
  };

  // Stops at the first problem, so the user sees one message at a time. An address that checkEmail
  // refuses is reported before an empty password, and nothing is sent until all four checks pass.
  const login = async () => {
    if (email === '' && password === '') return showWarning('Please input your email and password');
    if (email === '') return showWarning('Please input your email');
    if (!checkEmail(email)) return showWarning('Please enter a valid email address');
    if (password === '') return showWarning('Please input your password');
    hideWarning();
    const closeLoading = showLoadingDialog();
    // One object serves both the request and the route arguments of the verify screen, so both get
    // the same trimmed address. The password is left untrimmed, since spaces can be part of it.
    const sent = { email: email.trim(), password };
    const { ok: success, body } = await loginAPI(sent.email, sent.password);
    if (!success) {
      log.debug('log-in refused');
      showWarning(failureText(body));
      closeLoading();
      return;
    }
    // A successful answer can still mean that the address has to be verified first. It is
    // recognised by this exact text; with any other wording the body would go on to enterChat as a
    // log-in. Removing all routes keeps Back from returning to this form.
    if (messageOf(body) === 'Verify Email sent to user') {
      closeLoading();
      void navigatorKey.currentState?.pushNamedAndRemoveAll('/verify_screen', sent);
      return;
    }
    // The body may yield no user; enterChat takes the null and shows the general error.
    await enterChat(signedInUserOf(body), { googleSso: false, password: sent.password }, closeLoading);
  };

  // Pushes the next screen instead of replacing this one, so Back returns here with the typed
  // values. The password check is given showWarning to name its own problem, which is why its
  // branch only returns.
  const showSignup = () => {
    if (!checkEmail(email)) return showWarning('Please enter a valid email address');
    if (!checkValidPassword(password, showWarning)) return;
    void navigatorKey.currentState?.push('/signup_screen', { email: email.trim(), password });
  };

  const googleLogin = async () => {
    // Tells the user itself when the chooser was closed or failed.
    const idToken = await signUpOrSignInWithGoogle(showWarning);
    // The chooser can stay open for a long time; without the mounted check the loading dialog
    // could open over a different screen.
    if (!idToken || !isMounted()) return;
    // Cleared only once a token is there, so a message set by the chooser stays visible when it
    // gave none.
    hideWarning();
    const closeLoading = showLoadingDialog();
    const { ok: success, body } = await googleLoginAPI(idToken);
    if (!success) {
      const text = failureText(body);
      // Replaces one technical backend text with a shorter one; other failure texts are shown
      // unchanged.
      showWarning(text === 'crypto/rsa: verification error' ? 'verification error' : text);
      closeLoading();
      return;
    }
    const user = body === '' ? null : signedInUserOf(body);
    // Tested here although enterChat also accepts null, because the next step reads the user's
    // dob.
    if (!user) {
      showWarning(unexpectedErrorText);
      closeLoading();
      return;
    }
    // The date of birth acts as the marker of an unfinished profile, so such a user never reaches
    // enterChat from here.
    if (user.dob === incompleteProfileDob) {
      // A new Google account: the token stays in memory until the profile is complete.
      closeLoading();
      // Awaited so that the token is held before the next screen opens. The route arguments carry
      // only the name and the user id, not the token.
      await accountSession.holdUnfinishedGoogleSession(user.token);
      void navigatorKey.currentState?.pushNamedAndRemoveAll('/google_signup_screen', {
        name: user.name,
        user_id: user.userId,
      });
      return;
    }
    await enterChat(user, { googleSso: true, idToken }, closeLoading);
  };

  // The browser's own form submission would reload the page and lose the state, so it is stopped
  // in both modes.
  const onSubmit = (e: React.FormEvent) => {
    e.preventDefault();
    if (_isSignup) showSignup();
    else void login();
  };

  // The typed e-mail and password survive the switch; only the warning goes, since it may not
  // apply to the other mode.
  const switchMode = () => {
    if (title === signupTitle) showLoginPage();
    else showSignupPage();
    hideWarning();
  };

  // Returns a click handler bound to one address. The link keeps its href, while a plain click is
  // taken from the browser and goes through openURL.
  const openPage = (url: string) => (e: React.MouseEvent) => {
    e.preventDefault();
    void openURL(url);
  };

  return (
    <AccountFormPage label={title}>
      <h1 className={formStyles.title}>{title}</h1>
      <p className={formStyles.description}>{des}</p>

      <form className={formStyles.fields} onSubmit={onSubmit} noValidate>
        <EmailField
          value={email}
          onChange={setEmail}
          enterKeyHint="next"
          onKeyDown={(e) => {
            // Enter in the e-mail field would otherwise submit the form before a password is
            // typed; it moves the focus on instead.
            if (e.key === 'Enter') {
              e.preventDefault();
              passwordRef.current?.focus();
            }
          }}
        />
        <PasswordField
          label="Password"
          name="password"
          inputRef={passwordRef}
          autoComplete={_isSignup ? 'new-password' : 'current-password'}
          placeholder="Password"
          value={password}
          onChange={setPassword}
        />

        <WarningLine visible={isWarningVisible} text={warning} shown={warningShown} />

        <div className={formStyles.actions}>
          <button type="submit" className={formStyles.primary}>
            {topBtnText}
          </button>
          <button type="button" className={formStyles.secondary} onClick={() => void googleLogin()}>
            <img className={styles.googleIcon} src="/assets/google_icon.png" alt="" width={22} height={22} />
            {(_isSignup ? 'Sign up' : 'Continue') + ' with Google'}
          </button>
        </div>
      </form>

      <div className={styles.divider} aria-hidden="true">
        <span>{' Or '}</span>
      </div>

      <button type="button" className={formStyles.secondary} onClick={switchMode}>
        {lowerBtnText}
      </button>

      <p className={styles.terms}>
        {'By continuing, you agree to our '}
        <a
          className={formStyles.link}
          href={OrvaBackend.termsOfServiceUrl}
          onClick={openPage(OrvaBackend.termsOfServiceUrl)}
        >
          Terms of Use
        </a>
        {' and '}
        <a
          className={formStyles.link}
          href={OrvaBackend.privacyPolicyUrl}
          onClick={openPage(OrvaBackend.privacyPolicyUrl)}
        >
          Privacy Policy
        </a>
        .
      </p>

      <div className={formStyles.spacer} />
      <button
        type="button"
        className={`${formStyles.textButton} ${styles.forgot}`}
        onClick={() => void navigatorKey.currentState?.push('/forget_password_screen', { email })}
      >
        Forgot Password?
      </button>
    </AccountFormPage>
  );
}
