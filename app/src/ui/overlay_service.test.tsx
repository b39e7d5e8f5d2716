/*
 * Shows captions and the help menu in the test DOM, finds them by ARIA role and moves time with
 * fake timers. Pages opened from the menu land in the stub's `launched` array instead of a browser
 * tab. That array, the clock and the document body outlive a single test, so the hooks reset them
 * around each one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { setConfigForTesting } from '../config';
import { OverlayService } from './overlay_service';
import { launched } from '../../test/url_launcher_stub';
// Vitest hoists this above the imports, so the service already gets the stub that fills
// `launched`.
vi.mock('../platform/url_launcher', () => import('../../test/url_launcher_stub'));

beforeAll(() => setConfigForTesting({ webBaseUrl: 'https://web.example' }));
beforeEach(() => {
  launched.length = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Some tests end with a panel still open; clearing the body keeps it out of the next test's role
  // queries.
  document.body.innerHTML = '';
});

describe('caption popup', () => {
  it.each([
    [false, 'captionBottom'],
    [true, 'captionTop'],
  ])('top=%s places the caption by %s and removes it after its delay', async (top, placement) => {
    const service = new OverlayService();
    act(() =>
      service.showCaptionPopup(null, 'Your password has been \nsuccessfully updated.', { delay: 5, top }),
    );
    const caption = screen.getByRole('status');
    expect(caption).toHaveTextContent('Your password has been successfully updated.');
    expect(caption.parentElement).toHaveClass(placement);
    // A delay of 5 means 5000 ms: still shown at 4999, gone one millisecond later. The async `act`
    // also lets the microtask that unmounts the React root run.
    await act(async () => vi.advanceTimersByTime(4999));
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
    expect(service._overlayEntry).toBeNull();
  });

  it('drops a second caption while one shows, and shows one requested after it has gone', async () => {
    const service = new OverlayService();
    act(() => service.showCaptionPopup(null, 'first', { delay: 5 }));
    // Returns early because an entry is already held; the text is dropped, not queued.
    act(() => service.showCaptionPopup(null, 'second', { delay: 10 }));
    expect(screen.getAllByRole('status').map((e) => e.textContent)).toEqual(['first']);
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => service.showCaptionPopup(null, 'third'));
    expect(screen.getByRole('status')).toHaveTextContent('third');
    await act(async () => vi.advanceTimersByTime(10000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('an old caption timer does not cut short a later caption', async () => {
    const service = new OverlayService();
    act(() => service.showCaptionPopup(null, 'first', { delay: 5 }));
    await act(async () => service.removeOverlay());
    await act(async () => vi.advanceTimersByTime(1000));
    act(() => service.showCaptionPopup(null, 'second', { delay: 5 }));
    // The clock now reads 5000 ms, when the first caption's timer fires. It finds another entry
    // held and removes only its own, so the second stays until 6000 ms.
    await act(async () => vi.advanceTimersByTime(4000));
    expect(screen.getByRole('status')).toHaveTextContent('second');
  });
});

describe('help menu', () => {
  function openMenu() {
    const button = document.createElement('button');
    document.body.appendChild(button);
    button.getBoundingClientRect = () =>
      ({ top: 10, height: 48, bottom: 58, left: 330, right: 378 }) as DOMRect;
    const service = new OverlayService();
    act(() => service.showHelpOverlay(button));
    return service;
  }

  it('lists the four pages under the help button, first item focused', () => {
    openMenu();
    const menu = screen.getByRole('menu', { name: 'Help menu' });
    // Anchor bottom 58, minus a frame top of 0, plus the 4 px gap.
    expect(menu.style.top).toBe('62px');
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual([
      'Pricing',
      'Terms',
      'Privacy',
      'Help',
    ]);
    expect(screen.getByRole('menuitem', { name: 'Pricing' })).toHaveFocus();
  });

  it('a tap outside closes it without opening anything', async () => {
    const service = openMenu();
    await act(async () => fireEvent.click(screen.getByTestId('help-overlay-scrim')));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(service._overlayEntry).toBeNull();
    expect(launched).toEqual([]);
  });

  it('"Terms" opens the terms page and then closes the menu', async () => {
    openMenu();
    // The menu closes only after the awaited launch, so the async `act` has to flush those
    // promises.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Terms' })));
    expect(launched).toEqual(['https://web.example/en/terms']);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
