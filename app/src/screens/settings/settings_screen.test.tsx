/*
 * Drives the settings screen as a user would, from the settings list through General to the
 * password and deletion pages, with the backend and the Google account chooser replaced.
 * `openSettings` signs a user in through the stored keys and shows the screen, `openGeneral` goes
 * one layer deeper, and the two later groups add their own `openPage` on top. A test sets the
 * server's answer before the press that sends the request, then checks the warning or caption
 * shown, the request bodies and the route stack.
 */
import { conversationStore, makeRecord } from '../../engine/conversation_store';
import { forgetSession } from '../../../test/fresh_session';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { deletionCancelledText } from '../account/pending_deletion_notice';
import { signUpOrSignInWithGoogle } from '../../engine/google_sign_in_system';
import { sessionData } from '../../engine/session_data_manager';
import { liveConnection } from '../../engine/index';
import { SettingsScreen } from './settings_screen';
import { deletionNotice, deletionPendingCaption } from './account_deletion_page';
import { passwordUpdatedCaption } from './password_change_page';
import { settingsCaptions as overlay } from './settings_captions';
import { nav, openRoute, stack } from '../../../test/account_test_harness';
import { stubFetch } from '../../../test/stub_fetch';
import { connectEngineToScreens } from '../../ui/engine_ui_host';
import { appDialogs } from '../../components/dialogs/app_dialogs';

// The platform's Google account chooser and sign-out, which a test cannot drive.
vi.mock('../../engine/google_sign_in_system', () => ({
  signUpOrSignInWithGoogle: vi.fn(),
  googleSignOut: vi.fn(async () => {}),
}));

// As at app start: the engine opens the log-in route through the navigator.
connectEngineToScreens(appDialogs);

const backend = stubFetch();
/**
 * The keys by which a test sets an answer and later reads back the bodies sent: method, blank,
 * path.
 */
const endpoints = {
  updatePassword: 'PATCH /v1/auth/update-password',
  requestDelete: 'DELETE /v1/user/request-delete',
  deletionState: 'GET /v1/user/deletion',
  cancelDeletion: 'POST /v1/user/cancel-delete',
};
/** A deletion request or its cancellation as sent: the password and the Google id token. */
const confirmation = (password: string, idToken: string) => ({
  password,
  id_token: idToken,
  platform: 'android',
  domain: 'ORVA',
});
const chooser = vi.mocked(signUpOrSignInWithGoogle);

// Sets the failing deletion-state answer anew for each test, so a date that one test lets the
// server report does not reach the next.
beforeEach(async () => {
  // Clears the recorded calls of mocks and spies, so an assertion such as `toHaveBeenCalled` does
  // not count calls from an earlier test.
  vi.clearAllMocks();
  // Unless a test says otherwise the server cannot be asked, so the device's flag stands in.
  backend.answer(endpoints.deletionState, () => {
    // A `TypeError` is what `fetch` itself rejects with on a network failure, as opposed to an
    // HTTP error status.
    throw new TypeError('Failed to fetch');
  });
  // A caption left by the test before leaves the screen (its view is unmounted right after).
  await act(async () => overlay.removeOverlay());
  // These spies have no replacement body, so the real methods still run and captions really appear
  // on the screen.
  vi.spyOn(overlay, 'showCaptionPopup');
  vi.spyOn(overlay, 'removeOverlay');
  vi.spyOn(liveConnection, 'closeConnection');
  forgetSession();
});

/**
 * Signs `userId` in (as an e-mail or Google user) and opens the settings screen above the chat; with
 * `again`, in the navigator already shown.
 */
