/*
 * Drives the registration screen through its rendered form, with a stubbed backend and a fixed
 * date. The shared setup opens the screen above a log-in route with credentials as arguments, so a
 * test can check both what was sent and which routes remain. The blocks follow the user's path:
 * the name rule, the rest of page 1, then page 2 and the registration, whose own setup first
 * completes page 1. Both pages are in the document at the same time, so queries are scoped to one
 * page's section.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setConfigForTesting } from '../../config';
import { SignupScreen } from './signup_screen';
import { installMatchMedia, loadingShown, nav, openRoute, stack } from '../../../test/account_test_harness';
import { stubFetch } from '../../../test/stub_fetch';
import { launched } from '../../../test/url_launcher_stub';
// Vitest hoists this call above the imports, so the screen already loads with the stub; the
// launched list imported above comes from the same stub module.
vi.mock('../../platform/url_launcher', () => import('../../../test/url_launcher_stub'));

const backend = stubFetch();
const endpoint = 'POST /v1/auth/signup';
/**
 * Sets the next answer of the signup endpoint; the flag says whether it counts as a success, apart
 * from what the body says.
 */
const answer = (body: string, success: boolean) => backend.reply(endpoint, body, success);
const sent = () => backend.bodies(endpoint);

beforeAll(installMatchMedia);
beforeEach(() => {
  vi.clearAllMocks();
  // Emptied in place because the stub writes to this very array; clearing the mocks does not touch
  // it.
  launched.length = 0;
  // Only Date is faked. The real timers keep running, which waitFor and user-event rely on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 5 is June: noon on 15 June 2024, local time. The picker's upper bound
  // and the age check in the tests below depend on this day.
  vi.setSystemTime(new Date(2024, 5, 15, 12));
  setConfigForTesting({ webBaseUrl: 'https://orva.test' });
  openRoute(
    { '/signup_screen': SignupScreen },
    '/signup_screen',
    { email: 'ann@orva.com', password: 'Secret12!' },
    '/signup_login_screen',
  );
});
afterEach(() => vi.useRealTimers());

/**
 * Both pages render the shared warning, but role queries skip an aria-hidden subtree, so only the
 * visible page's alert is found; two matches would make queryByRole throw.
 */
const warning = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * A plain selector is used because it also finds the section while it is aria-hidden, which a role
 * query would not.
 */
const page1 = () => document.querySelector<HTMLElement>('section[aria-label="Step 1 of 2"]')!;
const page2 = () => document.querySelector<HTMLElement>('section[aria-label="Step 2 of 2"]')!;
/**
 * The role query ignores hidden content, so a successful click also shows that the button's page
 * is the current one.
 */
const click = (name: string, within_: HTMLElement = document.body) =>
  fireEvent.click(within(within_).getByRole('button', { name }));

describe('the name', () => {
  // Covers accents, an apostrophe, a hyphen, a period, non-Latin scripts and a digit. Page 1
  // becoming hidden is the proof that the name was accepted.
  test.each(["Zoë O'Brien-Smith", 'José M. Núñez', 'Nguyễn Thị Minh', '李小龙', 'Ann 2nd'])(
    '%j is kept as typed and accepted',
    (name) => {
      const field = within(page1()).getByRole('textbox', { name: 'Name' });
      fireEvent.change(field, { target: { value: name } });
      expect(field).toHaveValue(name);
      click('Continue', page1());
      expect(warning()).toBeNull();
      expect(page1()).toHaveAttribute('aria-hidden', 'true');
    },
  );

  // Each name has one kind of character outside the allowed set: a comma, angle brackets, an
  // emoji. The text must stay in the field for correction instead of being filtered.
  test.each(['Zoë, M.D.', 'Ann <b>', 'Bo 🙂'])(
    '%j is refused with a message and the field focused',
    (name) => {
      const field = within(page1()).getByRole('textbox', { name: 'Name' });
      fireEvent.change(field, { target: { value: name } });
      click('Continue', page1());
      expect(warning()).toBe(
        'Names may contain only letters, digits, spaces, apostrophes, hyphens and periods',
      );
      expect(field).toHaveValue(name);
      expect(field).toHaveFocus();
    },
  );

  test('the name and institution fields stop at the backend limits', () => {
    expect(within(page1()).getByRole('textbox', { name: 'Name' })).toHaveAttribute('maxlength', '100');
    // Page 2 is aria-hidden at this point, so the query has to ask for hidden elements.
    expect(
      within(page2()).getByRole('textbox', { name: 'Institution (Optional)', hidden: true }),
    ).toHaveAttribute('maxlength', '200');
  });
});

