/*
 * Takes a new Google account through its profile form and on to the chat, with the backend stubbed
 * and the clock fixed. Each test starts from a forgotten session that is then given a token, and
 * from the form opened with a name and user id. The first test fails each check in turn, while the
 * second has a profile refused, then stored, and follows the routes to the end.
 */
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { forgetSession } from '../../../test/fresh_session';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { sessionData } from '../../engine/session_data_manager';
import { GoogleSignupScreen } from './google_signup_screen';
import { RegisterDoneScreen } from './register_done_screen';
import { installMatchMedia, loadingShown, openRoute, stack } from '../../../test/account_test_harness';
import { stubFetch } from '../../../test/stub_fetch';
import { connectEngineToScreens } from '../../ui/engine_ui_host';
import { appDialogs } from '../../components/dialogs/app_dialogs';
import { stubLiveConnection } from '../../../test/live_connection_stub';

// As at app start: the engine's alerts, dialogs and routes go through the navigator.
connectEngineToScreens(appDialogs);

const backend = stubFetch();
const endpoint = 'PATCH /v1/user/profile';
const sent = () => backend.bodies(endpoint);

beforeAll(installMatchMedia);
beforeEach(async () => {
  vi.clearAllMocks();
  stubLiveConnection();
  // Only `Date` is faked: the real timers must keep running for the `findBy` and `waitFor`
  // polling.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 15 June 2024. The ages below rest on it: born on 1 January
  // 2010 is 14, born on 1 January 2000 is 24.
  vi.setSystemTime(new Date(2024, 5, 15, 12));
  forgetSession();
  // The route arguments carry only the name and the user id, so the token has to be in
  // `sessionData` beforehand.
  await sessionData.storeSessionToken('tok-g');
  openRoute(
    { '/google_signup_screen': GoogleSignupScreen, '/register_done_screen': RegisterDoneScreen },
    '/google_signup_screen',
    { name: 'Gina', user_id: 'u-g' },
  );
});
// Gives the real clock back, so the fixed date does not reach later code.
afterEach(() => vi.useRealTimers());

const warning = () => screen.queryByRole('alert')?.textContent ?? null;
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
const agreementsText =
  'You may only use ORVA if you understand and agree to our terms of use and privacy policy';

async function pickCountry(name: string) {
  fireEvent.click(screen.getByRole('button', { name: /Country\/Territory/ }));
  const sheet = await screen.findByRole('dialog');
  fireEvent.change(within(sheet).getByRole('searchbox'), { target: { value: name } });
  fireEvent.click(within(sheet).getByRole('button', { name }));
  // Waits for the sheet to go, so the steps that follow meet the form alone.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

test('the checks run in order: age, then location, then both agreements', async () => {
  expect(screen.getByText('Gina, tell us a bit about yourself.')).toBeInTheDocument();
  fireEvent.change(screen.getByLabelText('Date of Birth'), { target: { value: '2010-01-01' } });
  submit();
  expect(warning()).toBe('You need to be 18 years old or above');
  fireEvent.change(screen.getByLabelText('Date of Birth'), { target: { value: '2000-01-01' } });
  submit();
  expect(warning()).toBe('Please select Location');
  await pickCountry('Iceland');
  // Ticks just one of the two boxes, to show that a single agreement is not enough.
  fireEvent.click(screen.getByRole('checkbox', { name: /I agree to The/ }));
  submit();
  expect(warning()).toBe(agreementsText);
  // None of the three refused submits reached the backend.
  expect(sent()).toEqual([]);
});

test('a stored profile writes the session from memory and the route, then "Let\'s go!" opens the chat', async () => {
  // The date of birth is left alone, so the form's starting value, 1 January 2000, is what the
  // request below carries.
  await pickCountry('Iceland');
  fireEvent.click(screen.getByRole('checkbox', { name: /I agree to The/ }));
  fireEvent.click(screen.getByRole('checkbox', { name: /experimental/ }));
  // The refusal keeps the form and its entries, so the second submit needs no new input.
  backend.answer(endpoint, 400, '{"message":"Bad token"}');
  await act(async () => submit());
  expect(warning()).toBe('Bad token');
  expect(loadingShown()).toBe(false);

  backend.answer(endpoint, 200, '{}');
  await act(async () => submit());
  expect(sent().at(-1)).toEqual({
    dob: '2000-01-01T00:00:00.000Z',
    country: 'Iceland',
    accepted_privacy: true,
    accepted_tos: true,
  });
  // Compares the whole storage, so an unexpected extra key fails the test too.
  expect({ ...localStorage }).toEqual({
    google_sso: 'true',
    user_token_key: 'tok-g',
    user: 'Gina',
    user_id: 'u-g',
  });
  // A single entry means that the form was replaced and cannot be gone back to.
  expect(stack()).toEqual([{ name: '/register_done_screen' }]);

  expect(screen.getByRole('heading', { name: 'Account Created Successfully' })).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: "Let's go!" }));
  expect(stack()).toEqual([{ name: '/orva_main' }]);
});