async function openSettings(userId: string, { google = false, again = false } = {}) {
  // The stored values must be in place before `sessionData.init` runs, as they would be on a
  // device where the user signed in earlier.
  localStorage.setItem('user_id', userId);
  localStorage.setItem('user_token_key', 'token-1');
  localStorage.setItem('user', 'Ada');
  // The value is arbitrary: the presence of the key is what marks a Google user.
  if (google) localStorage.setItem('google_sso', 'anything');
  await sessionData.init();
  await sessionData.storeSessionToken('token-1'); // as the session restored at start holds it
  if (again) {
    // Resets the navigator already on screen to the chat with settings above it, so a test can
    // come back as the same or another user without a second render.
    await act(async () => {
      void nav().pushNamedAndRemoveAll('/orva_main');
      void nav().push('/settings');
    });
  } else openRoute({ '/settings': SettingsScreen }, '/settings', undefined, '/orva_main');
  // The Google flag is read from the store right after the screen is created.
  await act(async () => {});
}

/**
 * Finds a layer by the label given when it was opened; `getByRole` throws if there is none, so the
 * call is also an assertion.
 */
const page = (name: string) => screen.getByRole('dialog', { name });
/**
 * `within_` narrows the search to one layer. It is needed because the layers each have a `Back`
 * button, and `Update Password` names both a row in General and the submit button of the form.
 */
const tap = (name: string | RegExp, within_: HTMLElement = document.body) =>
  fireEvent.click(within(within_).getByRole('button', { name }));
/**
 * Gives null when no alert is present, so a missing warning fails a comparison instead of
 * throwing.
 */
const warning = () => screen.queryByRole('alert')?.textContent ?? null;
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

async function openGeneral(userId = 'u1', opts: { google?: boolean; again?: boolean } = {}) {
  await openSettings(userId, opts);
  tap('General');
  return page('General');
}

