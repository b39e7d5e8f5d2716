/*
 * Drives the password reset screen through its rendered form, with the backend replaced by a fetch
 * stub and the opened addresses collected in `launched`. A test that submits sets the endpoint's
 * answer before the click, then reads the page and the recorded requests. The support and inbox
 * links come from the test configuration, which is set again before each test.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setConfigForTesting } from '../../config';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { loadingShown, openRoute, stack } from '../../../test/account_test_harness';
import { stubFetch } from '../../../test/stub_fetch';
import { launched } from '../../../test/url_launcher_stub';
vi.mock('../../platform/url_launcher', () => import('../../../test/url_launcher_stub'));

const backend = stubFetch();
const endpoint = 'PATCH /v1/auth/forget-password';
const answer = (body: string, success: boolean) => backend.reply(endpoint, body, success);
/** The addresses the reset was asked for. */
const asked = () => backend.bodies(endpoint).map((body) => (body as { email: string }).email);

beforeEach(() => {
  vi.clearAllMocks();
  // Emptied in place, because an imported binding cannot be reassigned.
  launched.length = 0;
  setConfigForTesting({
    supportEmailAddress: 'help@orva.test',
    webmailInboxes: { 'gmail.com': 'https://mail.google.com/' },
  });
});

/**
 * The last argument names the log-in route, the one the BACK test expects to remain after the pop.
 */
const open = (email: string) =>
  openRoute(
    { '/forget_password_screen': ForgotPasswordScreen },
    '/forget_password_screen',
    { email },
    '/signup_login_screen',
  );

test('the field starts with the log-in e-mail once; edits stay; a refused address keeps the form', async () => {
  const user = userEvent.setup();
  open('ann@gmail.com ');
  const field = screen.getByRole('textbox', { name: 'Email' });
  expect(field).toHaveValue('ann@gmail.com ');
  await user.type(field, '{Backspace}{Backspace}{Backspace}');
  await user.click(screen.getByRole('button', { name: 'Submit' }));
  expect(screen.getByRole('alert')).toHaveTextContent('Please enter a valid email address');
  expect(asked()).toEqual([]);

  await user.clear(field);
  expect(field).toHaveValue('');
  // A phone keyboard's trailing blank is trimmed before the check and the request.
  await user.type(field, 'ann@gmail.com ');
  // The answer is set before the click, since the submit handler sends its request at once.
  answer('{"message":"User not found"}', false);
  await user.click(screen.getByRole('button', { name: 'Submit' }));
  expect(asked()).toEqual(['ann@gmail.com']);
  expect(screen.getByRole('alert')).toHaveTextContent('User not found');
  expect(loadingShown()).toBe(false);
  expect(screen.getByRole('button', { name: 'Submit' })).toBeInTheDocument();

  // This body is not JSON, so there is no message to take from it and the general text is shown.
  answer('<html>Bad gateway</html>', false);
  await user.click(screen.getByRole('button', { name: 'Submit' }));
  expect(screen.getByRole('alert')).toHaveTextContent('Unexpected error occurred. Please try again.');
});

test('an accepted request shows the sent state, whose button opens the web inbox', async () => {
  const user = userEvent.setup();
  open('ann@gmail.com');
  // An empty body is enough here: the screen reads the body only after a refusal.
  answer('', true);
  await user.click(screen.getByRole('button', { name: 'Submit' }));
  expect(screen.getByText('We have sent a password reset link to: ann@gmail.com')).toBeInTheDocument();
  // The field is gone, yet its value lives on in the screen's state and still picks the inbox
  // below.
  expect(screen.queryByRole('textbox', { name: 'Email' })).toBeNull();
  expect(loadingShown()).toBe(false);
  await user.click(screen.getByRole('button', { name: 'Check your inbox' }));
  expect(launched).toEqual(['https://mail.google.com/']);
});

test('Contact Support writes a form-encoded mail link; BACK returns to the log-in screen', async () => {
  // The support link does not depend on the address, so the screen is opened with an empty one.
  open('');
  fireEvent.click(screen.getByRole('button', { name: 'Contact Support' }));
  expect(launched).toEqual([
    'mailto:help@orva.test?subject=Contact-Support&body=Please+provide+details+of+your+issue+here.',
  ]);
  fireEvent.click(screen.getByRole('button', { name: 'BACK' }));
  await waitFor(() => expect(stack()).toEqual([{ name: '/signup_login_screen' }]));
});
