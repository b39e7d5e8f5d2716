import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { forgetSession } from '../../../test/fresh_session';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { updateProfileAPI } from '../../engine/orva_backend';
import { sessionData } from '../../engine/session_data_manager';
import { GoogleSignupScreen } from './google_signup_screen';
import { RegisterDoneScreen } from './register_done_screen';
import { installMatchMedia, loadingShown, openRoute, stack } from '../../../test/account_test_harness';
import { reply, replyAfter } from '../../../test/api_reply';
import { connectEngineToScreens } from '../../ui/engine_ui_host';
import { appDialogs } from '../../components/dialogs/app_dialogs';
import { stubLiveConnection } from '../../../test/live_connection_stub';

// As at app start: the engine's alerts, dialogs and routes go through the navigator.
connectEngineToScreens(appDialogs);

vi.mock('../../engine/orva_backend', async (original) => ({
  ...(await original<typeof import('../../engine/orva_backend')>()),
  updateProfileAPI: vi.fn(),
}));

const api = vi.mocked(updateProfileAPI);

beforeAll(installMatchMedia);
beforeEach(async () => {
  vi.clearAllMocks();
  stubLiveConnection();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 5, 15, 12));
  forgetSession();
  await sessionData.storeSessionToken('tok-g');
  openRoute(
    { '/google_signup_screen': GoogleSignupScreen, '/register_done_screen': RegisterDoneScreen },
    '/google_signup_screen',
    { name: 'Gina', user_id: 'u-g' },
  );
});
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
  fireEvent.click(screen.getByRole('checkbox', { name: /I agree to The/ }));
  submit();
  expect(warning()).toBe(agreementsText);
  expect(api).not.toHaveBeenCalled();
});

test('a stored profile writes the session from memory and the route, then "Let\'s go!" opens the chat', async () => {
  await pickCountry('Iceland');
  fireEvent.click(screen.getByRole('checkbox', { name: /I agree to The/ }));
  fireEvent.click(screen.getByRole('checkbox', { name: /experimental/ }));
  api.mockImplementationOnce(async (_f, callback) => reply(callback, '{"message":"Bad token"}', false));
  await act(async () => submit());
  expect(warning()).toBe('Bad token');
  expect(loadingShown()).toBe(false);

  api.mockImplementationOnce(async (_f, callback) => replyAfter(callback, '{}', true));
  await act(async () => submit());
  expect(api).toHaveBeenLastCalledWith({
    dob: '2000-01-01T00:00:00.000Z',
    country: 'Iceland',
    acceptedPrivacy: true,
    acceptedTos: true,
  });
  expect({ ...localStorage }).toEqual({
    google_sso: 'true',
    user_token_key: 'tok-g',
    user: 'Gina',
    user_id: 'u-g',
  });
  expect(stack()).toEqual([{ name: '/register_done_screen' }]);

  expect(screen.getByRole('heading', { name: 'Account Created Successfully' })).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: "Let's go!" }));
  expect(stack()).toEqual([{ name: '/orva_main' }]);
});
