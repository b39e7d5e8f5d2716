/*
 * Checks the alert at two levels: the panel rendered alone with mock callbacks, and the helper
 * that opens it through the navigator. The panel tests start from shared props with the message,
 * cancel button and close icon all present, and override what they need changed. The helper tests
 * depend on the shared `navigatorKey`.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AlertProps } from '../../ui/app_dialog_types';
import { Alert, simpleAlert } from './alert_dialog';
import { Navigator, navigatorKey } from '../../ui/navigator';

/**
 * Returns the props it rendered with, so a test can assert on the very mocks the panel calls.
 */
function renderAlert(overrides: Partial<AlertProps> = {}) {
  const props: AlertProps = {
    onButtonPressed: vi.fn(),
    title: 'Delete Account?',
    message: 'Are you sure?',
    buttonText: 'Proceed',
    showCancel: true,
    showClose: true,
    close: vi.fn(),
    ...overrides,
  };
  render(<Alert {...props} />);
  return props;
}

describe('Alert', () => {
  it('main button runs onButtonPressed once, before closing', async () => {
    // Both mocks write to one list, because separate call counts could not show which ran first.
    const order: string[] = [];
    const props = renderAlert({
      onButtonPressed: vi.fn(() => order.push('pressed')),
      close: vi.fn(() => order.push('closed')),
    });
    await userEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    expect(props.onButtonPressed).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['pressed', 'closed']);
  });

  // "No" is the fallback label, used because the default props leave `cancelText` unset.
  it.each([['Close'], ['No']])('the %s button closes without running onButtonPressed', async (name) => {
    const props = renderAlert();
    await userEvent.click(screen.getByRole('button', { name }));
    expect(props.close).toHaveBeenCalledTimes(1);
    expect(props.onButtonPressed).not.toHaveBeenCalled();
  });

  it('labels the second button with cancelText, and hides the optional parts', () => {
    renderAlert({ cancelText: 'Keep', showClose: false, message: '' });
    expect(screen.getByRole('button', { name: 'Keep' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // An empty message must leave no empty paragraph between the title and the buttons.
    expect(screen.getByRole('heading', { name: 'Delete Account?' }).nextElementSibling?.tagName).not.toBe(
      'P',
    );
    expect(document.querySelector('p')).toBeNull();
  });

  it('without showCancel has only the main button', () => {
    renderAlert({ showCancel: false, showClose: false });
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Proceed']);
    expect(screen.getByText('Are you sure?')).toBeInTheDocument();
  });
});

describe('simpleAlert', () => {
  it('does nothing without a mounted navigator', () => {
    // The key outlives a single test, so it is cleared here explicitly.
    navigatorKey.currentState = null;
    expect(() => simpleAlert('x')).not.toThrow();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows "Alert" with the message and an "Acknowledge" button that closes it', async () => {
    render(<Navigator routes={{ '/': () => <p>home</p> }} initialRoute="/" />);
    // `act` flushes the state update that opens the modal, so the synchronous query below finds
    // it.
    act(() => simpleAlert('Something went wrong'));
    const dialog = screen.getByRole('dialog', { name: 'Alert' });
    // Title, message and button text run together because no whitespace separates their elements.
    expect(dialog).toHaveTextContent('AlertSomething went wrongAcknowledge');
    await userEvent.click(screen.getByRole('button', { name: 'Acknowledge' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
