/*
 * Checks that the account form page keeps a single pending reveal timer and cancels it on unmount.
 */
import { fireEvent, render } from '@testing-library/react';
import { AccountFormPage } from './account_form';

describe('an account form page', () => {
  afterEach(() => vi.useRealTimers());

  it('leaves no timer behind when it closes while a focused field waits to be revealed', () => {
    vi.useFakeTimers();
    const view = render(
      <AccountFormPage label="Log in">
        <input aria-label="Email" />
      </AccountFormPage>,
    );
    const field = view.getByLabelText('Email');
    fireEvent.focus(field);
    // The second focus clears the first 350 ms timer before setting its own, so the count stays 1.
    fireEvent.focus(field);
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
