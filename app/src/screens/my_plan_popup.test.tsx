/*
 * Checks the expiry wording as a plain function first, then the rendered dialog that shows it.
 * Dialog cases go through `show`, which puts one subscription record in both the account store and
 * the props and hands back the `close` spy. Opened addresses land in the stub's `launched` array,
 * which is shared by the tests and so emptied before each one.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { setConfigForTesting } from '../config';
import { getExpiryDate, MyPlanPopup, tierDescriptions, type Subscription } from './my_plan_popup';
import { subscription as accountSubscription } from '../engine/chat_engine';
import { launched } from '../../test/url_launcher_stub';
// Vitest hoists this call above the imports, so the dialog's module graph already gets the stub
// when it loads.
vi.mock('../platform/url_launcher', () => import('../../test/url_launcher_stub'));

beforeAll(() => setConfigForTesting({ webBaseUrl: 'https://web.example' }));
// Emptied in place, because an imported binding can't be reassigned.
beforeEach(() => (launched.length = 0));

describe('getExpiryDate', () => {
  // 23:30 at -02:00 is 01:30 UTC the next day, hence March 6. Basic ignores even a valid date, and
  // February 30 must be refused, not rolled over into March.
  it.each([
    [{ name: 'Silver', expiry: '2025-03-05T00:00:00.000Z' }, 'Valid until March 5, 2025'],
    [{ name: 'Gold', expiry: '2025-12-31' }, 'Valid until December 31, 2025'],
    // A zone designator makes it a UTC time: the UTC date shows.
    [{ name: 'Gold', expiry: '2025-03-05T23:30:00-02:00' }, 'Valid until March 6, 2025'],
    [{ name: 'Gold', expiry: '2025-03-05T23:30:00' }, 'Valid until March 5, 2025'],
    [{ name: 'Basic', expiry: '2025-03-05T00:00:00.000Z' }, 'Free forever.'],
    [{ name: 'Gold', expiry: 'soon' }, 'Free forever.'],
    [{ name: 'Gold', expiry: '2025-02-30' }, 'Free forever.'],
    [{ name: 'Gold' }, 'Free forever.'],
    [undefined, 'Free forever.'],
  ] as [Subscription | undefined, string][])('%j → %s', (subscription, line) => {
    expect(getExpiryDate(subscription)).toBe(line);
  });
});

describe('My Plan dialog', () => {
  function show(subscription: Subscription | undefined) {
    // The store outlives a test, so a missing record has to clear the root left by the previous
    // case.
    accountSubscription.setRoot(subscription ? { message: subscription } : undefined);
    const close = vi.fn();
    render(<MyPlanPopup subscription={subscription} close={close} />);
    return close;
  }

  // Platinum has no description of its own: it borrows Basic's text but keeps its own name, plate
  // picture and the paid button.
  it.each([
    // name, expiry, description, button, glow
    ['Silver', '2025-03-05T00:00:00.000Z', tierDescriptions.Silver, 'Change Membership', '#BABBBE33'],
    ['Gold', 'no date', tierDescriptions.Gold, 'Change Membership', '#D39B3033'],
    ['Basic', '2030-01-01', tierDescriptions.Basic, 'Upgrade', undefined],
    ['Platinum', '2030-01-01', tierDescriptions.Basic, 'Change Membership', undefined],
  ])('%s: plate, description, expiry line and button', (name, expiry, description, button, glow) => {
    show({ name, expiry });
    const plate = screen.getByTestId('plan-plate');
    expect(plate).toHaveTextContent(name);
    expect(plate.style.backgroundImage).toBe(`url("/assets/${name}Plan.png")`);
    // Without a glow, the search for 'rgb' must fail, meaning no shadow colour is set.
    expect(plate.style.boxShadow.includes(glow ?? 'rgb')).toBe(glow !== undefined);
    expect(screen.getByText(description)).toBeInTheDocument();
    expect(screen.getByText(getExpiryDate({ name, expiry }))).toBeInTheDocument();
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
  });

  it('without a subscription record it shows the Basic plan', () => {
    show(undefined);
    expect(screen.getByTestId('plan-plate')).toHaveTextContent('Basic');
    expect(screen.getByText('Free forever.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Upgrade' })).toBeInTheDocument();
  });

  it('the button opens the pricing page and closes; the close icon only closes', () => {
    const close = show({ name: 'Basic' });
    fireEvent.click(screen.getByRole('button', { name: 'Upgrade' }));
    expect(launched).toEqual(['https://web.example/en/pricing']);
    expect(close).toHaveBeenCalledTimes(1);
    // `close` is a spy that unmounts nothing, so the dialog is still there for a second click.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(launched).toHaveLength(1);
    expect(close).toHaveBeenCalledTimes(2);
  });
});
