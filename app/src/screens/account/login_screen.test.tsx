/*
 * Drives the log-in screen in both of its modes and through Google sign-in, checking the warnings,
 * the request bodies, the stored session and the route stack. The backend is a fetch stub and the
 * account chooser a mock, so a test first sets their answers, then opens the screen, fills it and
 * clicks. The session and the mocks are shared by the tests and are cleared before each one. The
 * engine is connected to the real dialogs and navigator, so the notices and route changes seen
 * here are those of the app.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { forgetSession } from '../../../test/fresh_session';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { sessionEndedText } from '../../engine/account_session';
import { signUpOrSignInWithGoogle } from '../../engine/google_sign_in_system';
import { sessionData } from '../../engine/session_data_manager';
import { LoginScreen } from './login_screen';
import { loadingShown, openRoute, stack } from '../../../test/account_test_harness';
import { stubFetch } from '../../../test/stub_fetch';
import { stubLiveConnection } from '../../../test/live_connection_stub';
import { connectEngineToScreens } from '../../ui/engine_ui_host';
import { appDialogs } from '../../components/dialogs/app_dialogs';

// As at app start: the engine's alerts, dialogs and routes go through the navigator.
connectEngineToScreens(appDialogs);

// The platform's Google account chooser, which a test cannot drive, gives the id token the test chooses.
vi.mock('../../engine/google_sign_in_system', () => ({ signUpOrSignInWithGoogle: vi.fn() }));

const backend = stubFetch();
const endpoints = {
  login: 'POST /v1/auth/login',
  google: 'POST /v1/auth/google',
  cancelDeletion: 'POST /v1/user/cancel-delete',
};
/**
 * The same mock function with its types, so a test can set the token or the message the chooser
 * gives.
 */
const chooser = vi.mocked(signUpOrSignInWithGoogle);

beforeEach(() => {
  vi.clearAllMocks();
  forgetSession();
  // The live connection reports itself connected at once.
  stubLiveConnection();
});

/**
 * `showLogin` picks the starting mode: true for log-in, false for sign-up.
 */
const open = (showLogin: boolean) =>
  openRoute({ '/signup_login_screen': LoginScreen }, '/signup_login_screen', { showLogin });
/**
 * Gives null when no warning is on the page, which sets "no warning" apart from an empty one.
 */
const warning = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Sets each value in a single change event, so blanks and invalid text arrive exactly as given.
 */
const fill = (email: string, password: string) => {
  fireEvent.change(screen.getByRole('textbox', { name: 'Email' }), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
};
/**
 * Copies the stored keys and values into a plain object, so that `toEqual` also notices an extra
 * key.
 */
const stored = () => ({ ...localStorage });

test('the start mode is applied once; the lower button switches mode, keeps the fields and hides the warning', async () => {
  const user = userEvent.setup();
  open(false);
  expect(screen.getByRole('heading', { name: 'Sign up' })).toBeInTheDocument();
  expect(
    screen.getByText('Sign up to start using ORVA for free. No credit card required.'),
  ).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Create account' })).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Sign up with Google' })).toBeInTheDocument();
  // The hint follows the mode: a password manager offers to create a password here and to fill in
  // a saved one after the switch to log-in.
  expect(screen.getByLabelText('Password')).toHaveAttribute('autocomplete', 'new-password');
  // Submitting the empty form puts up a warning, which the mode switch below must then remove.
  await user.click(screen.getByRole('button', { name: 'Create account' }));
  expect(warning()).toBe('Please enter a valid email address');

  // The lower button carries the name of the other mode, so in sign-up mode it reads "Log in".
  await user.click(screen.getByRole('button', { name: 'Log in' }));
  expect(warning()).toBeNull();
  await user.type(screen.getByRole('textbox', { name: 'Email' }), 'ann@orva.com');
  expect(screen.getByRole('heading', { name: 'Log in' })).toBeInTheDocument();
  expect(screen.getByText('Login to start using ORVA')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Sign up' })).toBeInTheDocument();
  expect(screen.getByLabelText('Password')).toHaveAttribute('autocomplete', 'current-password');
  expect(screen.getByRole('textbox', { name: 'Email' })).toHaveValue('ann@orva.com');
});

