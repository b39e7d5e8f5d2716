/*
 * Collects a registration on two pages that lie side by side in a sliding track; both stay
 * mounted, so moving between them loses nothing. The e-mail and password come from the route
 * arguments and are not shown. Continue checks page 1 before moving on, and Accept checks the
 * agreements before handing the whole form to signupAPI, whose callback decides the outcome:
 * success replaces the stack with the verify screen, refusal shows the reason and lets the user
 * send again. One warning state serves both pages.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { fieldLimits, nameProblem } from '@orva/wire';
import { logger } from '../../platform/log';
import { navigatorKey, useRouteArgs } from '../../ui/navigator';
import { showLoadingDialog } from '../../components/dialogs/loading_dialog';
import { AccountFormPage, BackArrow, formStyles } from '../../components/forms/account_form';
import { failureText } from '../../engine/account_answers';
import { agreementsWarning, AgreementChecks } from '../../components/forms/agreement_checks';
import { BirthAndCountryFields, checkBirthAndCountry } from '../../components/forms/birth_and_country_fields';
import { dobWireForm, signupAPI } from '../../engine/orva_backend';
import { parseDate } from '../../utility/validators';
import { useWarning, WarningLine } from '../../components/forms/warning_line';
import styles from './signup_screen.module.css';

const log = logger('signup_screen');

/**
 * The entries are both the visible labels and the values sent, so rewording one changes what the
 * backend receives. They also serve as React keys and must be unique. The first is the placeholder
 * and has to stay first.
 */
const roleList = [
  'Select your role',
  'Physician',
  'Physician Assistant',
  'Nurse',
  'Pharmacist',
  'Allied Health Professional',
  'Dentist',
  'Counselor',
  'Medical Technologist',
  'Healthcare Administrator',
  'Social Worker',
  'Healthcare Educator',
  'Healthcare Student',
  'Health Informatics',
  'Healthcare Legal Counsel',
  'Ethicist',
  'Researcher',
  'Healthcare Interpreter',
  'Health Policy Advisor',
  'Healthcare Data Analyst',
  'Healthcare Economist',
  'Healthcare Project Manager',
] as const;

/**
 * Same rules as the role list: labels are sent as they stand, no duplicates, placeholder first.
 */
const focusList = [
  'Select your focus',
  'Addiction Medicine',
  'Anesthesiology',
  'Allergy and Immunology',
  'Cardiology',
  'Critical Care Medicine',
  'Dermatology',
  'Emergency Medicine',
  'Endocrinology',
  'Environmental Medicine',
  'Family Medicine',
  'Gastroenterology',
  'Genetics and Genomics',
  'Geriatrics',
  'Global Healthcare',
  'Health Economics',
  'Health Informatics',
  'Health Policy',
  'Hematology',
  'Hepatology',
  'Hospital Medicine',
  'Infectious Diseases',
  'Internal Medicine',
  'Medical Artificial Intelligence',
  'Medical Devices',
  'Medical Education',
  'Medical Ethics',
  'Nephrology',
  'Neurology',
  'Neurosurgery',
  'Nutritional Medicine',
  'Obstetrics and Gynecology',
  'Occupational Medicine',
  'Oncology',
  'Ophthalmology',
  'Orthopedics',
  'Otolaryngology (ENT)',
  'Pain Medicine',
  'Palliative Care',
  'Pediatrics',
  'Pharmaceuticals',
  'Rehabilitation Medicine',
  'Plastic Surgery',
  'Precision Medicine',
  'Psychiatry',
  'Public Health',
  'Pulmonology',
  'Radiology',
  'Regenerative Medicine',
  'Reproductive Medicine',
  'Research & Development',
  'Rheumatology',
  'Sleep Medicine',
  'Sports Medicine',
  'Surgery',
  'Travel Medicine',
  'Urology',
  'Others',
] as const;

/**
 * Taken from the lists so that the initial selection, the option and the comparison in signUp
 * cannot drift apart. A selection equal to its placeholder is sent as an empty text.
 */
const rolePlaceholder = roleList[0];
const focusPlaceholder = focusList[0];

/**
 * Filled by the sign-up mode of the log-in screen, which has already checked both values and
 * trimmed the address.
 */
interface SignupScreenArgs {
  email: string;
  password: string;
}

/**
 * The registration form in two pages (basics, then profession and agreements). Only the buttons move
 * between the pages. "Accept" sends the registration; the backend then e-mails a one-time password.
 */
