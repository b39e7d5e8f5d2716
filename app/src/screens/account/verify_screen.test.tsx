/*
 * Drives the one-time-password screen from the outside, through its visible text, taps and
 * lifecycle events, on fake time and with stubbed backend replies. Every test starts from a newly
 * opened route with the same e-mail and password, so the countdown begins at 60 seconds. The
 * helpers advance time and fire events inside act, so the redraws they cause are applied before
 * the next assertion. A reply has to be registered before the tap that triggers its request.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { forgetSession } from '../../../test/fresh_session';
import { act, fireEvent, screen } from '@testing-library/react';
import type { LifecycleState } from '../../platform/app_lifecycle';
import { OTPVerificationScreen } from './verify_screen';
import { loadingShown, openRoute, stack } from '../../../test/account_test_harness';
import { stubFetch } from '../../../test/stub_fetch';

/**
 * Created with vi.hoisted because vi.mock is moved above the imports, and its factory would
 * otherwise reach a constant that is not initialised yet.
 */
const lifecycle = vi.hoisted(() => ({ listeners: new Set<(s: LifecycleState) => void>() }));
vi.mock('../../platform/app_lifecycle', () => ({
  appLifecycle: {
    // Keeps the listener so that setLifecycle can call it, and returns the removal function that
    // the screen's effect uses as its cleanup.
    addListener(l: (s: LifecycleState) => void) {
      lifecycle.listeners.add(l);
      return () => lifecycle.listeners.delete(l);
    },
  },
}));

const backend = stubFetch();
const endpoints = {
  verify: 'PATCH /v1/auth/verify-email',
  resend: 'PATCH /v1/auth/verify-email/resend',
  login: 'POST /v1/auth/login',
};

// Fake timers must be in place before the route opens, because the screen starts its first
// one-second wait as soon as it mounts.
beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  forgetSession();
  openRoute({ '/verify_screen': OTPVerificationScreen }, '/verify_screen', {
    email: 'ann@orva.com',
    password: 'Pw1!',
  });
});
afterEach(() => vi.useRealTimers());

/**
 * The async variant is needed because the countdown awaits each second before it asks for the next
 * one. A synchronous jump of 58 seconds would give the loop no chance to continue between ticks.
 */
const seconds = (n: number) => act(() => vi.advanceTimersByTimeAsync(n * 1000));
// The countdown line (text while counting, a button after) comes before the bottom buttons.
const line = () => screen.queryByRole('timer') ?? screen.getAllByRole('button', { name: /^Resend OTP$/ })[0];
const field = () => screen.getByRole('textbox', { name: 'One-time password' });
const typeOtp = (value: string) => fireEvent.change(field(), { target: { value } });
const setLifecycle = (state: LifecycleState) => act(() => lifecycle.listeners.forEach((l) => l(state)));
/**
 * Gives null when no alert is on screen, which keeps "no warning" distinct from an empty one.
 */
const warning = () => screen.queryByRole('alert')?.textContent ?? null;

describe('countdown', () => {
  test('counts down once a second, then offers a new code above "Verify OTP"', async () => {
    expect(screen.getByText(/^A one-time password/)).toHaveTextContent(
      "A one-time password has been sent to your registered email ann@orva.com. If it's not in your inbox, please check your spam and junk folders.",
    );
    expect(line()).toHaveTextContent('Resend OTP in 01:00');
    await seconds(1);
    expect(line()).toHaveTextContent('Resend OTP in 00:59');
    // A resume while a second is under way must not start a second, faster countdown.
    setLifecycle('resumed');
    await seconds(1);
    expect(line()).toHaveTextContent('Resend OTP in 00:58');
    // 58 seconds from 00:58 reach zero. The anchored pattern then matches only the bare button
    // text, not "Resend OTP in 00:00".
    await seconds(58);
    expect(line()).toHaveTextContent(/^Resend OTP$/);
    const buttons = screen.getAllByRole('button', { name: /OTP$/ }).map((b) => b.textContent);
    // Three buttons end in "OTP" at zero: the one in the countdown line and the two at the bottom.
    // Only the last two are compared, which fixes their order.
    expect(buttons.slice(-2)).toEqual(['Resend OTP', 'Verify OTP']);
    await seconds(5);
    expect(line()).toHaveTextContent(/^Resend OTP$/);
  });

  test('time in the background does not count; the second under way when it left does', async () => {
    await seconds(20);
    expect(line()).toHaveTextContent('00:40');
    // The pause comes 400 ms into a second. That second still runs out and takes 00:40 to 00:39,
    // then the loop ends, so the rest of the minute changes nothing. After the resume a new full
    // second leads to 00:38.
    await act(() => vi.advanceTimersByTimeAsync(400));
    setLifecycle('paused');
    await seconds(60);
    expect(line()).toHaveTextContent('00:39');
    setLifecycle('resumed');
    await seconds(1);
    expect(line()).toHaveTextContent('00:38');
  });

  test('a resend restarts the countdown at 01:00 and hides the resend button; a refusal shows its text', async () => {
    await seconds(60);
    backend.reply(endpoints.resend, '{"message":"Too many requests"}', false);
    await press(line());
    expect(backend.bodies(endpoints.resend)).toEqual([{ email: 'ann@orva.com', domain: 'ORVA' }]);
    expect(warning()).toBe('Too many requests');
    expect(loadingShown()).toBe(false);

    backend.reply(endpoints.resend, '{}', true);
    // Index 1 is the bottom button. The refused attempt above used the one in the countdown line,
    // so both ways to resend are exercised.
    await press(screen.getAllByRole('button', { name: 'Resend OTP' })[1]);
    expect(line()).toHaveTextContent('Resend OTP in 01:00');
    expect(screen.queryAllByRole('button', { name: /Resend OTP/ })).toHaveLength(0);
    await seconds(1);
    expect(line()).toHaveTextContent('00:59');
  });
});