test('the eye button shows and hides the password', async () => {
  const user = userEvent.setup();
  open(true);
  // The element is looked up once and checked throughout, so the button has to change this very
  // input; a newly built one would leave `field` at its old type.
  const field = screen.getByLabelText('Password');
  expect(field).toHaveAttribute('type', 'password');
  await user.click(screen.getByRole('button', { name: 'Show password' }));
  expect(field).toHaveAttribute('type', 'text');
  await user.click(screen.getByRole('button', { name: 'Hide password' }));
  expect(field).toHaveAttribute('type', 'password');
});

describe('log-in mode', () => {
  // The rows fix the order of the checks. Two empty fields have a text of their own, then the
  // address is judged before the password: "ann@orva" with no password complains about the
  // address. A password is only asked for once the address is valid.
  test.each([
    ['', '', 'Please input your email and password'],
    ['', 'x', 'Please input your email'],
    ['ann@orva.com x', 'x', 'Please enter a valid email address'],
    ['ann@orva', '', 'Please enter a valid email address'],
    ['ann@orva.com', '', 'Please input your password'],
  ])('e-mail %j, password %j → %s; nothing is sent', (email, password, message) => {
    open(true);
    fill(email, password);
    fireEvent.click(screen.getByRole('button', { name: 'Log in' }));
    expect(warning()).toBe(message);
    expect(backend.bodies(endpoints.login)).toEqual([]);
  });

  // Only a text under `message` is shown to the user. A body that is not JSON and a `message` that
  // is an object both lead to the general text.
  test.each([
    ['{"message":"Invalid email or password"}', 'Invalid email or password'],
    ['<h1>502</h1>', 'Unexpected error occurred. Please try again.'],
    ['{"message":{"code":7}}', 'Unexpected error occurred. Please try again.'],
  ])('a refused log-in %s shows %j and closes the dialog', async (body, text) => {
    backend.reply(endpoints.login, body, false);
    open(true);
    fill('ann@orva.com', 'x');
    // The async `act` lets the request and the state changes after it finish, so the warning can
    // be read directly below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Log in' })));
    expect(backend.bodies(endpoints.login)).toEqual([
      { email: 'ann@orva.com', password: 'x', domain: 'ORVA' },
    ]);
    expect(warning()).toBe(text);
    expect(loadingShown()).toBe(false);
  });

  test('an empty success body is an unexpected error', async () => {
    // The request counts as successful, but an empty body holds no token to start a session with.
    backend.reply(endpoints.login, '', true);
    open(true);
    fill('ann@orva.com', 'Whatever1!');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Log in' })));
    expect(warning()).toBe('Unexpected error occurred. Please try again.');
    expect(loadingShown()).toBe(false);
  });

  test('an unverified account opens the OTP screen alone with the typed e-mail and password', async () => {
    // A success whose `message` is a text instead of an object with a token: the log-in is not
    // complete and goes on to the verification.
    backend.reply(endpoints.login, '{"message":"Verify Email sent to user"}', true);
    open(true);
    fill('ann@orva.com', 'p');
    fireEvent.click(screen.getByRole('button', { name: 'Log in' }));
    // The whole stack is compared, so the log-in screen must be gone. The password travels along
    // as a route argument.
    await waitFor(() =>
      expect(stack()).toEqual([{ name: '/verify_screen', args: { email: 'ann@orva.com', password: 'p' } }]),
    );
    expect(loadingShown()).toBe(false);
  });

  test('a trailing blank from the keyboard is trimmed before the check and the request', async () => {
    backend.reply(endpoints.login, '{"message":"no"}', false);
    open(true);
    fill(' ann@orva.com ', 'p');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Log in' })));
    expect(backend.bodies(endpoints.login)).toEqual([
      { email: 'ann@orva.com', password: 'p', domain: 'ORVA' },
    ]);
  });

  test('a log-in stores the session in order, connects, and the chat replaces the stack', async () => {
    // Spied on the prototype, where the storage methods live. The spy still calls the real method,
    // so the values are stored and can be compared below.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    backend.reply(endpoints.login, '{"message":{"token":"tok-1","name":"Ann","user_id":"u-1"}}', true);
    open(true);
    fill('ann@orva.com', 'p');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Log in' })));
    await waitFor(() => expect(stack()).toEqual([{ name: '/orva_main' }]));
    // Read before the restore, which can clear the recorded calls.
    const order = setItem.mock.calls.map(([key]) => key);
    setItem.mockRestore();
    // The token key is expected twice: first by itself, then again between the name and the user
    // id. A change in the order of the writes fails here, although the stored result would look
    // the same.
    expect(order).toEqual(['user_token_key', 'user', 'user_token_key', 'user_id']);
    expect(stored()).toEqual({ user_token_key: 'tok-1', user: 'Ann', user_id: 'u-1' });
    expect(sessionData.sessionToken).toBe('tok-1');
  });

  // The flag says whether the choice must send a cancellation; both choices end in the chat.
  test.each([
    ['Continue', false],
    ['Keep my account', true],
  ])(
    'during the deletion grace period the log-in says when; %j goes on to the chat',
    async (choice, kept) => {
      // An ordinary successful log-in apart from `deletion_scheduled_at`, the field that brings up
      // the notice.
      backend.reply(
        endpoints.login,
        JSON.stringify({
          message: {
            token: 't',
            name: 'Ann',
            user_id: 'u',
            deletion_scheduled_at: '2027-01-04T10:00:00.000Z',
          },
        }),
        true,
      );
      // Set for both rows, though only "Keep my account" asks for it.
      backend.reply(endpoints.cancelDeletion, '{"message":"x"}', true);
      open(true);
      fill('ann@orva.com', 'Secret#1');
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Log in' })));
      const notice = await screen.findByRole('dialog', { name: 'Account pending deletion' });
      // 10:00 UTC falls on 4 January in local times from UTC-10 to UTC+13, so the expected day
      // holds on test machines across that range.
      expect(notice).toHaveTextContent('Your account will be deleted on 4 January 2027');
      // While the notice is open the log-in screen is still the only route: the chat waits for the
      // user's choice.
      expect(stack()).toEqual([{ name: '/signup_login_screen', args: { showLogin: true } }]);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: choice })));
      if (kept) {
        // The password typed for the log-in is used again for the cancellation; the user is not
        // asked for it twice.
        expect(backend.bodies(endpoints.cancelDeletion)).toEqual([
          { password: 'Secret#1', id_token: '', platform: 'android', domain: 'ORVA' },
        ]);
        // The outcome comes in a second dialog, which has to be acknowledged before the chat
        // opens.
        const answer = await screen.findByRole('dialog', { name: 'Alert' });
        expect(answer).toHaveTextContent('Your account will not be deleted.');
        await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Acknowledge' })));
      } else expect(backend.bodies(endpoints.cancelDeletion)).toEqual([]);
      await waitFor(() => expect(stack()).toEqual([{ name: '/orva_main' }]));
    },
  );
});

