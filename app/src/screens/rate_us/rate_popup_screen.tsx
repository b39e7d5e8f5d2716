import { DialogCloseButton } from '../../components/dialogs/alert_dialog';
import styles from './rate_popup_screen.module.css';

/** The page of the rate-us exchange, in the order the user meets them. */
export enum RatePopupType {
  main = 0,
  rateUs = 1,
  thankYou = 2,
}

/** The buttons of the three pages. */
export type RatePopupAnswer =
  'maybeLater' | 'rateUs' | 'noThanks' | 'loveIt' | 'couldBeBetter' | 'leaveReview';

interface PageContent {
  title: string;
  text: string;
  /** Rows of buttons, top to bottom; the first button of the page is the emphasised one. */
  rows: { answer: RatePopupAnswer; label: string; primary?: boolean }[][];
}

const pages: Record<RatePopupType, PageContent> = {
  [RatePopupType.main]: {
    title: 'Is ORVA useful?',
    text: 'Enjoying our app? We would appreciate if you could rate us!',
    rows: [
      [
        { answer: 'maybeLater', label: 'Maybe later' },
        { answer: 'rateUs', label: 'Rate us', primary: true },
      ],
      [{ answer: 'noThanks', label: 'No Thanks' }],
    ],
  },
  [RatePopupType.rateUs]: {
    title: 'Is ORVA useful?',
    text: 'How do you find our app?',
    rows: [
      [{ answer: 'loveIt', label: 'I love it 😍', primary: true }],
      [{ answer: 'couldBeBetter', label: 'Could be better 😐' }],
    ],
  },
  [RatePopupType.thankYou]: {
    title: 'Thank you!',
    text: 'If you can, please leave us a review on the app store.',
    rows: [[{ answer: 'leaveReview', label: 'Leave a review', primary: true }]],
  },
};

/**
 * One page of the rate-us dialog: a close icon, the title, the text and the page's buttons. What a button
 * does is up to `onAnswer`; the close icon only calls `close`.
 */
export function RatePopupScreen({
  type,
  onAnswer,
  close,
}: {
  type: RatePopupType;
  onAnswer: (answer: RatePopupAnswer) => void;
  close: () => void;
}) {
  const page = pages[type];
  return (
    <div className={styles.popup}>
      <div className={styles.closeRow}>
        <DialogCloseButton onClick={close} />
      </div>
      <img className={styles.avatar} src="/assets/avatar.png" alt="" width={56} height={56} />
      <h2 className={styles.title}>{page.title}</h2>
      <p className={styles.text}>{page.text}</p>
      <div className={styles.buttons}>
        {page.rows.map((row, i) => (
          <div key={i} className={styles.row}>
            {row.map((button) => (
              <button
                key={button.answer}
                type="button"
                className={button.primary ? styles.primary : styles.secondary}
                onClick={() => onAnswer(button.answer)}
              >
                {button.label}
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
