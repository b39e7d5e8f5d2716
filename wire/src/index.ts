/**
 * Facts of the wire between the app and the backend, in one place for both sides: the refusal and
 * failure texts the app compares, the live events and the error status, the recipient id of the user's
 * own messages, the length limits, the tiers, the app's version and the rule for e-mail addresses.
 */

/** Texts of refusals and failures that the app compares. */
export const refusalTexts = {
  forbidden: 'Forbidden',
  outputTokenLimit: 'Output Token limit exceeded',
  inputWordCount: 'Input Wordcount exceeded',
  invalidUser: 'Invalid user',
} as const;

/** The live event that carries an answer or an error. */
export const listenPredictionEvent = 'LISTEN_PREDICTION';
/**
 * The live event that carries an answer's text while the model writes it. A client that queues only
 * LISTEN_PREDICTION ignores it and still gets the whole answer in the final LISTEN_PREDICTION frame.
 */
export const answerProgressEvent = 'ANSWER_PROGRESS';

/**
 * The `message` of an ANSWER_PROGRESS frame. `_id` is the answer's own id (the final record carries the
 * same); `delta` is new text and `offset` the number of characters (UTF-16 code units) of this answer
 * sent before it. A catch-up frame, sent first to a connection that opens while the answer is being
 * written, has offset 0 and the whole text so far.
 */
export interface AnswerProgress {
  conversation_id: string;
  _id: string;
  offset: number;
  delta: string;
}

/** The `status` of an error pushed in place of an answer. */
export const erroredStatus = 'ERRORED';

/** The `to` of the user's own messages. */
export const userRecipientId = '000000000000000000000000';

/** The longest question, and so the longest conversation title (a title is the first question). */
export const maxQuestionLength = 20_000;

/** The first publication year a literature search covers. */
export const firstPublicationYear = 1800;

/** Tiers with their hourly prompt counts. */
export const tierNames = ['Basic', 'Silver', 'Gold'] as const;
export type TierName = (typeof tierNames)[number];
export const hourlyPrompts: Readonly<Record<TierName, number>> = { Basic: 6, Silver: 18, Gold: 36 };
/** The tier of a user without a subscription, and of one whose subscription cannot be read. */
export const defaultTier: TierName = 'Basic';

/** The app's version; a backend version above it means an update is available. */
export const appVersion = '1.1';

/**
 * E-mail addresses both sides accept (ASCII only; no white space around them): word characters, dots,
 * hyphens and "+" before the one "@"; after it any number of labels of letters, digits and hyphens, each
 * followed by a dot, then an ending of 2 to 63 letters (".de", ".info", ".health").
 */
export const emailPattern = /^[\w.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,63}$/;

export * from './accounts.js';
/** The paths of the app's screens: the backend serves the app at each of them, and 404 elsewhere. */
export const appRoutes = [
  '/',
  '/welcome_screen',
  '/signup_login_screen',
  '/signup_screen',
  '/verify_screen',
  '/google_signup_screen',
  '/register_done_screen',
  '/forget_password_screen',
  '/orva_main',
  '/settings',
] as const;
export type AppRoute = (typeof appRoutes)[number];
