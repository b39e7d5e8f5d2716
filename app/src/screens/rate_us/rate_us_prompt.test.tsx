/*
 * Drives the rate-us prompt end to end, from splash launches through its dialog pages to what
 * remains in local storage. Before each test a navigator is mounted on a plain screen, with fake
 * timers, a canned version answer and a spied launch hook. `launch` plays one start of the app and
 * returns once it is counted, and tests then move the clock themselves to bring the prompt up.
 * Answers are given by clicking the topmost dialog, after which the three stored keys are
 * compared.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Navigator } from '../../ui/navigator';
import { urlLauncher } from '../../platform/url_launcher';
import { connectivityWatcher, rateUs } from '../../engine/index';
import { promptDelayMs } from '../../engine/rate_us';
import { SplashScreen, splashDelayMs } from '../splash_screen';

// Vitest hoists this call above the imports, so the `urlLauncher` imported above is already this
// stub and no address is really opened.
vi.mock('../../platform/url_launcher', () => ({ urlLauncher: { launch: vi.fn(async () => true) } }));

/** The version record the backend answers; "Leave a review" opens its store address. */
const versionRecord = { message: { latest_version: '1.1', download_url: 'https://store.example/orva' } };

function Screen() {
  return <main aria-label="Current screen" />;
}

beforeEach(() => {
  vi.clearAllMocks();
  // Has to come before anything renders, so that the splash, prompt and caption timers are all
  // created on the fake clock.
  vi.useFakeTimers();
  // The launches here are of a device without a session; the watcher's probes are not what is tested.
  vi.spyOn(connectivityWatcher, 'startCheckingConnection').mockImplementation(() => {});
  // Without a replacement implementation the spy still runs the real method; it only records the
  // calls and promises that `launch` waits on.
  vi.spyOn(rateUs, 'launched');
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(versionRecord), { status: 200 })),
  );
  window.history.replaceState(null, '', '/');
  render(<Navigator routes={{ '/': Screen }} initialRoute="/" />);
});
afterEach(async () => {
  // Captions still shown leave with their timers.
  await act(async () => vi.runOnlyPendingTimers());
  // Comes after the pending timers have run, because those exist only on the fake clock.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** One launch: the splash's own start (its screen already gone, so it opens nothing), past its wait. */
async function launch(): Promise<void> {
  // Calls add up when a test launches several times, so the wait below looks for one more than
  // this number.
  const launches = vi.mocked(rateUs.launched).mock.results.length;
  render(<SplashScreen />).unmount();
  await act(async () => {
    await vi.advanceTimersByTimeAsync(splashDelayMs);
    // The prompt's pages are fetched once the wait is over; the launch is counted after that.
    await vi.waitFor(() => expect(vi.mocked(rateUs.launched).mock.results.length).toBe(launches + 1), {
      interval: 0, // fake time stays where it is
    });
    // Waits for the hook's own promise, so its work is finished before the caller moves the clock;
    // a rejection fails the test here.
    await vi.mocked(rateUs.launched).mock.results.at(-1)!.value;
  });
}

/** Launches `n` times, letting each launch's minute pass; returns the launches that showed the prompt. */
async function launches(n: number): Promise<number[]> {
  const shown: number[] = [];
  for (let i = 1; i <= n; i++) {
    await launch();
    await act(async () => vi.advanceTimersByTime(promptDelayMs));
    if (prompt()) {
      shown.push(i);
      // Closing puts the prompt off and restarts the count, so later rounds of the loop count from
      // zero.
      await closeBy('Close');
    }
  }
  return shown;
}

/**
 * The first two pages share this label, so this also matches "How do you find our app?".
 */
const prompt = () => screen.queryByRole('dialog', { name: 'Is ORVA useful?' });
const thanks = () => screen.queryByRole('dialog', { name: 'Thank you!' });
/**
 * `getAllByRole` throws when no dialog is open, so `closeBy` fails at once instead of clicking
 * nothing.
 */
const topDialog = () => screen.getAllByRole('dialog').at(-1)!;
const closeBy = (button: string) =>
  act(async () => fireEvent.click(within(topDialog()).getByRole('button', { name: button })));
/**
 * Raw stored strings: null means the key was never written, which differs from '0'.
 */
const stored = () => ({
  launch_count: localStorage.getItem('launch_count'),
  remind_later: localStorage.getItem('remind_later'),
  no_thanks: localStorage.getItem('no_thanks'),
});

/** Reaches the 5th launch of a fresh installation and lets its minute pass. */
async function fifthLaunchPrompt() {
  for (let i = 0; i < 5; i++) await launch();
  await act(async () => vi.advanceTimersByTime(promptDelayMs));
  expect(prompt()).toBeInTheDocument();
}

test('the prompt waits while the user types, until no field has had input for 5 seconds', async () => {
  const field = document.createElement('input');
  document.body.append(field);
  try {
    for (let i = 0; i < 5; i++) await launch();
    await act(async () => vi.advanceTimersByTime(promptDelayMs - 2000));
    fireEvent.input(field, { target: { value: 'ann@' } });
    await act(async () => vi.advanceTimersByTime(3000));
    fireEvent.input(field, { target: { value: 'ann@orva' } });
    await act(async () => vi.advanceTimersByTime(4999));
    expect(prompt()).toBeNull();
    // Counted from the fifth launch, input comes at 58 s and 61 s, so the prompt is held past 60 s
    // and appears at 66 s.
    await act(async () => vi.advanceTimersByTime(1));
    expect(prompt()).toBeInTheDocument();
  } finally {
    field.remove();
  }
});

test('a fresh installation asks on the 5th launch, a minute after the check, over the current screen', async () => {
  for (let i = 0; i < 4; i++) await launch();
  // Two full minutes show that four launches schedule nothing, rather than something late.
  await act(async () => vi.advanceTimersByTime(promptDelayMs * 2));
  expect(prompt()).toBeNull();
  await launch();
  await act(async () => vi.advanceTimersByTime(promptDelayMs - 1));
  expect(prompt()).toBeNull();
  await act(async () => vi.advanceTimersByTime(1));
  expect(prompt()).toHaveTextContent('Enjoying our app? We would appreciate if you could rate us!');
  expect(screen.getByRole('main', { name: 'Current screen', hidden: true })).toBeInTheDocument();
});

describe('answers on the first page', () => {
  test('"Maybe later" restarts the count; the next prompt comes 10 launches later', async () => {
    await fifthLaunchPrompt();
    await closeBy('Maybe later');
    expect(prompt()).toBeNull();
    expect(stored()).toEqual({ launch_count: '0', remind_later: '0', no_thanks: null });
    // A threshold still at five would give [5, 10] here.
    expect(await launches(10)).toEqual([10]);
  });

  test('a tap outside counts as putting it off', async () => {
    await fifthLaunchPrompt();
    await act(async () => fireEvent.click(screen.getByTestId('modal-barrier')));
    expect(prompt()).toBeNull();
    expect(stored()).toEqual({ launch_count: '0', remind_later: '0', no_thanks: null });
  });

  test('"No Thanks" ends the prompting: later launches are not even counted', async () => {
    await fifthLaunchPrompt();
    await closeBy('No Thanks');
    // The count is reset too, because closing the first page puts the prompt off whichever button
    // closed it.
    expect(stored()).toEqual({ launch_count: '0', remind_later: '0', no_thanks: '1' });
    expect(await launches(12)).toEqual([]);
    expect(localStorage.getItem('launch_count')).toBe('0');
  });
});

describe('the second and third pages', () => {
  // Each path passes the first page, whose closing resets the count; `no_thanks` is written only
  // by "Could be better" or by closing the thank-you page.
  test.each([
    { via: 'the close icon of "How do you find our app?"', steps: ['Rate us', 'Close'], noThanks: null },
    { via: '"Could be better 😐"', steps: ['Rate us', 'Could be better 😐'], noThanks: '1' },
    { via: 'the close icon of "Thank you!"', steps: ['Rate us', 'I love it 😍', 'Close'], noThanks: '1' },
  ])('leaving by $via', async ({ steps, noThanks }) => {
    await fifthLaunchPrompt();
    for (const step of steps) await closeBy(step);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored()).toEqual({ launch_count: '0', remind_later: '0', no_thanks: noThanks });
    expect(urlLauncher.launch).not.toHaveBeenCalled();
  });

  test('"Could be better" thanks with a caption for 5 seconds', async () => {
    await fifthLaunchPrompt();
    await closeBy('Rate us');
    await closeBy('Could be better 😐');
    // The caption's source text has a line break, which `toHaveTextContent` collapses to a single
    // space.
    expect(screen.getByRole('status')).toHaveTextContent(
      'Thank you for your feedback. We will work hard to improve.',
    );
    await act(async () => vi.advanceTimersByTime(5000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  test('"Leave a review" opens the store address of the version record and ends the prompting', async () => {
    await fifthLaunchPrompt();
    await closeBy('Rate us');
    await closeBy('I love it 😍');
    expect(thanks()).toHaveTextContent('If you can, please leave us a review on the app store.');
    await closeBy('Leave a review');
    // The address comes from the fetched version record, so the launch may follow the click only
    // after further async steps.
    await vi.waitFor(() =>
      expect(urlLauncher.launch).toHaveBeenCalledWith(new URL('https://store.example/orva')),
    );
    expect(stored().no_thanks).toBe('1');
    expect(thanks()).toBeNull();
  });
});
