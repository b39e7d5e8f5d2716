/*
 * Pins the search rule of the country sheet against the real country list: case is ignored, a
 * match may fall anywhere in the name, and results keep list order.
 */
import { describe, expect, test } from 'vitest';
import { countryList } from './country_list';
import { filterItems } from './country_sheet';

describe('country filter', () => {
  test.each([
    [
      'gui',
      ['Anguilla', 'Equatorial Guinea', 'French Guiana', 'Guinea', 'Guinea-Bissau', 'Papua New Guinea'],
    ],
    [
      'GUI',
      ['Anguilla', 'Equatorial Guinea', 'French Guiana', 'Guinea', 'Guinea-Bissau', 'Papua New Guinea'],
    ],
    [
      'united',
      [
        'United Arab Emirates',
        'United Kingdom',
        'United States of America',
        'United States Minor Outlying Islands',
      ],
    ],
    ['ice', ['Iceland']],
    ['zz', []],
    ['chad ', ['Chad']], // phone keyboards add a space after a word
  ])('%j', (query, expected) => {
    // `toEqual` compares order as well as content, so re-sorted results would fail.
    expect(filterItems(countryList, query)).toEqual(expected);
  });

  test('the list holds 240 distinct entries and the empty query keeps them all in order', () => {
    expect(new Set(countryList).size).toBe(240);
    expect(filterItems(countryList, '')).toEqual(countryList);
    // Faroe stands directly before Falkland, so sorting the list alphabetically would break this
    // line.
    expect(countryList.indexOf('Faroe Islands') + 1).toBe(countryList.indexOf('Falkland Islands'));
  });
});