test('after a session ended elsewhere the log-in screen says why', () => {
  // The reason arrives as a route argument and shows as a warning at once, without a click.
  openRoute({ '/signup_login_screen': LoginScreen }, '/signup_login_screen', {
    showLogin: true,
    reason: sessionEndedText,
  });
  expect(warning()).toBe(sessionEndedText);
});

describe('sign-up mode', () => {
  // Unlike log-in mode, two empty fields get the plain address warning. The password rules then
  // come one at a time: "short" has 5 characters and fails on length, while "longenough1!" has 12,
  // with a digit and a symbol, and lacks only the uppercase letter.
  test.each([
    ['', '', 'Please enter a valid email address'],
    ['ann@orva.com', 'short', 'Password must be at minimum 8 characters'],
    ['ann@orva.com', 'longenough1!', 'Password should contain at least 1 uppercase letter'],
  ])('e-mail %j, password %j → %s', (email, password, message) => {
    open(false);
    fill(email, password);
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(warning()).toBe(message);
    // Just the names are compared: what matters is that no second route was opened.
    expect(stack().map((r) => r.name)).toEqual(['/signup_login_screen']);
  });

  test('valid entries open the sign-up form on top with e-mail and password', () => {
    open(false);
    // Nine characters with uppercase and lowercase letters, digits and a symbol, so the password
    // passes the checks.
    fill('ann@orva.com', 'Secret12!');
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    // The log-in screen stays underneath, so the user can go back from the sign-up form.
    expect(stack()).toEqual([
      { name: '/signup_login_screen', args: { showLogin: false } },
      { name: '/signup_screen', args: { email: 'ann@orva.com', password: 'Secret12!' } },
    ]);
  });
});

