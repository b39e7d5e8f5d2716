import { clock } from '../../platform/clock';

/** English month names in full, January first. */
export const fullMonthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

type Field = 'year' | 'month' | 'day' | 'hour' | 'hour11' | 'minute' | 'second';

/**
 * The lenient patterns tried in order, as regular expressions anchored at the start of the text:
 * whatever follows the last field is ignored, and a zone designator ("Z") reads nothing.
 *   yyyy-MM-ddTHH:mm:ssZ, yyyy-MM-ddTHH:mm:ss.ffZ, yyyy-MM-ddTHH:mm:ss.fffK,
 *   yyyy-MM-ddTHH:mm:ss, yyyy-MM-dd, HH:mm:ss
 * ("K" is an hour of 0 to 11; ".ff" and ".fff" are literal text.)
 */
const dateTime = String.raw`(\d{1,4})-(\d{1,2})-(\d{1,2})T(\d{1,2}):(\d{1,2}):(\d{1,2})`;
const patterns: readonly { re: RegExp; fields: readonly Field[] }[] = [
  { re: new RegExp(`^${dateTime}`), fields: ['year', 'month', 'day', 'hour', 'minute', 'second'] },
  { re: new RegExp(`^${dateTime}\\.ff`), fields: ['year', 'month', 'day', 'hour', 'minute', 'second'] },
  {
    re: new RegExp(`^${dateTime}\\.fff(\\d{1,2})`),
    fields: ['year', 'month', 'day', 'hour', 'minute', 'second', 'hour11'],
  },
  { re: new RegExp(`^${dateTime}`), fields: ['year', 'month', 'day', 'hour', 'minute', 'second'] },
  { re: /^(\d{1,4})-(\d{1,2})-(\d{1,2})/, fields: ['year', 'month', 'day'] },
  { re: /^(\d{1,2}):(\d{1,2}):(\d{1,2})/, fields: ['hour', 'minute', 'second'] },
];

const limits: Record<Field, [number, number]> = {
  year: [0, 9999],
  month: [1, 12],
  day: [1, 31],
  hour: [0, 23],
  hour11: [0, 11],
  minute: [0, 59],
  second: [0, 59],
};

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The fields of one pattern read from the text, or null when the pattern does not accept it. */
function readPattern(text: string, pattern: (typeof patterns)[number]): Date | null {
  const match = pattern.re.exec(text);
  if (!match) return null;
  const v = { year: 1970, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
  for (let i = 0; i < pattern.fields.length; i++) {
    const field = pattern.fields[i];
    const n = Number(match[i + 1]);
    const [min, max] = limits[field];
    if (n < min || n > max) return null;
    v[field === 'hour11' ? 'hour' : field] = n;
  }
  if (v.day > daysInMonth(v.year, v.month)) return null;
  const date = new Date(0);
  date.setUTCFullYear(v.year, v.month - 1, v.day);
  date.setUTCHours(v.hour, v.minute, v.second, 0);
  return date;
}

/**
 * A held date-time and the month heading it stands for. Dates are kept as the fields of the text as
 * written (held in UTC, never shifted by the device's time zone), so a record of 2024-03-31T23:30:00Z
 * belongs to March 2024 everywhere.
 */
export class DateTimeObject {
  _dateTime: Date | undefined;
  /** Heading text of the held date; "" means no heading yet. */
  dateValue = '';

  /** Reads a date-time leniently; a text no pattern accepts gives the current local date and time. */
  _parseDateTime(text: string): Date {
    for (const pattern of patterns) {
      const date = readPattern(text, pattern);
      if (date) return date;
    }
    // The wall-clock fields of "now", held the same way as parsed dates.
    const now = clock.now();
    return new Date(
      Date.UTC(
        now.getFullYear(),
        now.getMonth(),
        now.getDate(),
        now.getHours(),
        now.getMinutes(),
        now.getSeconds(),
      ),
    );
  }

  /** Whether the text lies in the year and month of the held date-time; false when none is held. */
  checkIfDateTimeExist(text: string): boolean {
    try {
      const held = this._dateTime;
      if (!held) return false;
      const date = this._parseDateTime(text);
      return date.getUTCFullYear() === held.getUTCFullYear() && date.getUTCMonth() === held.getUTCMonth();
    } catch {
      return false;
    }
  }
}

/** "MMMM yyyy": the month in full and the four-digit year, as in "March 2024". */
export function monthHeading(date: Date): string {
  return `${fullMonthNames[date.getUTCMonth()]} ${String(date.getUTCFullYear()).padStart(4, '0')}`;
}

/**
 * Puts conversation records, in the server's order, under month headings: one before the first record
 * and one before every record whose year or month differs from the last heading's (a month that comes
 * back gets its heading again; nothing is regrouped). Grouping can stop at a length and go on later, so
 * a first page need not wait for thousands of dates to be read.
 */
export class MonthGrouping<R extends { created_at?: unknown }> {
  readonly entries: (string | R)[] = [];
  private next = 0;

  constructor(
    private readonly records: readonly R[],
    private readonly current: DateTimeObject = new DateTimeObject(),
  ) {
    current.dateValue = '';
  }

  /** Whether every record has been placed. */
  get done(): boolean {
    return this.next >= this.records.length;
  }

  /** Places records until the entries reach `length` (headings count) or none are left. */
  extendTo(length: number): void {
    const current = this.current;
    for (; this.next < this.records.length && this.entries.length < length; this.next++) {
      const record = this.records[this.next];
      const createdAt = typeof record.created_at === 'string' ? record.created_at : '';
      if (current.dateValue === '' || !current.checkIfDateTimeExist(createdAt)) {
        current._dateTime = current._parseDateTime(createdAt);
        current.dateValue = monthHeading(current._dateTime);
        this.entries.push(current.dateValue);
      }
      this.entries.push(record);
    }
  }
}
