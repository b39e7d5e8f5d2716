// The shared helpers that screens and services reach as `utility`; each lives in its own file below.
export { queryString } from './utility/query_string';
export { Pair } from './utility/pair';
export {
  checkEmail,
  checkValidPassword,
  checkDateOfBirth,
  calculateAge,
  _dayOfYear,
  parseDate,
  formatDateText,
  monthNames,
  DateTextError,
} from './utility/validators';
export type { MessageCallback } from './utility/validators';
export { getInboxUri } from './utility/inbox_uri';
export { navigatorKey } from './utility/navigator_key';
export type { NavigatorState } from './utility/navigator_key';
export { openURL, openURLWithString } from './utility/url_opener';
export { copyToClipboard } from './utility/clipboard';
export { latexBrackets } from '@orva/markdown';
