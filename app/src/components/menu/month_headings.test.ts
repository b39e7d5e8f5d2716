/*
 * Checks how date texts are read, compared by month and turned into headings, and how records are
 * placed under those headings. Parsed dates hold the written fields in UTC, so the assertions read
 * them back through UTC getters or `toISOString`. The later groups build on the parser checked
 * first: it supplies the held date of the comparison and the dates behind the headings.
 */
import { DateTimeObject, MonthGrouping, monthHeading } from './month_headings';

const iso = (d: Date) => d.toISOString();

describe('DateTimeObject._parseDateTime', () => {
  // Fields a pattern does not read keep their defaults: a date alone gets midnight, and a time
  // alone falls on 1970-01-01. The +05:00 row keeps 23:30, since no offset is applied.
  it.each([
    // A server timestamp: fraction and zone designator are left over and ignored; fields as written.
    ['2024-03-31T23:59:59.123Z', '2024-03-31T23:59:59.000Z'],
    ['2024-03-31T23:30:00+05:00', '2024-03-31T23:30:00.000Z'],
    ['2024-03-31T23:30:00', '2024-03-31T23:30:00.000Z'],
    ['2024-03-05', '2024-03-05T00:00:00.000Z'],
    ['2024-03-05 trailing text', '2024-03-05T00:00:00.000Z'],
    ['07:08:09', '1970-01-01T07:08:09.000Z'],
  ])('%s → %s', (text, expected) => {
    expect(iso(new DateTimeObject()._parseDateTime(text))).toBe(expected);
  });

  // Month 13 breaks the field limits, 30 February exceeds the 29 days of that month in 2024, and
  // "12-2024-01" fails because a month takes at most two digits.
  it.each(['', 'yesterday', '2024-13-01', '2024-02-30', '12-2024-01'])(
    '%j is accepted by no pattern and reads as the current local date and time',
    (text) => {
      // Built from local fields (month 6 is July). The fallback copies local fields into UTC, so
      // the UTC getters give 10 o'clock in any time zone.
      vi.useFakeTimers({ now: new Date(2025, 6, 4, 10, 30, 0) });
      try {
        const d = new DateTimeObject()._parseDateTime(text);
        expect([d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCHours()]).toEqual([
          2025, 6, 4, 10,
        ]);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

describe('DateTimeObject.checkIfDateTimeExist', () => {
  it('is false before a date-time is held', () => {
    expect(new DateTimeObject().checkIfDateTimeExist('2024-03-01T00:00:00Z')).toBe(false);
  });

  it.each([
    ['2024-03-01T00:00:00Z', true],
    ['2024-03-31T23:30:00.000Z', true],
    ['2024-04-01T00:00:00Z', false],
    ['2023-03-15T12:00:00Z', false],
  ])('held March 2024: %s → %s', (text, same) => {
    // The year counts as well as the month: March 2023 is refused against March 2024.
    const date = new DateTimeObject();
    date._dateTime = date._parseDateTime('2024-03-15T12:00:00Z');
    expect(date.checkIfDateTimeExist(text)).toBe(same);
  });
});

it('monthHeading names the month in full with the four-digit year', () => {
  const d = new DateTimeObject();
  expect(monthHeading(d._parseDateTime('2024-03-31T23:30:00Z'))).toBe('March 2024');
  // `getUTCFullYear` gives 999 here, and the heading pads it to four digits.
  expect(monthHeading(d._parseDateTime('0999-12-01'))).toBe('December 0999');
});

describe('MonthGrouping', () => {
  const at = (created_at: string) => ({ created_at });
  const headingsAndDates = (entries: (string | { created_at: string })[]) =>
    entries.map((e) => (typeof e === 'string' ? e : e.created_at.slice(0, 10)));

  it('heads each month in the given order, again when a month comes back, and stops and resumes at a length', () => {
    const grouping = new MonthGrouping([
      at('2024-04-02T10:00:00Z'),
      at('2024-04-01T10:00:00Z'),
      at('2024-03-31T23:30:00Z'),
      at('2024-04-03T10:00:00Z'),
    ]);
    // Headings count towards the length: one heading and two records make three. The third record
    // stays unplaced, and the next call goes on from it.
    grouping.extendTo(3);
    expect(headingsAndDates(grouping.entries)).toEqual(['April 2024', '2024-04-02', '2024-04-01']);
    expect(grouping.done).toBe(false);
    grouping.extendTo(Infinity);
    expect(headingsAndDates(grouping.entries)).toEqual([
      'April 2024',
      '2024-04-02',
      '2024-04-01',
      'March 2024',
      '2024-03-31',
      'April 2024',
      '2024-04-03',
    ]);
    expect(grouping.done).toBe(true);
  });

  // The constructor empties `dateValue`, and that alone forces the first heading. 2 April lies in
  // the held month, so the month comparison would not have asked for one.
  it('starts a fresh heading even when the held date is already in the first month', () => {
    const held = new DateTimeObject();
    held._dateTime = held._parseDateTime('2024-04-15');
    held.dateValue = 'April 2024';
    const grouping = new MonthGrouping([at('2024-04-02T10:00:00Z')], held);
    grouping.extendTo(Infinity);
    expect(grouping.entries[0]).toBe('April 2024');
    expect(grouping.entries).toHaveLength(2);
  });
});
