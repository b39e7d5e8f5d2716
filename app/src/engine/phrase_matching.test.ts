/*
 * Checks which questions count as asking for literature and what text is left once the matched
 * phrases are cut out, then the form of the phrase list itself.
 */
import { describe, expect, test } from 'vitest';
import { pubmedPhrases } from './pubmed_phrases';
import { containsAnyPubmedWord } from './phrase_matching';

describe('containsAnyPubmedWord', () => {
  // Columns are input, found and remaining query. "_" is a word character, so "research_notes" has
  // no boundary after "research" and does not match. Whitespace is collapsed only after a match,
  // so the unmatched "latest   studies" row keeps its three spaces.
  test.each([
    ['Search PubMed for the latest studies on sleep', true, 'for the on sleep'],
    ['pubmedsearch for cancer', false, 'pubmedsearch for cancer'],
    ['pubmed search for cancer', true, 'for cancer'],
    ['a cross-examine literature task', true, 'a task'],
    ['show latest researches please', true, 'show please'],
    ['latest research_notes', false, 'latest research_notes'],
    ['  LATEST STUDIES\tabout   cats  ', true, 'about cats'],
    ['latest   studies (spaced out) are no phrase', false, 'latest   studies (spaced out) are no phrase'],
    ['what causes fever?', false, 'what causes fever?'],
    ['(recent papers) on IBS', true, '() on IBS'],
    ['Über neueste Studien: recent studies über', true, 'Über neueste Studien: über'],
  ])('%j → found %s, query %j', (input, found, query) => {
    const result = containsAnyPubmedWord(input);
    expect([result.first, result.second]).toEqual([found, query]);
  });

  test('holds the 178 phrases in lower case', () => {
    expect(pubmedPhrases).toHaveLength(178);
    // A phrase with a space at either end would need a word character beyond that space, and so
    // would miss at the start or end of a text.
    expect(pubmedPhrases.every((p) => p === p.toLowerCase() && p.trim() === p)).toBe(true);
  });
});