describe('page 1', () => {
  // The first row keeps the preset date, which gives an age of 24 and would pass, so the blank
  // name alone is at fault. In the second the name is valid, and someone born on 4 March 2010 is
  // 14 on the fixed day.
  test.each([
    ['   ', null, 'Please enter valid Name'],
    ['Ann 2', '2010-03-04', 'You need to be 18 years old or above'],
  ])('name %j, picked date %s → %s', (name, picked, message) => {
    fireEvent.change(within(page1()).getByRole('textbox', { name: 'Name' }), { target: { value: name } });
    if (picked)
      fireEvent.change(within(page1()).getByLabelText('Date of Birth'), { target: { value: picked } });
    click('Continue', page1());
    expect(warning()).toBe(message);
    expect(page1()).not.toHaveAttribute('aria-hidden');
  });

  test('the date picker writes a date text, bounded by 1 January 1900 and today', () => {
    const picker = within(page1()).getByLabelText('Date of Birth');
    // The preset 01-Jan-2000 as the date input sees it: the form keeps a display text, the input
    // an ISO date.
    expect(picker).toHaveValue('2000-01-01');
    expect(picker).toHaveAttribute('min', '1900-01-01');
    expect(picker).toHaveAttribute('max', '2024-06-15');
    fireEvent.change(picker, { target: { value: '1985-09-07' } });
    expect(screen.getByText('07-Sep-1985')).toBeInTheDocument();
    fireEvent.change(picker, { target: { value: '' } }); // a cleared picker changes nothing
    expect(screen.getByText('07-Sep-1985')).toBeInTheDocument();
  });

  test('typed from the keyboard, 07 04 1985 gives 07-Apr-1985: partial years are kept, not reset', () => {
    const picker = within(page1()).getByLabelText('Date of Birth');
    // The browser reports each step of typing day, month and then the year digit by digit.
    for (const value of ['2000-01-07', '2000-04-07', '0001-04-07', '0019-04-07', '0198-04-07']) {
      fireEvent.change(picker, { target: { value } });
      expect(picker).toHaveValue(value);
    }
    // The years 0001, 0019 and 0198 stay in the picker but do not reach the form's date, which
    // still holds the last value within the bounds, 7 April 2000.
    expect(screen.getByText('07-Apr-2000')).toBeInTheDocument();
    fireEvent.change(picker, { target: { value: '1985-04-07' } });
    expect(screen.getByText('07-Apr-1985')).toBeInTheDocument();
    // Read out as shown.
    expect(picker).toHaveAccessibleDescription('07-Apr-1985');
    // Leaving the field with an unfinished year drops it: the picker goes back to the last
    // accepted date.
    fireEvent.change(picker, { target: { value: '0198-04-07' } });
    fireEvent.blur(picker);
    expect(picker).toHaveValue('1985-04-07');
  });

  test('the first back button leaves the form', async () => {
    click('STEP 1 OF 2', page1());
    await waitFor(() => expect(stack()).toEqual([{ name: '/signup_login_screen' }]));
  });
});

