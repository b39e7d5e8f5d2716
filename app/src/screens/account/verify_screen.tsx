/*
 * Shows the OTP form and runs its two flows: verifying the code, which goes on to log-in, session
 * storage and the next route, and asking for a new code, which restarts the countdown. The
 * countdown lives in refs that one async loop, the lifecycle listener and the request handlers
 * share, and a redraw is asked for by hand when the number on screen must follow. At most one loop
 * may run at a time. Work that continues after a wait checks that the screen is still mounted
 * before it goes on to touch it.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { appLifecycle } from '../../platform/app_lifecycle';
import { clock } from '../../platform/clock';
import { logger } from '../../platform/log';
import { navigatorKey, useIsMounted, useRouteArgs } from '../../ui/navigator';
import { showLoadingDialog } from '../../components/dialogs/loading_dialog';
import { AccountFormPage, formStyles } from '../../components/forms/account_form';
import { failureText, signedInUserOf, unexpectedErrorText } from '../../engine/account_answers';
import { accountSession } from '../../engine/index';
import { loginAPI, resendVerificationAPI, verifyEmailAPI } from '../../engine/orva_backend';
import { useWarning, WarningLine } from '../../components/forms/warning_line';
import styles from './verify_screen.module.css';

const log = logger('verify_screen');

const otpLength = 6;
const countdownSeconds = 60;

/** "01:00" for 60 seconds. */
function countdownText(remainingSeconds: number): string {
  // Pads both parts to two digits, so 65 seconds give 1 and 5 and read "01:05".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(remainingSeconds / 60))}:${pad(remainingSeconds % 60)}`;
}

interface OTPVerificationScreenArgs {
  email: string;
  password: string;
}

/** A refusal that asks for a new code, while none may be asked for yet, says when one may. */
function withResendTime(message: string, remainingSeconds: number): string {
  // The match ignores case and looks at the backend's own wording. With 42 seconds left, "Please
  // request a new OTP." gains "You can request one in 00:42."; at zero, or for another refusal,
  // the message is returned as it came.
  if (remainingSeconds <= 0 || !/request a new OTP/i.test(message)) return message;
  return `${message} You can request one in ${countdownText(remainingSeconds)}.`;
}

/**
 * Takes the one-time password that was e-mailed at registration, has the backend verify it and then
 * logs the user in. A new code may be asked for once the 60-second countdown has run out; the
 * countdown pauses while the app is in the background.
 */