describe('settings screen and General page', () => {
  test.each([
    { who: 'an e-mail user', google: false, entries: ['Back', 'Update Password', 'Delete account'] },
    { who: 'a Google user', google: true, entries: ['Back', 'Delete account'] },
  ])('$who sees the entries $entries', async ({ google, entries }) => {
    const general = await openGeneral('u1', { google });
    // A button without text of its own is listed by its aria-label, which is how the back arrow
    // comes out as `Back`.
    expect(
      within(general)
        .getAllByRole('button')
        .map((b) => b.textContent || b.ariaLabel),
    ).toEqual(entries);
    // An `hr` has the implicit role `separator`; the divider belongs to the password row and goes
    // away with it.
    expect(within(general).queryAllByRole('separator')).toHaveLength(google ? 0 : 1);
  });

  test('each back arrow closes only its own layer; the last one returns to the chat', async () => {
    await openGeneral();
    tap('Update Password');
    expect(page('Update Password')).toBeInTheDocument();
    tap('Back', page('Update Password'));
    expect(screen.queryByRole('dialog', { name: 'Update Password' })).toBeNull();
    tap('Back', page('General'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // With both layers closed the routes are still the chat and the settings screen: the pages are
    // modal layers, and closing them pops no route.
    expect(stack()).toEqual([{ name: '/orva_main' }, { name: '/settings' }]);
    // The screen's own arrow is not inside a dialog, so it is looked up in the `main` landmark.
    tap('Back', screen.getByRole('main', { name: 'Settings' }));
    await waitFor(() => expect(stack()).toEqual([{ name: '/orva_main' }]));
  });
});

describe('update password', () => {
  async function openPage() {
    await openGeneral();
    tap('Update Password');
    return page('Update Password');
  }
  const fill = (current: string, next: string, confirm: string) => {
    type('Current Password', current);
    type('New Password', next);
    type('Confirm New Password', confirm);
  };

  // The rows follow the order of the checks. The first one fixes that the password rule speaks
  // before the empty-field warning. `longenough1!` has 12 characters and so passes the length
  // rule, but it has no uppercase letter. The row with the trailing blank shows that the
  // comparison does not trim.
  test.each([
    ['all fields empty', '', '', '', 'Password must be at minimum 8 characters'],
    [
      'a weak new password',
      'Old-pass1',
      'longenough1!',
      'longenough1!',
      'Password should contain at least 1 uppercase letter',
    ],
    ['the current field empty', '', 'Str0ng-pass', 'Str0ng-pass', 'Please input password'],
    ['the confirmation empty', 'Old-pass1', 'Str0ng-pass', '', 'Please input password'],
    [
      'a confirmation with a trailing blank',
      'Old-pass1',
      'Str0ng-pass',
      'Str0ng-pass ',
      'New password and confirmation password do not match.',
    ],
    [
      'the current password again',
      'Str0ng-pass',
      'Str0ng-pass',
      'Str0ng-pass',
      'The new password must be different from the current one',
    ],
  ])('%s: "%s"… is refused on the device', async (_case, current, next, confirm, expected) => {
    await openPage();
    fill(current, next, confirm);
    tap('Update Password', page('Update Password').querySelector('form')!);
    // No wait is needed: the local checks run before the first `await` of the submit handler, so
    // the warning is set during the click.
    expect(warning()).toBe(expected);
    expect(backend.bodies(endpoints.updatePassword)).toEqual([]);
  });

  test('server refusals show their warning and keep the page and its fields', async () => {
    const dialog = await openPage();
    // The blanks at the start of the current password and at the end of the new one would be lost
    // if the page trimmed its fields.
    fill(' Old-pass1', 'Str0ng-pass ', 'Str0ng-pass ');
    // One server message is reworded for the user and the other is shown as it came. The second
    // round also proves that a refusal releases the one-request-at-a-time flag, as its warning can
    // come only from a second request.
    for (const [message, shown] of [
      ['Password is invalid', 'Incorrect current password'],
      ['Too many requests', 'Too many requests'],
    ]) {
      backend.reply(endpoints.updatePassword, JSON.stringify({ message }), false);
      // The async `act` lets the pending answer and the state updates after it settle before the
      // warning is read.
      await act(async () => tap('Update Password', dialog.querySelector('form')!));
      expect(warning()).toBe(shown);
    }
    // Sent as typed, not trimmed.
    expect(backend.bodies(endpoints.updatePassword).at(-1)).toEqual({
      old_password: ' Old-pass1',
      new_password: 'Str0ng-pass ',
    });
    expect(page('Update Password')).toBeInTheDocument();
    // The text is kept, so the user can correct one field without typing the rest again.
    expect(screen.getByLabelText('Current Password')).toHaveValue(' Old-pass1');
  });

  test('success closes the page and shows the two-line caption for 5 seconds over General', async () => {
    const dialog = await openPage();
    fill('Old-pass1', 'Str0ng-pass', 'Str0ng-pass');
    // The last argument is the success flag; the page goes by it and does not read the message of
    // an accepted change.
    backend.reply(endpoints.updatePassword, '{"message":"Password updated"}', true);
    await act(async () => tap('Update Password', dialog.querySelector('form')!));
    expect(screen.queryByRole('dialog', { name: 'Update Password' })).toBeNull();
    expect(page('General')).toBeInTheDocument();
    expect(overlay.showCaptionPopup).toHaveBeenCalledWith(null, passwordUpdatedCaption, { delay: 5 });
    // `toHaveTextContent` collapses white space, so the line break inside the caption compares as
    // a single blank.
    expect(screen.getByRole('status')).toHaveTextContent('Your password has been successfully updated.');
  });

  test('the eye button shows and hides each field on its own', async () => {
    await openPage();
    // A string label must match in full, so this does not also find `Confirm New Password`.
    const field = screen.getByLabelText('New Password');
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('autocomplete', 'new-password');
    expect(screen.getByLabelText('Current Password')).toHaveAttribute('autocomplete', 'current-password');
    // The button's name holds its field's label and turns from `Show` to `Hide`, so a test can
    // pick one field's toggle and see its state.
    tap('Show New Password');
    expect(field).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Current Password')).toHaveAttribute('type', 'password');
    tap('Hide New Password');
    expect(field).toHaveAttribute('type', 'password');
  });
});

describe('delete account', () => {
  async function openPage(userId = 'u1', opts: { google?: boolean; again?: boolean } = {}) {
    await openGeneral(userId, opts);
    tap('Delete account');
    const dialog = page('Delete Account');
    await act(async () => {}); // the stored deletion flag is read
    return dialog;
  }
  // Presses the button inside the page's form and waits for what follows; the label differs once a
  // deletion is pending.
  const press = async (label = 'Delete My Account') =>
    act(async () => tap(label, page('Delete Account').querySelector('form')!));
  // The question mark keeps this dialog apart from the `Delete Account` page beneath it, and
  // `query` gives null when it is closed.
  const confirmDialog = () => screen.queryByRole('dialog', { name: 'Delete Account?' });
  const answer = (message: string, success: boolean) =>
    backend.reply(endpoints.requestDelete, JSON.stringify({ message }), success);

  // The last row differs by one trailing blank, so these passwords are compared as typed too.
  test.each([
    ['both fields empty', '', '', 'Please input your password'],
    ['the confirmation empty', 'Secret-1', '', 'Please input your password'],
    ['different passwords', 'Secret-1', 'Secret-1 ', 'Passwords do not match !'],
  ])('%s: a warning and no dialog', async (_case, current, confirm, expected) => {
    await openPage();
    type('Current Password', current);
    type('Confirm Password', confirm);
    await press();
    expect(warning()).toBe(expected);
    expect(confirmDialog()).toBeNull();
    expect(backend.bodies(endpoints.requestDelete)).toEqual([]);
  });

  test('the confirmation is asked once per page: "No" closes it, the next press sends at once', async () => {
    await openPage();
    type('Current Password', 'Secret-1');
    type('Confirm Password', 'Secret-1');
    await press();
    // The first valid press opens the dialog and sends nothing; the empty request list below
    // confirms it.
    const dialog = confirmDialog()!;
    expect(dialog).toHaveTextContent(
      'You are about to delete your account. This action is permanent and cannot be undone. Are you absolutely sure?',
    );
    expect(within(dialog).getByRole('button', { name: 'Close' })).toBeInTheDocument();
    tap('No', dialog);
    expect(confirmDialog()).toBeNull();
    expect(backend.bodies(endpoints.requestDelete)).toEqual([]);

    // The answer is set just before the press because this press already sends: the dialog was
    // shown once and does not return.
    answer('Passwords do not match', false);
    await press();
    expect(confirmDialog()).toBeNull();
    expect(backend.bodies(endpoints.requestDelete)).toEqual([confirmation('Secret-1', '')]);
    // The server's `Passwords do not match` is about the stored password, so the user sees a
    // reworded text, while `Invalid user` below is shown unchanged.
    expect(warning()).toBe('Password is incorrect.');
    expect(overlay.removeOverlay).toHaveBeenCalled();

    answer('Invalid user', false);
    await press();
    expect(warning()).toBe('Invalid user');
    expect(page('Delete Account')).toBeInTheDocument();
  });

  test('an accepted request signs out on the device, opens log-in with the notice, and is remembered per user', async () => {
    await openPage('u1');
    // A conversation and an unrelated key are put in place, so the test can tell what signing out
    // wipes from what it keeps.
    conversationStore.selected({ _id: 'c1' });
    conversationStore.recordAdded(makeRecord.user('about my sleep'));
    localStorage.setItem('launch_count', '3');
    type('Current Password', 'Secret-1');
    type('Confirm Password', 'Secret-1');
    await press();
    // Set before `Proceed`, since that click sends the request.
    answer('Account deletion requested', true);
    await act(async () => tap('Proceed', confirmDialog()!));

    expect(overlay.showCaptionPopup).toHaveBeenCalledWith(null, deletionPendingCaption, { top: true });
    // The log-in route replaces the whole stack, so there is no way back to the chat or the
    // settings.
    await waitFor(() =>
      expect(stack()).toEqual([{ name: '/signup_login_screen', args: { showLogin: true } }]),
    );
    const notice = screen.getByRole('dialog', { name: 'Alert' });
    expect(notice.querySelector('p')!.textContent).toBe(deletionNotice);
    expect(liveConnection.closeConnection).toHaveBeenCalled();
    await waitFor(() => expect(localStorage.getItem('user_token_key')).toBeNull());
    // Comparing the whole store shows that the session keys are gone. What stays is the launch
    // count and the deletion flag, whose name ends in the user id; `u2` therefore finds no flag of
    // its own later on.
    expect({ ...localStorage }).toEqual({ 'delete_Account+u1': '1', launch_count: '3' });
    expect(conversationStore.snapshot().records).toEqual([]);

    // Without the server, the same user on this device finds the request pending; another user does not.
    await openPage('u1', { again: true });
    expect(page('Delete Account')).toHaveTextContent('Your account deletion request has been submitted.');
    expect(screen.queryByLabelText('Confirm Password')).toBeNull();
    expect(screen.getByRole('button', { name: 'Keep my account' })).toBeInTheDocument();
    // Still the one request from before: coming back to the page reads the pending state and does
    // not ask for deletion again.
    expect(backend.bodies(endpoints.requestDelete)).toHaveLength(1);

    await openPage('u2', { again: true });
    expect(screen.getByRole('button', { name: 'Delete My Account' })).toBeInTheDocument();
  });

  test('the pending state comes from the server, and keeping the account cancels it there', async () => {
    backend.answer(endpoints.deletionState, 200, {
      message: { deletion_scheduled_at: '2027-01-04T10:00:00.000Z' },
    });
    // No flag on this device: the request was made elsewhere.
    await openPage('u3');
    // The scheduled time is 10:00 UTC, which falls on 4 January in zones from UTC-10 to UTC+13, so
    // the expected day hardly depends on the machine's time zone.
    expect(page('Delete Account')).toHaveTextContent('on 4 January 2027');
    // Pressed with the field still empty, so this warning comes before a password has been typed.
    await press('Keep my account');
    expect(warning()).toBe('Please input your password');
    type('Current Password', 'Wrong-1');
    backend.reply(endpoints.cancelDeletion, '{"message":"Passwords do not match"}', false);
    await press('Keep my account');
    expect(warning()).toBe('Password is incorrect.');
    type('Current Password', 'Secret-1');
    backend.reply(endpoints.cancelDeletion, '{"message":"cancelled"}', true);
    await press('Keep my account');
    // The last body is the one to check, because the attempt with the wrong password was sent as
    // well.
    expect(backend.bodies(endpoints.cancelDeletion).at(-1)).toEqual(confirmation('Secret-1', ''));
    expect(overlay.showCaptionPopup).toHaveBeenCalledWith(null, deletionCancelledText, { top: true });
    // After the cancellation the page goes back to offering deletion, without being reopened.
    expect(screen.getByRole('button', { name: 'Delete My Account' })).toBeInTheDocument();
  });

  test('a Google user has no password fields and confirms by choosing the Google account again', async () => {
    await openPage('g1', { google: true });
    expect(screen.queryByLabelText('Current Password')).toBeNull();

    // The chooser reports its message through the callback and returns null. Without a token the
    // page sends nothing and shows that message.
    chooser.mockImplementationOnce(async (onMessage) => {
      onMessage('Canceled Google Sign-In');
      return null;
    });
    await press();
    await act(async () => tap('Proceed', confirmDialog()!));
    expect(warning()).toBe('Canceled Google Sign-In');
    expect(backend.bodies(endpoints.requestDelete)).toEqual([]);

    chooser.mockResolvedValueOnce('google-id-token');
    answer('This Google account does not belong to the signed-in user', false);
    // `Proceed` was already pressed on this page, so this press goes straight to the chooser and
    // then to the server, although the first try was cancelled.
    await press();
    expect(confirmDialog()).toBeNull();
    expect(backend.bodies(endpoints.requestDelete)).toEqual([confirmation('', 'google-id-token')]);
    expect(warning()).toBe('This Google account does not belong to the signed-in user');
  });
});
