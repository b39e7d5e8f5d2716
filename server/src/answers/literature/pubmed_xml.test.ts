/*
 * Checks the PubMed XML parser against a stored efetch reply with three articles and against
 * smaller documents. The cases cover the shapes that change what the XML library returns: inline
 * markup, labelled sections, a missing abstract, a single article and an empty set.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { parsePubmedXml } from './pubmed_xml';

const fixture = readFileSync(join(__dirname, '..', 'testing', 'fixtures', 'efetch_sleep.xml'), 'utf8');

describe('PubMed XML', () => {
  test('reads PMID, title with inline markup, labelled abstract, journal and year', () => {
    // Articles come out in document order, so they can be taken apart by position.
    const [first, second, third] = parsePubmedXml(fixture);
    // `toEqual` compares the whole article. The abstract shows that each label is put before its
    // section with a colon, that sections are joined by one space, and that `<` survives as text.
    expect(first).toEqual({
      pmid: '31000001',
      title: 'Sleep duration and HbA1c in adolescents & young adults.',
      abstract:
        'BACKGROUND: Short sleep is common in teenagers. RESULTS: Each hour of sleep lowered HbA1c by 0.1% (p < 0.05).',
      journal: 'Journal of Sleep Studies',
      year: 2019,
    });
    // A MedlineDate range gives its first year; a missing abstract is an empty text.
    expect(second).toMatchObject({ pmid: '31000002', year: 2015 });
    expect(third).toMatchObject({ pmid: '31000003', year: 1998, abstract: '' });
  });

  test('a single article and an empty set are both read', () => {
    // The lookahead removes each article that is followed by another one, so only the last
    // remains. XML with one article is a case of its own, because the library would by default
    // give a lone element as an object and not as an array.
    const one = fixture.replace(/<PubmedArticle>[\s\S]*?<\/PubmedArticle>\s*(?=<PubmedArticle>)/g, '');
    expect(parsePubmedXml(one).map((a) => a.pmid)).toEqual(['31000003']);
    // The set exists here but has no children, and the result must be an empty list, not an error.
    expect(parsePubmedXml('<PubmedArticleSet></PubmedArticleSet>')).toEqual([]);
  });
});