export function OTPVerificationScreen() {
  const args = useRouteArgs<OTPVerificationScreenArgs>();
  // A route opened without arguments gives empty strings here, so the screen still renders.
  const _email = args?.email ?? '';
  const _password = args?.password ?? '';
  const isMounted = useIsMounted();
  const [otp, setOtp] = useState('');
  // The visible boxes are only drawings of the digits. A tap on them uses this ref to focus the
  // one real input.
  const otpRef = useRef<HTMLInputElement>(null);
  const { warning, isWarningVisible, warningShown, showWarning, hideWarning } = useWarning();
  // Changing a ref does not render, so code that changes the remaining seconds calls this to bring
  // the new value on screen.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // A ref and not state, because the loop outlives the render that started it and would otherwise
  // keep reading that render's value.
  const remainingSeconds = useRef(countdownSeconds);
  const isCountdownActive = useRef(true);
  // True while a countdown loop is waiting out a second; a second loop would count twice as fast.
  const isCounting = useRef(false);

  // Counts down until zero, a pause or unmounting. Calling it while a loop is already running does
  // nothing, so callers need not check first. It is memoised so that the effect below does not
  // subscribe again on each redraw.
  const otpTimer = useCallback(async () => {
    if (isCounting.current) return;
    isCounting.current = true;
    try {
      while (remainingSeconds.current > 0 && isCountdownActive.current && isMounted()) {
        await clock.delay(1000);
        // The pause flag is not tested here, only by the loop condition, so a second that was
        // under way when the app was paused still counts.
        if (!isMounted()) return;
        // Tested again because a successful log-in may have set the value to zero during the wait;
        // without this it would become -1.
        if (remainingSeconds.current > 0) remainingSeconds.current -= 1;
        redraw();
      }
    } finally {
      // Runs on the early return too. If the flag stayed set, no later resume or resend could
      // start a loop.
      isCounting.current = false;
    }
  }, [isMounted]);

  const resetOTP = () => {
    // Must come before otpTimer, whose loop would end at once if it still found zero.
    remainingSeconds.current = countdownSeconds;
    redraw();
    void otpTimer();
  };

  useEffect(() => {
    void otpTimer();
    return appLifecycle.addListener((state) => {
      if (state === 'paused') {
        isCountdownActive.current = false;
      } else if (state === 'resumed') {
        // Set before the call, since the loop checks it first. After a pause and resume within one
        // second the old loop is still waiting; it carries on and this new call returns at once.
        isCountdownActive.current = true;
        void otpTimer();
      }
    });
  }, [otpTimer]);

  // Runs only after the e-mail has been verified, with the password handed over by the route. A
  // refused log-in or a failed store leaves the user on this screen with a warning.
  const verifyLogin = async () => {
    const { ok: success, body } = await loginAPI(_email, _password);
    if (!success) {
      log.debug('log-in after verification refused');
      if (isMounted()) showWarning(failureText(body));
      return;
    }
    const user = body === '' ? null : signedInUserOf(body);
    if (!user) return;
    try {
      // Awaited before the route changes, so the next screen opens only once the session is
      // stored.
      await accountSession.signIn(user, { googleSso: false });
    } catch (e) {
      log.error('could not store the session', String(e));
      if (isMounted()) showWarning(unexpectedErrorText);
      return;
    }
    // Ends the countdown: a loop still waiting out its second finds zero and stops without
    // subtracting.
    remainingSeconds.current = 0;
    if (isMounted()) void navigatorKey.currentState?.pushReplacement('/register_done_screen');
  };

  const verifyEmail = async () => {
    hideWarning();
    if (otp.trim() === '') return showWarning('Please enter OTP');
    const closeLoading = showLoadingDialog();
    const { ok: success, body } = await verifyEmailAPI(otp, _email);
    closeLoading();
    if (success) await verifyLogin();
    else showWarning(withResendTime(failureText(body), remainingSeconds.current));
  };

  // The countdown restarts only on success. After a refusal it stays at zero, so the resend
  // buttons remain and the user can try again.
  const resendVerifyEmail = async () => {
    hideWarning();
    const closeLoading = showLoadingDialog();
    const { ok: success, body } = await resendVerificationAPI(_email);
    closeLoading();
    if (success) resetOTP();
    else showWarning(failureText(body));
  };

  // Read once per render, so the countdown line and the bottom resend button agree on whether a
  // code may be asked for.
  const remaining = remainingSeconds.current;

  return (
    <AccountFormPage label="OTP Verification">
      <h1 className={formStyles.title}>OTP Verification</h1>
      <p className={formStyles.description}>
        {'A one-time password has been sent to your registered email '}
        <span className={styles.email}>{_email}</span>
        {". If it's not in your inbox, please check your spam and junk folders."}
      </p>
      <p className={`${formStyles.description} ${styles.prompt}`} id="otp-prompt">
        Enter the OTP to complete verification.
      </p>

      <div className={styles.boxes} onClick={() => otpRef.current?.focus()}>
        {Array.from({ length: otpLength }, (_, i) => (
          <span
            key={i}
            className={`${styles.box} ${i === Math.min(otp.length, otpLength - 1) ? styles.current : ''}`}
            aria-hidden="true"
          >
            {otp[i] ?? ''}
          </span>
        ))}
        <input
          ref={otpRef}
          className={styles.otpInput}
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="one-time-code"
          enterKeyHint="done"
          aria-label="One-time password"
          aria-describedby="otp-prompt"
          value={otp}
          // No maxLength: it would cut a pasted "123 456" before the space is dropped. Drop, then cut.
          onChange={(e) => setOtp(e.target.value.replace(/[^0-9]/g, '').slice(0, otpLength))}
          onKeyDown={(e) => {
            // Enter takes the same path as the "Verify OTP" button, including the check for an
            // empty code.
            if (e.key === 'Enter') void verifyEmail();
          }}
        />
      </div>

      <div className={styles.resendRow}>
        {/* Text while counting (activating it must not submit the code), a button once a code may be asked for. */}
        {remaining > 0 ? (
          <p className={styles.resendLine} role="timer">{`Resend OTP in ${countdownText(remaining)}`}</p>
        ) : (
          <button type="button" className={styles.resendLine} onClick={() => void resendVerifyEmail()}>
            Resend OTP
          </button>
        )}
      </div>

      <WarningLine visible={isWarningVisible} text={warning} shown={warningShown} />

      <div className={formStyles.spacer} />
      <div className={formStyles.actions}>
        {remaining <= 0 && (
          <button type="button" className={formStyles.secondary} onClick={() => void resendVerifyEmail()}>
            Resend OTP
          </button>
        )}
        <button type="button" className={formStyles.primary} onClick={() => void verifyEmail()}>
          Verify OTP
        </button>
      </div>
    </AccountFormPage>
  );
}