/** A tap whose request's answer is applied before the test goes on. */
const press = (target: HTMLElement) => act(async () => void fireEvent.click(target));

test('the field takes digits only, at most six, shown one per box', () => {
  typeOtp('12a3');
  expect(field()).toHaveValue('123');
  // The seventh digit is cut off, while in "12a3" the letter is dropped first and the digits after
  // it move up.
  typeOtp('1234567');
  expect(field()).toHaveValue('123456');
  typeOtp('abc');
  expect(field()).toHaveValue('');
});

describe('verification', () => {
  test('an empty code is not sent; the running countdown is text that submits nothing', async () => {
    await press(screen.getByRole('button', { name: 'Verify OTP' }));
    expect(warning()).toBe('Please enter OTP');
    expect(backend.bodies(endpoints.verify)).toEqual([]);

    backend.reply(endpoints.verify, '{"message":"Invalid OTP"}', false);
    typeOtp('123');
    expect(line().tagName).not.toBe('BUTTON');
    await press(line());
    expect(backend.bodies(endpoints.verify)).toEqual([]);
    // Three digits are enough to send: the screen refuses only an empty code and leaves the
    // judgement of a short one to the backend.
    await press(screen.getByRole('button', { name: 'Verify OTP' }));
    expect(backend.bodies(endpoints.verify)).toEqual([{ otp: '123', email: 'ann@orva.com', domain: 'ORVA' }]);
    expect(warning()).toBe('Invalid OTP');
    expect(loadingShown()).toBe(false);
    expect(field()).toHaveValue('123');

    // This body is not JSON, so there is no message to show and the general error text takes its
    // place.
    backend.reply(endpoints.verify, 'Bad gateway', false);
    await press(screen.getByRole('button', { name: 'Verify OTP' }));
    expect(warning()).toBe('Unexpected error occurred. Please try again.');
  });

  test('a used-up code asks for a new one and says when that can be done', async () => {
    // 60 - 18 leaves 42 seconds, which is the 00:42 expected in the warning. Once those have
    // passed, the same refusal appears without the added sentence.
    await seconds(18);
    backend.reply(
      endpoints.verify,
      '{"message":"Too many wrong attempts. Please request a new OTP."}',
      false,
    );
    typeOtp('111111');
    await press(screen.getByRole('button', { name: 'Verify OTP' }));
    expect(warning()).toBe(
      'Too many wrong attempts. Please request a new OTP. You can request one in 00:42.',
    );
    await seconds(42);
    await press(screen.getByRole('button', { name: 'Verify OTP' }));
    expect(warning()).toBe('Too many wrong attempts. Please request a new OTP.');
  });

  test('a verified code logs in, stores the session and leaves the OTP screen for good', async () => {
    backend.reply(endpoints.verify, '{"message":"Email verified"}', true);
    backend.reply(endpoints.login, '{"message":{"token":"tok-1","name":"Ann","user_id":"u-1"}}', true);
    typeOtp('654321');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verify OTP' })));
    expect(backend.bodies(endpoints.login)).toEqual([
      { email: 'ann@orva.com', password: 'Pw1!', domain: 'ORVA' },
    ]);
    expect({ ...localStorage }).toEqual({ user_token_key: 'tok-1', user: 'Ann', user_id: 'u-1' });
    // A single entry shows that the route was replaced, not pushed on top, so going back cannot
    // reach the OTP screen.
    expect(stack()).toEqual([{ name: '/register_done_screen' }]);
  });

  test('a failed log-in after verification stays on the screen with the reason', async () => {
    backend.reply(endpoints.verify, '{}', true);
    backend.reply(endpoints.login, '{"message":"Server busy"}', false);
    typeOtp('654321');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verify OTP' })));
    expect(warning()).toBe('Server busy');
    expect(stack().map((r) => r.name)).toEqual(['/verify_screen']);
    // The session is stored only after a successful log-in, so a refusal leaves nothing behind
    // even though the e-mail is already verified.
    expect(localStorage.length).toBe(0);
  });
});
