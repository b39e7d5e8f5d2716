import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  _dayOfYear,
  calculateAge,
  checkDateOfBirth,
  checkEmail,
  checkValidPassword,
  DateTextError,
  formatDateText,
  parseDate,
} from './validators';

afterEach(() => {
  vi.useRealTimers();
});

describe('checkEmail', () => {
  test.each([
    ['jo@example.de', true],
    ['first.last-name@my-host.co.uk', true],
    ['a_b@c.com', true],
    // Endings of any length from 2 to 63 letters, sub-domains and "+" before the "@" are all in use.
    ['name@example.info', true],
    ['support@orva.health', true],
    ['ann@mail.example.com', true],
    ['ann@a.b.c.example.email', true],
    ['ann+news@example.com', true],
    [`ann@example.${'a'.repeat(63)}`, true],
    [`ann@example.${'a'.repeat(64)}`, false],
    ['ann@example.c', false], // the ending has at least two letters
    ['ann@example.c0m', false], // and only letters
    ['ann@exa_mple.com', false], // labels are letters, digits and hyphens
    ['ann@example', false], // at least one dot after the "@"
    ['ann@example.com.', false],
    ['ann@@example.com', false],
    ['ann@b@example.com', false],
    [' name@example.com', true], // trimmed: phone keyboards add blanks
    ['name@example.com ', true],
    ['', false],
    ['   ', false],
    ['jö@example.com', false], // word characters are ASCII only
    ['ann@exämple.com', false],
    ['name@example.com\n', true],
    ['name @example.com', false],
  ])('%j → %s', (text, valid) => {
    expect(checkEmail(text)).toBe(valid);
  });
});

describe('checkValidPassword', () => {
  test.each([
    ['Abcdefg1!', null],
    ['Ab1!x', 'Password must be at minimum 8 characters'],
    ['abcdefghij', 'Password should contain at least 1 uppercase letter'], // stops at the first failure
    ['Abcdefghij', 'Password must contain at least one number'],
    ['Abcdefg1', 'Password must contain at least one special character'],
    ['Abcdefg1 ', null], // the trailing space is the special character; length is taken trimmed
    ['   Ab1!x   ', 'Password must be at minimum 8 characters'],
    ['Äbcdefg1!', 'Password should contain at least 1 uppercase letter'], // capitals are ASCII only
  ])('%j → %s', (text, expected) => {
    const messages: string[] = [];
    expect(checkValidPassword(text, (m) => messages.push(m))).toBe(expected === null);
    expect(messages).toEqual(expected === null ? [] : [expected]);
  });
});

describe('dates of birth', () => {
  const at = (y: number, m: number, d: number, h = 0) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(y, m - 1, d, h));
  };

  test.each([
    // [today, birth, age]: days are compared by number within the year, so leap years shift by one
    [[2018, 3, 1], [2000, 3, 1], 17],
    [[2018, 3, 2], [2000, 3, 1], 18],
    [[2020, 2, 29], [2001, 3, 1], 19], // born 1 March of a common year: completed on 29 Feb of a leap year
    [[2018, 12, 31], [2000, 1, 1], 18],
    [[2018, 1, 1], [2000, 12, 31], 17],
  ])('today %j, born %j → %i', (today, birth, age) => {
    at(today[0], today[1], today[2], 15);
    expect(calculateAge(new Date(birth[0], birth[1] - 1, birth[2]))).toBe(age);
  });

  test('checkDateOfBirth gives at most one message, the first failing one', () => {
    at(2024, 6, 15, 10);
    const run = (text: string) => {
      const messages: string[] = [];
      const ok = checkDateOfBirth(text, (m) => messages.push(m));
      return { ok, messages };
    };
    expect(run('01-Jan-2000')).toEqual({ ok: true, messages: [] });
    expect(run('15-Jun-2006')).toEqual({ ok: true, messages: [] });
    // 16 Jun 2006 is day 167 like 15 Jun 2024 (a leap year), so that birthday already counts
    expect(run('16-Jun-2006')).toEqual({ ok: true, messages: [] });
    expect(run('17-Jun-2006')).toEqual({ ok: false, messages: ['You need to be 18 years old or above'] });
    expect(run('15-Jun-2023')).toEqual({ ok: false, messages: ['You need to be 18 years old or above'] });
    expect(run('')).toEqual({ ok: false, messages: ['Please enter date of birth'] });
    expect(run('   ')).toEqual({ ok: false, messages: ['Please enter date of birth'] });
    expect(run('2000-01-01')).toEqual({ ok: false, messages: ['Please enter date of birth'] });
  });

  test('parseDate reads date texts as local midnight and round-trips with formatDateText', () => {
    const sept = parseDate('07-Sep-1985');
    expect([sept.getFullYear(), sept.getMonth(), sept.getDate(), sept.getHours()]).toEqual([1985, 8, 7, 0]);
    const leap = parseDate('29-Feb-2000');
    expect([leap.getMonth(), leap.getDate()]).toEqual([1, 29]);
    expect(formatDateText(sept)).toBe('07-Sep-1985');
    expect(formatDateText(new Date(1900, 0, 1))).toBe('01-Jan-1900');
  });

  test.each([
    '',
    '01-Jan',
    '01-jan-2000',
    '01-January-2000',
    'xx-Jan-2000',
    '01-Jan-20a0',
    '29-Feb-2001',
    '00-Jan-2000',
    '32-Jan-2000',
    '01-Jan-2000-1',
  ])('parseDate(%j) fails with a DateTextError', (text) => {
    expect(() => parseDate(text)).toThrow(DateTextError);
  });

  test('_dayOfYear counts from 1 and includes the time of day', () => {
    expect(_dayOfYear(new Date(2021, 0, 1))).toBe(1);
    expect(_dayOfYear(new Date(2021, 11, 31, 23, 59))).toBe(365);
    expect(_dayOfYear(new Date(2020, 11, 31))).toBe(366);
    expect(_dayOfYear(new Date(2018, 2, 1))).toBe(60);
    expect(_dayOfYear(new Date(2000, 2, 1))).toBe(61);
  });
});

test('_dayOfYear measures elapsed time, so a summer-time midnight counts one day lower', () => {
  const saved = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
  try {
    expect(new Date(2021, 6, 1).getTimezoneOffset()).toBe(-120);
    expect(_dayOfYear(new Date(2021, 6, 1))).toBe(181); // calendar day 182
    expect(_dayOfYear(new Date(2021, 6, 1, 1))).toBe(182);
  } finally {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
});
