/*
 * Collects what a Google account still lacks, sends it as a profile update and only then completes
 * the session. `_onSubmit` runs in a fixed order: local checks, request, session, next route, and
 * a failure at any of these first three steps stops it with a warning on the form. The name and
 * user id arrive as route arguments and are passed on unchanged to the session.
 */
import { useState } from 'react';
import { logger } from '../../platform/log';
import { navigatorKey, useIsMounted, useRouteArgs } from '../../ui/navigator';
import { showLoadingDialog } from '../../components/dialogs/loading_dialog';
import { AccountFormPage, formStyles } from '../../components/forms/account_form';
import { failureText, unexpectedErrorText } from '../../engine/account_answers';
import { accountSession } from '../../engine/index';
import { agreementsWarning, AgreementChecks } from '../../components/forms/agreement_checks';
import { BirthAndCountryFields, checkBirthAndCountry } from '../../components/forms/birth_and_country_fields';
import { dobWireForm, updateProfileAPI } from '../../engine/orva_backend';
import { parseDate } from '../../utility/validators';
import { useWarning, WarningLine } from '../../components/forms/warning_line';
import styles from './google_signup_screen.module.css';

const log = logger('google_signup_screen');

interface GoogleSignupArgs {
  name: string;
  user_id: string;
}

/**
 * Completes the profile of a new Google account: date of birth, location and the two agreements. The
 * account's session token is held in memory only until the profile has been stored.
 */
export function GoogleSignupScreen() {
  // Opened without arguments, the screen still renders, with an empty name in its greeting.
  const _data = useRouteArgs<GoogleSignupArgs>() ?? { name: '', user_id: '' };
  // Asked after the awaited session step, since the user may have left the screen meanwhile.
  const isMounted = useIsMounted();
  const [selectedCountry, setSelectedCountry] = useState<string | null>(null);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [disclaimerAccepted, setDisclaimerAccepted] = useState(false);
  // Held as display text and parsed only for the request: "01-Jan-2000" is sent as
  // 2000-01-01T00:00:00.000Z.
  const [dob, setDob] = useState('01-Jan-2000');
  const { warning, isWarningVisible, warningShown, showWarning, hideWarning } = useWarning();

  const validate = (): boolean => {
    hideWarning();
    // The helper shows its own warning through the callback, so only the result matters here. It
    // comes before the agreements, which fixes the order in which problems are reported.
    if (!checkBirthAndCountry(dob, selectedCountry, showWarning)) return false;
    // One message covers both boxes, whichever of them is missing.
    if (!termsAccepted || !disclaimerAccepted) {
      showWarning(agreementsWarning);
      return false;
    }
    return true;
  };

  const _onSubmit = async () => {
    // The second condition narrows the country from `string | null` to `string` for the request
    // below.
    if (!validate() || !selectedCountry) return;
    hideWarning();
    const closeLoading = showLoadingDialog();
    const { ok: success, body } = await updateProfileAPI({
      dob: dobWireForm(parseDate(dob)),
      country: selectedCountry,
      acceptedPrivacy: disclaimerAccepted,
      acceptedTos: termsAccepted,
    });
    if (!success) {
      log.debug('profile update refused');
      showWarning(failureText(body));
      closeLoading();
      // Returning here keeps a refused profile from completing the session; the entries stay for
      // another try.
      return;
    }
    closeLoading();
    try {
      // The token is not passed, as this screen never receives it; only the name and the id come
      // from the route.
      await accountSession.finishGoogleSession(_data.name, _data.user_id);
    } catch (e) {
      log.error('could not store the session', String(e));
      // The log entry is written in any case, the warning only while there is still a screen to
      // show it.
      if (isMounted()) showWarning(unexpectedErrorText);
      return;
    }
    // Replaces the form instead of covering it, so going back cannot reopen a completed profile.
    if (isMounted()) void navigatorKey.currentState?.pushReplacement('/register_done_screen');
  };

  return (
    <AccountFormPage label="Your Info">
      <h1 className={formStyles.title}>Your Info</h1>
      <p className={formStyles.description}>{_data.name + ', tell us a bit about yourself.'}</p>
      <WarningLine visible={isWarningVisible} text={warning} shown={warningShown} />
      <form
        className={formStyles.fields}
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void _onSubmit();
        }}
      >
        <BirthAndCountryFields
          dob={dob}
          onDobChanged={setDob}
          country={selectedCountry}
          onCountryChanged={setSelectedCountry}
        />
        <AgreementChecks
          termsAccepted={termsAccepted}
          onTermsChanged={setTermsAccepted}
          disclaimerAccepted={disclaimerAccepted}
          onDisclaimerChanged={setDisclaimerAccepted}
        />
        <div className={`${formStyles.actions} ${styles.submit}`}>
          <button type="submit" className={formStyles.primary}>
            Submit
          </button>
        </div>
      </form>
    </AccountFormPage>
  );
}