describe('Google', () => {
  test('a closed chooser shows its message and sends nothing', async () => {
    // The chooser reports its problem through the callback and returns null, and that null must
    // end the sign-in before a request is made.
    chooser.mockImplementation(async (onMessage) => {
      onMessage('Canceled Google Sign-In');
      return null;
    });
    open(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' })));
    expect(warning()).toBe('Canceled Google Sign-In');
    expect(backend.bodies(endpoints.google)).toEqual([]);
  });

  // The first row shows that the part up to the colon is dropped: "crypto/rsa: verification error"
  // becomes "verification error". A message without a colon is shown whole, and an empty body
  // gives the general text.
  test.each([
    ['{"message":"crypto/rsa: verification error"}', 'verification error'],
    ['{"message":"Token expired"}', 'Token expired'],
    ['', 'Unexpected error occurred. Please try again.'],
  ])('a refused Google log-in %j shows %j', async (body, text) => {
    chooser.mockResolvedValue('id-token');
    backend.reply(endpoints.google, body, false);
    open(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' })));
    // The chooser's id token is passed on as `token`; the session's own token comes only with a
    // successful answer.
    expect(backend.bodies(endpoints.google)).toEqual([
      { token: 'id-token', platform: 'android', domain: 'ORVA' },
    ]);
    expect(warning()).toBe(text);
    expect(loadingShown()).toBe(false);
  });

  test('a new Google account keeps its token in memory only and opens the profile completion alone', async () => {
    chooser.mockResolvedValue('id-token');
    // The birth date in the year 1 stands for one not given yet, and it is what sends this account
    // to the profile form. The returning account in the next test differs only in having a real
    // date.
    backend.reply(
      endpoints.google,
      '{"message":{"dob":"0001-01-01T00:00:00Z","token":"tok-g","name":"Gina","user_id":"u-g"}}',
      true,
    );
    open(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign up with Google' })));
    await waitFor(() =>
      expect(stack()).toEqual([{ name: '/google_signup_screen', args: { name: 'Gina', user_id: 'u-g' } }]),
    );
    // Nothing may be stored yet: the profile is still incomplete, and the token is found only in
    // `sessionData`.
    expect(stored()).toEqual({});
    expect(sessionData.sessionToken).toBe('tok-g');
  });

  test('a returning Google account stores the session with google_sso and opens the chat', async () => {
    chooser.mockResolvedValue('id-token');
    backend.reply(
      endpoints.google,
      '{"message":{"dob":"1990-02-03T00:00:00Z","token":"tok-g","name":"Gina","user_id":"u-g"}}',
      true,
    );
    open(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' })));
    await waitFor(() => expect(stack()).toEqual([{ name: '/orva_main' }]));
    // Beyond the three keys of a password log-in, a Google session also stores `google_sso`.
    expect(stored()).toEqual({ google_sso: 'true', user_token_key: 'tok-g', user: 'Gina', user_id: 'u-g' });
  });
});

test('Forgot Password? opens its screen on top with the e-mail field as it is', () => {
  open(true);
  fireEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
  // Index 1 is the route on top of the log-in screen. The address is handed over unchecked, so an
  // empty field arrives as an empty text.
  expect(stack()[1]).toEqual({ name: '/forget_password_screen', args: { email: '' } });
});
