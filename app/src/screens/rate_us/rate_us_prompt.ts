import { createElement } from 'react';
import { logger } from '../../platform/log';
import { rateUs } from '../../engine/index';
import { OverlayService } from '../../ui/overlay_service';
import { navigatorKey } from '../../ui/navigator';
import { openURLWithString } from '../../utility/url_opener';
import { RatePopupScreen, RatePopupType, type RatePopupAnswer } from './rate_popup_screen';

/**
 * The rate-us prompt's pages over whatever screen is current, opened when the engine finds it due
 * (`RateUs`), and what each answer leads to.
 */
const log = logger('rate_us_prompt');

const feedbackCaption = 'Thank you for your feedback.\n We will work hard to improve.';

/** What closing each page (by a button, its close icon or a tap outside) does. */
const onPageClosed: Record<RatePopupType, () => void> = {
  [RatePopupType.main]: () => rateUs.putOff(),
  [RatePopupType.rateUs]: () => rateUs.putOff(),
  [RatePopupType.thankYou]: () => rateUs.stopAsking(),
};

/** Opens one page of the dialog over the current screen; its closing action runs however it closes. */
function showPage(type: RatePopupType): void {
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
          onAnswer(answer);
        },
      }),
    { barrierDismissible: true, label: type === RatePopupType.thankYou ? 'Thank you!' : 'Is ORVA useful?' },
  );
  void closed.then(onPageClosed[type]);
}

function onAnswer(answer: RatePopupAnswer): void {
  switch (answer) {
    case 'maybeLater':
      rateUs.putOff();
      break;
    case 'noThanks':
      rateUs.stopAsking();
      break;
    case 'rateUs':
      showPage(RatePopupType.rateUs);
      break;
    case 'loveIt':
      showPage(RatePopupType.thankYou);
      break;
    case 'couldBeBetter':
      new OverlayService().showCaptionPopup(null, feedbackCaption, { delay: 5 });
      rateUs.stopAsking();
      break;
    case 'leaveReview':
      rateUs.leaveReview((downloadUrl) => void openURLWithString(downloadUrl));
      break;
  }
}

/** The splash's launch hook: counts the launch, and opens the prompt when it falls due. */
export function launched(): Promise<void> {
  return rateUs.launched(() => showPage(RatePopupType.main));
}
