import { emailPattern, passwordProblem } from '@orva/wire';
import { clock } from '../platform/clock';

/**
 * Checks of what users type on the account screens: e-mail address, new password and date of birth.
 * Checks that explain a failure hand one message to the caller's callback and return false.
 */
type MessageCallback = (message: string) => void;

/** English month names as written in date texts ("01-Jan-2000"); index 0 is January. */
const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Raised by parseDate for a text that is not a date text of a real calendar day. */
export class DateTextError extends Error {
  constructor(text: string) {
    super(`Not a date text of the form 01-Jan-2000: "${text}"`);
    this.name = 'DateTextError';
  }
}

/**
 * Whether `text`, trimmed, is an e-mail address by the rule the backend applies too (`emailPattern`).
 * Phone keyboards add a space after a word, so callers send the trimmed text.
 */
export function checkEmail(text: string): boolean {
  const address = text.trim();
  return address !== '' && emailPattern.test(address);
}

/** Checks a new password by the rules the backend applies too (`passwordProblem` of `@orva/wire`). */
export function checkValidPassword(text: string, onMessage: MessageCallback): boolean {
  const failure = passwordProblem(text);
  if (failure === null) return true;
  onMessage(failure);
  return false;
}

export function checkDateOfBirth(text: string, onMessage: MessageCallback): boolean {
  if (text.trim() === '') {
    onMessage('Please enter date of birth');
    return false;
  }
  let birth: Date;
  try {
    birth = parseDate(text);
  } catch {
    // The date fields only hold picker output; anything else is treated as no date at all.
    onMessage('Please enter date of birth');
    return false;
  }
  if (calculateAge(birth) > 17) return true;
  onMessage('You need to be 18 years old or above');
  return false;
}

/** Whole years from `birth` to now, comparing day numbers within the year. */
export function calculateAge(birth: Date): number {
  const now = clock.now();
  let years = now.getFullYear() - birth.getFullYear();
  if (_dayOfYear(now) < _dayOfYear(birth)) years -= 1;
  return years;
}

const millisecondsPerDay = 86_400_000;

/** Day number from 1, by elapsed time since local midnight of 1 January (time of day and DST count). */
export function _dayOfYear(date: Date): number {
  const startOfYear = new Date(date.getFullYear(), 0, 1);
  startOfYear.setFullYear(date.getFullYear());
  return Math.trunc((date.getTime() - startOfYear.getTime()) / millisecondsPerDay) + 1;
}

/** Reads a date text ("07-Sep-1985") as local midnight of that day; throws DateTextError otherwise. */
export function parseDate(text: string): Date {
  const pieces = text.split('-');
  if (pieces.length !== 3) throw new DateTextError(text);
  const [dayText, monthText, yearText] = pieces;
  const monthIndex = monthNames.indexOf(monthText);
  if (!/^\d{1,4}$/.test(dayText) || !/^\d{1,6}$/.test(yearText) || monthIndex < 0) {
    throw new DateTextError(text);
  }
  const day = Number(dayText);
  const year = Number(yearText);
  const date = new Date(2000, monthIndex, day);
  date.setFullYear(year, monthIndex, day);
  // Reject days the month does not have instead of rolling over into the next month.
  if (day < 1 || date.getDate() !== day || date.getMonth() !== monthIndex) throw new DateTextError(text);
  return date;
}

/** The date text of a date: two-digit day, month name, year ("01-Jan-2000"). */
export function formatDateText(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')}-${monthNames[date.getMonth()]}-${date.getFullYear()}`;
}