export function SignupScreen() {
  const args = useRouteArgs<SignupScreenArgs>();
  const _email = args?.email ?? '';
  const _password = args?.password ?? '';
  // Prefix for the element ids that tie each label to its input, unique to this instance.
  const ids = useId();
  // Counts from 0, while the visible steps count from 1: page 0 is "STEP 1 OF 2".
  const [page, setPage] = useState(0);
  // Held as display text, not as a Date; signUp parses it and converts it to the wire form, so
  // 01-Jan-2000 goes out as 2000-01-01T00:00:00.000Z.
  const [dob, setDob] = useState('01-Jan-2000');
  const [name, setName] = useState('');
  const [institution, setInstitution] = useState('');
  const [selectedCountry, setSelectedCountry] = useState<string | null>('Afghanistan');
  const [selectedFocus, setSelectedFocus] = useState<string>(focusPlaceholder);
  const [selectedRole, setSelectedRole] = useState<string>(rolePlaceholder);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [disclaimerAccepted, setDisclaimerAccepted] = useState(false);
  // A ref, not state, because it has to change at once: a second tap before the next render would
  // still read the old state value and send twice.
  const isSignupSent = useRef(false);
  const { warning, isWarningVisible, warningShown, showWarning, hideWarning } = useWarning();
  const pager = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  // Indexed by page number. The two hooks are called in the same order on each render, as React
  // requires, so the array must not be built conditionally.
  const headings = [useRef<HTMLHeadingElement>(null), useRef<HTMLHeadingElement>(null)];

  const goTo = (next: number) => {
    setPage(next);
    // The scrolling element is an ancestor shared by both pages; without the reset the new page
    // would open at the old page's scroll position.
    const scroller = pager.current?.closest('[data-scroll]');
    if (scroller) scroller.scrollTop = 0;
    // The new page's heading takes the focus, so a screen reader announces the step.
    headings[next].current?.focus({ preventScroll: true });
  };

  // On page 2 the browser's back button returns to page 1 with the form as it is, like the arrow
  // (leaving page 2 either way takes this entry off the stack).
  useEffect(() => {
    // Only page 2 has a layer. On page 1 the navigator's pop therefore meets the route itself and
    // leaves the form.
    if (page !== 1) return;
    // What pushLayer returns becomes the effect's cleanup, run when the page changes or the screen
    // unmounts, so no layer outlives page 2. The callback may come from an older render, which
    // does no harm: goTo uses only refs and a state setter.
    return navigatorKey.currentState?.pushLayer(() => goTo(0));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page]);

  // Clears the previous message, then reports the first problem only: the name, and after it the
  // birth date and country. A bad name also gets the focus, so it can be corrected right away.
  const validateStep1 = (): boolean => {
    hideWarning();
    const problem = nameProblem(name);
    if (problem) {
      showWarning(problem);
      nameRef.current?.focus();
      return false;
    }
    // The helper is handed showWarning to report its own problem, so only its verdict is passed
    // on.
    return checkBirthAndCountry(dob, selectedCountry, showWarning);
  };

  // Both boxes are required and share one message, which does not say which of them is missing.
  const validateStep2 = (): boolean => {
    hideWarning();
    if (termsAccepted && disclaimerAccepted) return true;
    showWarning(agreementsWarning);
    return false;
  };

  const _nextPage = () => {
    if (validateStep1()) goTo(1);
  };
  const _previousPage = () => goTo(0);
  // Pops whatever is on top. On page 1 that is this screen; on page 2 it is the layer pushed by
  // the effect above, so the user comes back to page 1.
  const close = () => navigatorKey.currentState?.pop();

  const signUp = async () => {
    // The loading dialog already covers the page, but a click triggered by code could still
    // arrive, so a registration under way is guarded here too.
    if (isSignupSent.current) return;
    isSignupSent.current = true;
    hideWarning();
    const closeLoading = showLoadingDialog();
    // The outcome arrives through the callback, not as a return value, so closing the dialog and
    // lifting the block are done there. The name and institution are passed exactly as typed.
    await signupAPI(
      {
        email: _email,
        firstName: name,
        password: _password,
        dob: dobWireForm(parseDate(dob)),
        country: selectedCountry ?? '',
        acceptedPrivacy: disclaimerAccepted,
        acceptedTos: termsAccepted,
        profession: selectedRole === rolePlaceholder ? '' : selectedRole,
        institution,
        focus: selectedFocus === focusPlaceholder ? '' : selectedFocus,
      },
      (body, success) => {
        // The block stays in place on success, since this screen is about to go. All routes are
        // removed, so Back cannot reopen a form that was already sent; the verify screen receives
        // the credentials because nothing else carries them there.
        if (success) {
          closeLoading();
          void navigatorKey.currentState?.pushNamedAndRemoveAll('/verify_screen', {
            email: _email,
            password: _password,
          });
          return;
        }
        log.debug('registration refused');
        // The text is derived from the body; an unreadable one gives the general error message.
        showWarning(failureText(body));
        closeLoading();
        // The user may correct the form and send it again.
        isSignupSent.current = false;
      },
    );
  };

  // The agreements are checked on each press, so unticking a box after a refusal blocks the next
  // attempt.
  const onAccept = () => {
    if (validateStep2()) void signUp();
  };

  // A plain function called during render, not a component: a component defined here would be a
  // new type on each render and would remount its heading and button. Step 1 uses headings[0],
  // step 2 headings[1]. Both headers show the same warning, so it remains visible after going back
  // a page.
  const stepHeader = (step: 1 | 2, onBack: () => void, heading: string, sub: string) => (
    <>
      <button type="button" className={formStyles.textButton} onClick={onBack}>
        <BackArrow />
        {`STEP ${step} OF 2`}
      </button>
      <h1 className={`${formStyles.title} ${styles.heading}`} ref={headings[step - 1]} tabIndex={-1}>
        {heading}
      </h1>
      <p className={formStyles.description}>{sub}</p>
      <WarningLine visible={isWarningVisible} text={warning} shown={warningShown} />
    </>
  );

  // The track moves by whole widths: page 0 gives 0%, page 1 gives -100%. The page out of view
  // stays in the document, so it is made inert to keep focus and clicks out and aria-hidden for
  // screen readers. For the current page the expression yields undefined, which removes the
  // aria-hidden attribute instead of writing "false".
  return (
    <AccountFormPage label="Sign up">
      <div className={styles.pager} ref={pager}>
        <div className={styles.track} style={{ transform: `translateX(${-100 * page}%)` }}>
          <section
            className={`${styles.page} ${page === 0 ? '' : styles.away}`}
            aria-label="Step 1 of 2"
            inert={page !== 0}
            aria-hidden={page !== 0 || undefined}
          >
            {stepHeader(1, close, 'Account Basics', 'Required for account authentication')}
            <form
              className={formStyles.fields}
              noValidate
              onSubmit={(e) => {
                // Stops the browser's own submission, which would reload the page and lose the
                // form. Using a form here lets Enter in the name field do the same as Continue,
                // with the same checks.
                e.preventDefault();
                _nextPage();
              }}
            >
              <label className={formStyles.label} htmlFor={`${ids}-name`}>
                Name
              </label>
              <input
                id={`${ids}-name`}
                className={formStyles.input}
                type="text"
                autoComplete="given-name"
                autoCapitalize="words"
                enterKeyHint="next"
                placeholder="Enter any name"
                ref={nameRef}
                maxLength={fieldLimits.name}
                aria-invalid={isWarningVisible && nameProblem(name) !== null ? true : undefined}
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
              <BirthAndCountryFields
                dob={dob}
                onDobChanged={setDob}
                country={selectedCountry}
                onCountryChanged={setSelectedCountry}
              />
              <div className={formStyles.actions}>
                <button type="submit" className={formStyles.primary}>
                  Continue
                </button>
              </div>
            </form>
          </section>

          <section
            className={`${styles.page} ${page === 1 ? '' : styles.away}`}
            aria-label="Step 2 of 2"
            inert={page !== 1}
            aria-hidden={page !== 1 || undefined}
          >
            {stepHeader(
              2,
              _previousPage,
              'Final Step',
              'Read and agree to our Terms of Use and Privacy Policy to use ORVA .',
            )}
            <div className={formStyles.fields}>
              <label className={formStyles.label} htmlFor={`${ids}-role`}>
                Profession (Optional)
              </label>
              <select
                id={`${ids}-role`}
                className={formStyles.select}
                value={selectedRole}
                onChange={(e) => setSelectedRole(e.target.value)}
              >
                {roleList.map((role) => (
                  <option key={role} value={role}>
                    {role}
                  </option>
                ))}
              </select>
              <label className={formStyles.label} htmlFor={`${ids}-institution`}>
                Institution (Optional)
              </label>
              <input
                id={`${ids}-institution`}
                className={formStyles.input}
                type="text"
                autoComplete="organization"
                enterKeyHint="next"
                placeholder="Indicate your institution"
                maxLength={fieldLimits.institution}
                value={institution}
                onChange={(e) => setInstitution(e.target.value)}
              />
              <label className={formStyles.label} htmlFor={`${ids}-focus`}>
                Focus (Optional)
              </label>
              <select
                id={`${ids}-focus`}
                className={formStyles.select}
                value={selectedFocus}
                onChange={(e) => setSelectedFocus(e.target.value)}
              >
                {focusList.map((focus) => (
                  <option key={focus} value={focus}>
                    {focus}
                  </option>
                ))}
              </select>
            </div>
            <AgreementChecks
              termsAccepted={termsAccepted}
              onTermsChanged={setTermsAccepted}
              disclaimerAccepted={disclaimerAccepted}
              onDisclaimerChanged={setDisclaimerAccepted}
            />
            <div className={formStyles.actions}>
              <button type="button" className={formStyles.primary} onClick={onAccept}>
                Accept
              </button>
              <button type="button" className={formStyles.secondary} onClick={close}>
                Cancel
              </button>
            </div>
          </section>
        </div>
      </div>
    </AccountFormPage>
  );
}
