/*
 * Checks the scale arithmetic on its own, then drives the rendered screen through a real
 * `Navigator`. The log-in route is a stub, so the second test depends only on the welcome screen
 * and the navigation stack.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator, navigatorKey } from '../ui/navigator';
import { WelcomeScreen, welcomeScale } from './welcome_screen';

describe('WelcomeScreen', () => {
  it.each([
    // width, height, pixel ratio → scale: the smaller of the two axes wins
    [1440, 2560, 1, 1],
    [390, 844, 3, 0.8125],
    [720, 900, 2, 0.703125],
  ])('scale of %i × %i at ratio %i is %d', (w, h, r, s) => {
    // For 720 × 900 at ratio 2, height gives 1800 / 2560 = 0.703125 and width gives 1, so height
    // decides.
    expect(welcomeScale(w, h, r)).toBeCloseTo(s, 6);
  });

  it('shows the texts and "Start" replaces it with the sign-up form of the log-in screen', async () => {
    render(
      <Navigator
        routes={{ '/': WelcomeScreen, '/signup_login_screen': () => <p>login</p> }}
        initialRoute="/"
      />,
    );
    expect(screen.getByRole('heading')).toHaveTextContent('Welcome toORVA');
    expect(screen.getByText(/^Welcome to ORVA, your guide to health knowledge\./)).toHaveTextContent(
      'Do use explicit commands like "search PubMed" to access the latest literature!',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Start' }));
    await act(async () => {});
    // Comparing the whole stack proves replacement: a plain push would leave the '/' entry
    // underneath.
    expect(navigatorKey.currentState!.routes).toEqual([
      { name: '/signup_login_screen', args: { showLogin: false }, id: expect.any(Number) },
    ]);
  });
});