describe('page 2 and the registration', () => {
  // The outer and doubled spaces in the name let later tests see that it is neither trimmed nor
  // collapsed on its way to the backend.
  beforeEach(() => {
    fireEvent.change(within(page1()).getByRole('textbox', { name: 'Name' }), {
      target: { value: ' Ann  Lee ' },
    });
    click('Continue', page1());
    expect(page1()).toHaveAttribute('aria-hidden', 'true');
  });

  test('page 2 is announced by its heading; the back button returns to page 1 with the form kept', async () => {
    expect(within(page2()).getByRole('heading', { name: 'Final Step' })).toHaveFocus();
    fireEvent.change(within(page2()).getByRole('textbox', { name: 'Institution (Optional)' }), {
      target: { value: 'Mercy' },
    });
    // This pop is taken by the layer that page 2 puts on the navigator, so the route itself stays,
    // as the stack check below confirms. Wrapping it in act lets React apply the page change
    // first.
    await act(async () => nav().pop());
    expect(page1()).not.toHaveAttribute('aria-hidden');
    expect(within(page1()).getByRole('heading', { name: 'Account Basics' })).toHaveFocus();
    expect(stack().map((r) => r.name)).toEqual(['/signup_login_screen', '/signup_screen']);
    expect(within(page1()).getByRole('textbox', { name: 'Name' })).toHaveValue(' Ann  Lee ');
    click('Continue', page1());
    expect(within(page2()).getByRole('textbox', { name: 'Institution (Optional)' })).toHaveValue('Mercy');
    // Back from page 1 leaves the form, as before.
    click('STEP 2 OF 2', page2());
    // Page 1 has no layer of its own, so the same call now removes the route.
    await act(async () => nav().pop());
    expect(stack().map((r) => r.name)).toEqual(['/signup_login_screen']);
  });

  test('both agreements are needed; the warning stays when going back to page 1', () => {
    // Only one of the two boxes is ticked, which must block the request. The warning is one state
    // shown by both pages, hence the alert on page 1 afterwards.
    fireEvent.click(within(page2()).getByRole('checkbox', { name: /I agree to The/ }));
    click('Accept', page2());
    expect(warning()).toBe(
      'You may only use ORVA if you understand and agree to our terms of use and privacy policy',
    );
    expect(sent()).toEqual([]);
    click('STEP 2 OF 2', page2());
    expect(page1()).not.toHaveAttribute('aria-hidden');
    expect(within(page1()).getByRole('alert')).toBeInTheDocument();
  });

  test('a tap on the agreement words toggles the box; a tap on a link opens the page only', () => {
    const terms = within(page2()).getByRole('checkbox', { name: /I agree to The/ });
    fireEvent.click(within(page2()).getByText(/I agree to The/));
    expect(terms).toBeChecked();
    fireEvent.click(within(page2()).getByRole('link', { name: 'Privacy Policy' }));
    expect(launched).toEqual(['https://orva.test/en/privacy']);
    // The link sits beside words that toggle the box, so following it must leave the tick
    // unchanged.
    expect(terms).toBeChecked();
  });

  test('Accept sends the form as typed; untouched choices go as empty texts; success opens the OTP screen alone', async () => {
    const user = userEvent.setup();
    const role = within(page2()).getByRole('combobox', { name: 'Profession (Optional)' });
    // The placeholder is an ordinary first option; the profession is left on it so that the
    // request below can show it going out as an empty text.
    expect([...role.querySelectorAll('option')].map((o) => o.textContent).slice(0, 3)).toEqual([
      'Select your role',
      'Physician',
      'Physician Assistant',
    ]);
    await user.selectOptions(within(page2()).getByRole('combobox', { name: 'Focus (Optional)' }), 'Others');
    fireEvent.click(within(page2()).getByRole('checkbox', { name: /I agree to The/ }));
    fireEvent.click(within(page2()).getByRole('checkbox', { name: /experimental/ }));
    // The answer is set up before the click, because the click itself sends the request.
    answer('{"message":"OTP sent"}', true);
    click('Accept', page2());

    // Checked without waiting, since the request leaves before the first await gives up control.
    // The date is the preset one at midnight UTC, the country is the preselected one, and gender,
    // domain and platform are added by the API function, not by the form.
    expect(sent()).toEqual([
      {
        email: 'ann@orva.com',
        first_name: ' Ann  Lee ',
        password: 'Secret12!',
        dob: '2000-01-01T00:00:00.000Z',
        country: 'Afghanistan',
        accepted_privacy: true,
        accepted_tos: true,
        gender: 'M',
        profession: '',
        institution: '',
        focus: 'Others',
        domain: 'ORVA',
        platform: 'android',
      },
    ]);
    await waitFor(() =>
      expect(stack()).toEqual([
        { name: '/verify_screen', args: { email: 'ann@orva.com', password: 'Secret12!' } },
      ]),
    );
    expect(loadingShown()).toBe(false);
  });

  test('a refused registration shows the reason, closes the dialog and can be corrected and sent again', async () => {
    fireEvent.click(within(page2()).getByRole('checkbox', { name: /I agree to The/ }));
    fireEvent.click(within(page2()).getByRole('checkbox', { name: /experimental/ }));
    answer('{"message":"User already exists"}', false);
    click('Accept', page2());
    await waitFor(() => expect(within(page2()).getByRole('alert')).toHaveTextContent('User already exists'));
    expect(loadingShown()).toBe(false);

    // A body that cannot be read gives the general error text. The second request also proves that
    // the first refusal lifted the block on sending.
    answer('not json', false);
    click('Accept', page2());
    expect(sent()).toHaveLength(2);
    await waitFor(() =>
      expect(within(page2()).getByRole('alert')).toHaveTextContent(
        'Unexpected error occurred. Please try again.',
      ),
    );
    expect(stack().map((r) => r.name)).toEqual(['/signup_login_screen', '/signup_screen']);
  });

  test('a second tap while the registration is on its way sends nothing', () => {
    fireEvent.click(within(page2()).getByRole('checkbox', { name: /I agree to The/ }));
    fireEvent.click(within(page2()).getByRole('checkbox', { name: /experimental/ }));
    // A promise that never settles keeps the registration under way for the whole test.
    backend.answer(endpoint, () => new Promise(() => {}));
    click('Accept', page2());
    // The loading dialog covers the page; a programmatic second tap still must not send twice.
    fireEvent.click(within(page2()).getByRole('button', { name: 'Accept', hidden: true }));
    expect(sent()).toHaveLength(1);
  });
});
