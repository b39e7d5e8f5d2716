import { useId } from 'react';
import { OrvaBackend } from '../../engine/orva_backend';
import { openURLWithString } from '../../utility/url_opener';
import styles from './agreement_checks.module.css';

/** The warning while either agreement is unchecked. */
export const agreementsWarning =
  'You may only use ORVA if you understand and agree to our terms of use and privacy policy';

/**
 * The two agreements of the registration forms: terms of use with the privacy policy (with links to
 * both pages), and the experimental nature of ORVA. A tap on the words toggles the box; a tap on a link
 * opens its page and leaves the box as it was.
 */
export function AgreementChecks({
  termsAccepted,
  onTermsChanged,
  disclaimerAccepted,
  onDisclaimerChanged,
}: {
  termsAccepted: boolean;
  onTermsChanged: (accepted: boolean) => void;
  disclaimerAccepted: boolean;
  onDisclaimerChanged: (accepted: boolean) => void;
}) {
  const id = useId();
  const link = (url: string, text: string) => (
    <a
      className={styles.link}
      href={url}
      onClick={(e) => {
        e.preventDefault();
        void openURLWithString(url);
      }}
    >
      {text}
    </a>
  );
  return (
    <div className={styles.checks}>
      <div className={styles.row}>
        <input
          id={`${id}-terms`}
          className={styles.box}
          type="checkbox"
          checked={termsAccepted}
          onChange={(e) => onTermsChanged(e.target.checked)}
        />
        <label className={styles.text} htmlFor={`${id}-terms`}>
          I agree to The {link(OrvaBackend.termsOfServiceUrl, 'Terms of Use')} and{' '}
          {link(OrvaBackend.privacyPolicyUrl, 'Privacy Policy')}.
        </label>
      </div>
      <div className={styles.row}>
        <input
          id={`${id}-disclaimer`}
          className={styles.box}
          type="checkbox"
          checked={disclaimerAccepted}
          onChange={(e) => onDisclaimerChanged(e.target.checked)}
        />
        <label className={styles.text} htmlFor={`${id}-disclaimer`}>
          I understand that ORVA is experimental in nature and cannot be used for diagnosis, treatment and
          direct patient care.
        </label>
      </div>
    </div>
  );
}
