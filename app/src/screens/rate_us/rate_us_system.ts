import { createElement } from 'react';
import { clock } from '../../platform/clock';
import { logger } from '../../platform/log';
import { preferences } from '../../platform/preferences';
import { RatePopupScreen, RatePopupType, type RatePopupAnswer } from './rate_popup_screen';
import { StoredKeys } from '../../engine/local_storage_handler';
import { getVersionAPI } from '../../engine/orva_main_system';
import { OverlayService } from '../../ui/overlay_service';
import { navigatorKey } from '../../ui/navigator';
import { openURLWithString } from '../../utility/url_opener';

/**
 * The rate-us prompt. The splash counts each launch (while prompting is allowed) and asks whether the
 * prompt is due: from the 5th counted launch, or the 10th once it was put off. It then opens a minute later
 * over whatever screen is current. Any answer ends the prompting for good; putting it off restarts the count.
 */
const log = logger('rate_us_system');

/** Launches before the first prompt, and before each one after it was put off. */
export const firstThreshold = 5;
export const laterThreshold = 10;
/** Time from the launch check to the prompt. */
export const promptDelayMs = 60_000;

export const feedbackCaption = 'Thank you for your feedback.\n We will work hard to improve.';

/** True while the user has not answered the prompt for good. */
export async function showFeedbackAlert(): Promise<boolean> {
  return ((await preferences.getInt(StoredKeys.noThanks)) ?? 0) === 0;
}

export async function _getLaunchCount(): Promise<number> {
  return (await preferences.getInt(StoredKeys.launchCount)) ?? 0;
}

export async function incrementLaunchCount(): Promise<void> {
  await preferences.setInt(StoredKeys.launchCount, (await _getLaunchCount()) + 1);
}

/** True once the prompt has been put off, so the longer threshold applies. */
export async function _checkFeedbackLater(): Promise<boolean> {
  return ((await preferences.getInt(StoredKeys.remindLater)) ?? 1) === 0;
}

/** Restarts the count and switches to the longer threshold. */
export async function _setFeedbackForLater(): Promise<void> {
  await preferences.setInt(StoredKeys.launchCount, 0);
  await preferences.setInt(StoredKeys.remindLater, 0);
}

/** Ends the prompting for good. */
export async function _doNotShowFeedback(): Promise<void> {
  await preferences.setInt(StoredKeys.noThanks, 1);
}

function run(step: () => Promise<void>): void {
  step().catch((e: unknown) => log.error('Storing the rate-us state failed', e));
}

/** The prompt waits until no text field has had input for this long, so it never takes keystrokes. */
export const typingPauseMs = 5_000;

let lastInputAt = Number.NEGATIVE_INFINITY;
let watchingInput = false;

function onInput(e: Event): void {
  const target = e.target;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    lastInputAt = clock.now().getTime();
  }
}

/** Opens the main page once the user has paused typing for `typingPauseMs`. */
function showWhenNotTyping(): void {
  const quiet = clock.now().getTime() - lastInputAt;
  if (quiet >= 0 && quiet < typingPauseMs) {
    clock.setTimeout(showWhenNotTyping, typingPauseMs - quiet);
    return;
  }
  document.removeEventListener('input', onInput, true);
  watchingInput = false;
  lastInputAt = Number.NEGATIVE_INFINITY;
  _showPage(RatePopupType.main);
}

/** Opens the prompt a minute from now (or later, while the user types) when enough launches have been counted. */
export async function checkLaunchAndShowMessage(): Promise<void> {
  const count = await _getLaunchCount();
  const later = await _checkFeedbackLater();
  if (count < (later ? laterThreshold : firstThreshold)) return;
  if (!watchingInput) {
    watchingInput = true;
    document.addEventListener('input', onInput, true);
  }
  clock.setTimeout(showWhenNotTyping, promptDelayMs);
}

/** What closing each page (by a button, its close icon or a tap outside) does. */
const onPageClosed: Record<RatePopupType, () => Promise<void>> = {
  [RatePopupType.main]: _setFeedbackForLater,
  [RatePopupType.rateUs]: _setFeedbackForLater,
  [RatePopupType.thankYou]: _doNotShowFeedback,
};

/** Opens one page of the dialog over the current screen; its closing action runs however it closes. */
function _showPage(type: RatePopupType): void {
  const nav = navigatorKey.currentState;
  if (!nav?.mounted) {
    log.debug('No screen to show the rate-us prompt on');
    return;
  }
  const closed = nav.showModal<void>(
    (closePage) =>
      createElement(RatePopupScreen, {
        type,
        close: () => closePage(),
        onAnswer: (answer) => {
          closePage();
          _onAnswer(answer);
        },
      }),
    { barrierDismissible: true, label: type === RatePopupType.thankYou ? 'Thank you!' : 'Is ORVA useful?' },
  );
  void closed.then(() => run(onPageClosed[type]));
}

function _onAnswer(answer: RatePopupAnswer): void {
  switch (answer) {
    case 'maybeLater':
      run(_setFeedbackForLater);
      break;
    case 'noThanks':
      run(_doNotShowFeedback);
      break;
    case 'rateUs':
      _showPage(RatePopupType.rateUs);
      break;
    case 'loveIt':
      _showPage(RatePopupType.thankYou);
      break;
    case 'couldBeBetter':
      new OverlayService().showCaptionPopup(null, feedbackCaption, { delay: 5 });
      run(_doNotShowFeedback);
      break;
    case 'leaveReview':
      void getVersionAPI((downloadUrl) => void openURLWithString(downloadUrl), true);
      run(_doNotShowFeedback);
      break;
  }
}
